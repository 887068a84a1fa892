import { PlaceholderSheet } from "../../app/placeholders.tsx";

export function AlertsSheet() {
  return (
    <PlaceholderSheet
      name="Price Alerts"
      isOpen={(s) => s.alertsModalOpen}
      close={(s) => s.setAlertsModalOpen(false)}
    />
  );
}
