import { PlaceholderScreen } from "../../app/placeholders.tsx";

export function HomeScreen() {
  return <PlaceholderScreen name="Home" />;
}
