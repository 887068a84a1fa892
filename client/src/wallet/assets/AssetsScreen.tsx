import { PlaceholderScreen } from "../../app/placeholders.tsx";

export function AssetsScreen() {
  return <PlaceholderScreen name="Wallets" />;
}
