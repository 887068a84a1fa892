import { PlaceholderScreen } from "../../app/placeholders.tsx";

export function OrdersScreen() {
  return <PlaceholderScreen name="Orders" />;
}
