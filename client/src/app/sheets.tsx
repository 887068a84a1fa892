import type { ComponentType } from "react";
import { SignInSheet } from "./auth/SignInSheet.tsx";
import { BottomNav } from "./BottomNav.tsx";
import { PlaceholderControlledSheet, PlaceholderSheet } from "./placeholders.tsx";

/** What the shell hands the sheets that do not read their own flag. */
export interface ControlledSheetProps {
  open: boolean;
  onClose(): void;
}

type FlagKey = "copyModalOpen" | "botsModalOpen" | "rewardsModalOpen" | "coachModalOpen";
type FlagSetter = "setCopyModalOpen" | "setBotsModalOpen" | "setRewardsModalOpen" | "setCoachModalOpen";

export type SheetEntry =
  | { id: string; Sheet: ComponentType }
  | { id: string; Sheet: ComponentType<ControlledSheetProps>; flag: FlagKey; setFlag: FlagSetter };

/** Always present, in this order: a later sheet lies above an earlier one. One line per sheet. */
export const SHEETS: readonly SheetEntry[] = [
  { id: "bottom-nav", Sheet: BottomNav },
  {
    id: "wallet",
    Sheet: () => (
      <PlaceholderSheet
        name="Wallet"
        isOpen={(s) => s.walletModalMode !== null}
        close={(s) => s.setWalletModalMode(null)}
      />
    ),
  },
  { id: "sign-in", Sheet: SignInSheet },
  {
    id: "convert",
    Sheet: () => (
      <PlaceholderSheet
        name="Convert"
        isOpen={(s) => s.convertModalOpen}
        close={(s) => s.setConvertModalOpen(false)}
      />
    ),
  },
  {
    id: "earn",
    Sheet: () => (
      <PlaceholderSheet
        name="Earn"
        isOpen={(s) => s.earnModalOpen}
        close={(s) => s.setEarnModalOpen(false)}
      />
    ),
  },
  {
    id: "alerts",
    Sheet: () => (
      <PlaceholderSheet
        name="Price Alerts"
        isOpen={(s) => s.alertsModalOpen}
        close={(s) => s.setAlertsModalOpen(false)}
      />
    ),
  },
  {
    id: "bonus",
    Sheet: () => (
      <PlaceholderSheet
        name="Bonus Centre"
        isOpen={(s) => s.bonusModalOpen}
        close={(s) => s.setBonusModalOpen(false)}
      />
    ),
  },
  {
    id: "prediction",
    Sheet: () => (
      <PlaceholderSheet
        name="Prediction"
        isOpen={(s) => s.predictionModalOpen || s.xpArenaModalOpen}
        close={(s) => {
          s.setPredictionModalOpen(false);
          s.setXpArenaModalOpen(false);
        }}
      />
    ),
  },
  {
    id: "pnl-share",
    Sheet: () => (
      <PlaceholderSheet
        name="PnL Share"
        isOpen={(s) => s.pnlShareTarget !== null}
        close={(s) => s.setPnlShareTarget(null)}
      />
    ),
  },
  {
    id: "copy",
    Sheet: (p: ControlledSheetProps) => <PlaceholderControlledSheet name="Copy Trading" {...p} />,
    flag: "copyModalOpen",
    setFlag: "setCopyModalOpen",
  },
  {
    id: "bots",
    Sheet: (p: ControlledSheetProps) => <PlaceholderControlledSheet name="Trading Bots" {...p} />,
    flag: "botsModalOpen",
    setFlag: "setBotsModalOpen",
  },
  {
    id: "rewards",
    Sheet: (p: ControlledSheetProps) => <PlaceholderControlledSheet name="Rewards" {...p} />,
    flag: "rewardsModalOpen",
    setFlag: "setRewardsModalOpen",
  },
  {
    id: "coach",
    Sheet: (p: ControlledSheetProps) => <PlaceholderControlledSheet name="Coach" {...p} />,
    flag: "coachModalOpen",
    setFlag: "setCoachModalOpen",
  },
];
