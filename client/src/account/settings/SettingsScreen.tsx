import { PlaceholderScreen } from "../../app/placeholders.tsx";

export function SettingsScreen() {
  return <PlaceholderScreen name="Profile" />;
}
