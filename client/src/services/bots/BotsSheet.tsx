import { PlaceholderControlledSheet } from "../../app/placeholders.tsx";
import type { ControlledSheetProps } from "../../app/sheets.tsx";

export function BotsSheet(props: ControlledSheetProps) {
  return <PlaceholderControlledSheet name="Trading Bots" {...props} />;
}
