import { PlaceholderSheet } from "../../app/placeholders.tsx";

export function PredictionSheet() {
  return (
    <PlaceholderSheet
      name="Prediction"
      isOpen={(s) => s.predictionModalOpen || s.xpArenaModalOpen}
      close={(s) => {
        s.setPredictionModalOpen(false);
        s.setXpArenaModalOpen(false);
      }}
    />
  );
}
