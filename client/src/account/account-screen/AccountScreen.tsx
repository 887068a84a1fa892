import { PlaceholderScreen } from "../../app/placeholders.tsx";

export function AccountScreen() {
  return <PlaceholderScreen name="Account" />;
}
