import { PlaceholderSheet } from "../../app/placeholders.tsx";

export function EarnSheet() {
  return (
    <PlaceholderSheet name="Earn" isOpen={(s) => s.earnModalOpen} close={(s) => s.setEarnModalOpen(false)} />
  );
}
