/*
 * Holds the one state object that all wallet steps share and picks the step to show from the
 * store's mode and, outside transfer, from state.step. Steps never set the state directly: they
 * pass update a function from old to new state, so changes made after a wait still build on the
 * latest state.
 */
import { useCallback, useState } from "react";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import type { WalletModalMode } from "../../core/store/types.ts";
import { AssetPickStep } from "./AssetPickStep.tsx";
import { DepositStep } from "./DepositStep.tsx";
import { INITIAL_SHEET_STATE, openedIn, type WalletSheetState } from "./sheet-state.ts";
import { TransferStep } from "./TransferStep.tsx";
import styles from "./WalletSheet.module.css";
import { WithdrawStep } from "./WithdrawStep.tsx";

export type SheetUpdate = (change: (state: WalletSheetState) => WalletSheetState) => void;

export interface StepProps {
  state: WalletSheetState;
  update: SheetUpdate;
}

/** Deposit, withdraw and transfer in one full-screen sheet; its state outlives closing. */
export function WalletSheet() {
  const { walletModalMode: mode } = useExchange();
  const [state, setState] = useState(INITIAL_SHEET_STATE);
  const [seenMode, setSeenMode] = useState<WalletModalMode>(null);
  // Each opening, and each switch to another mode, starts from empty forms.
  if (mode !== seenMode) {
    // Closing is recorded too, as null, so reopening in the same mode still counts as a change.
    setSeenMode(mode);
    if (mode !== null) setState((s) => openedIn(s, mode));
  }
  const update = useCallback<SheetUpdate>((change) => setState(change), []);

  // During a mode change this pass still holds the previous forms, so it draws nothing; React
  // renders again at once with the new state.
  if (mode === null || mode !== seenMode) return null;
  let body: React.ReactNode;
  if (mode === "transfer") body = <TransferStep state={state} update={update} />;
  else if (state.step === "pick") body = <AssetPickStep mode={mode} state={state} update={update} />;
  else if (mode === "deposit") body = <DepositStep state={state} update={update} />;
  else body = <WithdrawStep state={state} update={update} />;

  return (
    <div className={styles.overlay}>
      <div className={styles.panel} role="dialog" aria-modal="true" aria-labelledby="wallet-sheet-title">
        {body}
      </div>
    </div>
  );
}
