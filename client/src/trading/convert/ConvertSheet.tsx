import { PlaceholderSheet } from "../../app/placeholders.tsx";

export function ConvertSheet() {
  return (
    <PlaceholderSheet
      name="Convert"
      isOpen={(s) => s.convertModalOpen}
      close={(s) => s.setConvertModalOpen(false)}
    />
  );
}
