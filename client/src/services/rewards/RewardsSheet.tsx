import { PlaceholderControlledSheet } from "../../app/placeholders.tsx";
import type { ControlledSheetProps } from "../../app/sheets.tsx";

export function RewardsSheet(props: ControlledSheetProps) {
  return <PlaceholderControlledSheet name="Rewards" {...props} />;
}
