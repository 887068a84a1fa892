import { PlaceholderScreen } from "../../app/placeholders.tsx";

export function HubScreen() {
  return <PlaceholderScreen name="Hub" />;
}
