import { PlaceholderControlledSheet } from "../../app/placeholders.tsx";
import type { ControlledSheetProps } from "../../app/sheets.tsx";

export function CopyTradingSheet(props: ControlledSheetProps) {
  return <PlaceholderControlledSheet name="Copy Trading" {...props} />;
}
