/*
 * Holds the ordered table of overlay components together with the type of its rows. A row carries
 * either a component that takes no props or one that must be given `open` and `onClose`. Rows of
 * the second kind also name the store flag that says whether the sheet is open and the setter that
 * changes it.
 */
import type { ComponentType } from "react";
import { AlertsSheet } from "../account/alerts/AlertsSheet.tsx";
import { BonusSheet } from "../services/bonus/BonusSheet.tsx";
import { BotsSheet } from "../services/bots/BotsSheet.tsx";
import { CoachSheet } from "../services/coach/CoachSheet.tsx";
import { CopyTradingSheet } from "../services/copy/CopyTradingSheet.tsx";
import { PredictionSheet } from "../services/prediction/PredictionSheet.tsx";
import { RewardsSheet } from "../services/rewards/RewardsSheet.tsx";
import { ConvertSheet } from "../trading/convert/ConvertSheet.tsx";
import { PnlShareSheet } from "../trading/pnl-card/PnlShareSheet.tsx";
import { EarnSheet } from "../wallet/earn/EarnSheet.tsx";
import { WalletSheet } from "../wallet/wallet-sheet/WalletSheet.tsx";
import { SignInSheet } from "./auth/SignInSheet.tsx";
import { BottomNav } from "./BottomNav.tsx";

/** What the shell hands the sheets that do not read their own flag. */
export interface ControlledSheetProps {
  open: boolean;
  /**
   * The sheet only asks to be closed through this; it stays open until its owner passes `open` as
   * false.
   */
  onClose(): void;
}

/**
 * A row must pair a flag with its own setter, as `copyModalOpen` with `setCopyModalOpen`. The
 * types do not tie the two together, so a mixed pair would still compile.
 */
type FlagKey = "copyModalOpen" | "botsModalOpen" | "rewardsModalOpen" | "coachModalOpen";
type FlagSetter = "setCopyModalOpen" | "setBotsModalOpen" | "setRewardsModalOpen" | "setCoachModalOpen";

/**
 * The presence of `flag` tells the two forms apart: checking `"flag" in entry` narrows `Sheet` to
 * the component that needs props.
 */
export type SheetEntry =
  | { id: string; Sheet: ComponentType }
  | { id: string; Sheet: ComponentType<ControlledSheetProps>; flag: FlagKey; setFlag: FlagSetter };

/** Always present, in this order: a later sheet lies above an earlier one. One line per sheet. */
export const SHEETS: readonly SheetEntry[] = [
  { id: "bottom-nav", Sheet: BottomNav },
  { id: "wallet", Sheet: WalletSheet },
  { id: "sign-in", Sheet: SignInSheet },
  { id: "convert", Sheet: ConvertSheet },
  { id: "earn", Sheet: EarnSheet },
  { id: "alerts", Sheet: AlertsSheet },
  { id: "bonus", Sheet: BonusSheet },
  { id: "prediction", Sheet: PredictionSheet },
  { id: "pnl-share", Sheet: PnlShareSheet },
  { id: "copy", Sheet: CopyTradingSheet, flag: "copyModalOpen", setFlag: "setCopyModalOpen" },
  { id: "bots", Sheet: BotsSheet, flag: "botsModalOpen", setFlag: "setBotsModalOpen" },
  { id: "rewards", Sheet: RewardsSheet, flag: "rewardsModalOpen", setFlag: "setRewardsModalOpen" },
  { id: "coach", Sheet: CoachSheet, flag: "coachModalOpen", setFlag: "setCoachModalOpen" },
];
