import { PlaceholderSheet } from "../../app/placeholders.tsx";

export function PnlShareSheet() {
  return (
    <PlaceholderSheet
      name="PnL Share"
      isOpen={(s) => s.pnlShareTarget !== null}
      close={(s) => s.setPnlShareTarget(null)}
    />
  );
}
