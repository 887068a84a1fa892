import { PlaceholderControlledSheet } from "../../app/placeholders.tsx";
import type { ControlledSheetProps } from "../../app/sheets.tsx";

export function CoachSheet(props: ControlledSheetProps) {
  return <PlaceholderControlledSheet name="Coach" {...props} />;
}
