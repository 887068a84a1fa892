import type { WalletAccount, WalletModalMode } from "../../core/store/types.ts";
import { networksForAsset } from "./networks.ts";
import { INITIAL_RECENT_ASSETS, pushRecent } from "./pick-list.ts";
import type { FormErrorKey } from "./wallet-forms.ts";

// What the wallet sheet remembers for the life of the app, and how opening and picking change it.

export interface WalletSheetState {
  step: "pick" | "detail";
  search: string;
  recent: string[];
  asset: string;
  network: string;
  amountText: string;
  destination: string;
  transferSource: WalletAccount;
  formError: FormErrorKey | null;
  /** Status of the withdrawal submitted since the sheet last opened. */
  withdrawalStatus: string | null;
  submitting: boolean;
  /** Counts the openings, so an answer to an earlier one can be told apart. */
  opening: number;
}

export const INITIAL_SHEET_STATE: WalletSheetState = {
  step: "pick",
  search: "",
  recent: [...INITIAL_RECENT_ASSETS],
  asset: "USDT",
  network: "TRC20",
  amountText: "",
  destination: "",
  transferSource: "spot",
  formError: null,
  withdrawalStatus: null,
  submitting: false,
  opening: 0,
};

/** Every opening starts with empty forms; asset, network, direction and history stay. */
export function openedIn(state: WalletSheetState, mode: Exclude<WalletModalMode, null>): WalletSheetState {
  return {
    ...state,
    step: mode === "transfer" ? "detail" : "pick",
    search: "",
    amountText: "",
    destination: "",
    formError: null,
    withdrawalStatus: null,
    submitting: false,
    opening: state.opening + 1,
  };
}

/** A new asset keeps the chosen network only where that asset has it. */
export function withAsset(state: WalletSheetState, asset: string): WalletSheetState {
  const list = networksForAsset(asset);
  const network = list.some((n) => n.id === state.network) ? state.network : list[0].id;
  return { ...state, asset, network };
}

/** A pick from the list, history or trending: default network, front of the history, detail step. */
export function pickAsset(state: WalletSheetState, asset: string): WalletSheetState {
  return {
    ...state,
    asset,
    network: networksForAsset(asset)[0].id,
    recent: pushRecent(state.recent, asset),
    step: "detail",
  };
}
