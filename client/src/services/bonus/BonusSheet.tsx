import { PlaceholderSheet } from "../../app/placeholders.tsx";

export function BonusSheet() {
  return (
    <PlaceholderSheet
      name="Bonus Centre"
      isOpen={(s) => s.bonusModalOpen}
      close={(s) => s.setBonusModalOpen(false)}
    />
  );
}
