import type { StoreContext } from "./context.ts";
import type { ExchangeData, ExchangeOperations } from "./types.ts";

type NavigationOps = Pick<
  ExchangeOperations,
  | "setActiveTab"
  | "setTradeMode"
  | "closeAllModals"
  | "openPairInTrade"
  | "setSelectedPairId"
  | "setWalletModalMode"
  | "setAuthModalOpen"
  | "setConvertModalOpen"
  | "setEarnModalOpen"
  | "setAlertsModalOpen"
  | "setCoachModalOpen"
  | "setBonusModalOpen"
  | "setPredictionModalOpen"
  | "setXpArenaModalOpen"
  | "setCopyModalOpen"
  | "setBotsModalOpen"
  | "setRewardsModalOpen"
  | "setPnlShareTarget"
  | "setHideBalances"
  | "showToast"
>;

/** Every sheet a tab change closes; the sign-in sheet and the prediction game stay. */
const CLOSED_BY_TAB_CHANGE: Partial<ExchangeData> = {
  walletModalMode: null,
  pnlShareTarget: null,
  convertModalOpen: false,
  earnModalOpen: false,
  alertsModalOpen: false,
  coachModalOpen: false,
  copyModalOpen: false,
  botsModalOpen: false,
  rewardsModalOpen: false,
  bonusModalOpen: false,
  xpArenaModalOpen: false,
};

export function createNavigationOps(ctx: StoreContext): NavigationOps {
  const { get, set } = ctx;
  const setter =
    <K extends keyof ExchangeData>(key: K) =>
    (value: ExchangeData[K]) =>
      set({ [key]: value } as Partial<ExchangeData>);

  const closeAllModals = () => set(CLOSED_BY_TAB_CHANGE);
  const setActiveTab: ExchangeOperations["setActiveTab"] = (tab) => {
    closeAllModals();
    set({ activeTab: tab });
  };

  return {
    closeAllModals,
    setActiveTab,
    setTradeMode: setter("tradeMode"),
    setSelectedPairId: setter("selectedPairId"),
    openPairInTrade(pairId, mode = "spot") {
      set({ selectedPairId: pairId, tradeMode: mode });
      get().setActiveTab(mode === "futures" ? "futures" : "trade");
    },
    setWalletModalMode: setter("walletModalMode"),
    setAuthModalOpen: setter("authModalOpen"),
    setConvertModalOpen: setter("convertModalOpen"),
    setEarnModalOpen: setter("earnModalOpen"),
    setAlertsModalOpen: setter("alertsModalOpen"),
    setCoachModalOpen: setter("coachModalOpen"),
    setBonusModalOpen: setter("bonusModalOpen"),
    setPredictionModalOpen: setter("predictionModalOpen"),
    setXpArenaModalOpen: setter("xpArenaModalOpen"),
    setCopyModalOpen: setter("copyModalOpen"),
    setBotsModalOpen: setter("botsModalOpen"),
    setRewardsModalOpen: setter("rewardsModalOpen"),
    setPnlShareTarget: setter("pnlShareTarget"),
    setHideBalances: setter("hideBalances"),
    showToast: (text) => set({ toastMessage: text }),
  };
}

/**
 * The other sheets the back button closes, one per press. Unhandled, the press leaves the app on
 * a phone, and with it whatever the open sheet holds (a bot being set up, a typed amount).
 */
const CLOSED_BY_BACK: ReadonlyArray<[keyof ExchangeData, Partial<ExchangeData>]> = [
  ["pnlShareTarget", { pnlShareTarget: null }],
  ["convertModalOpen", { convertModalOpen: false }],
  ["earnModalOpen", { earnModalOpen: false }],
  ["alertsModalOpen", { alertsModalOpen: false }],
  ["coachModalOpen", { coachModalOpen: false }],
  ["copyModalOpen", { copyModalOpen: false }],
  ["botsModalOpen", { botsModalOpen: false }],
  ["rewardsModalOpen", { rewardsModalOpen: false }],
  ["bonusModalOpen", { bonusModalOpen: false }],
  ["xpArenaModalOpen", { xpArenaModalOpen: false }],
  ["predictionModalOpen", { predictionModalOpen: false }],
];

/**
 * The hardware back button: closes the wallet sheet, else the sign-in sheet (which may lie over
 * another sheet), else another open sheet; true when handled.
 */
export function handleBack(ctx: StoreContext): boolean {
  const state = ctx.get();
  if (state.walletModalMode !== null) {
    ctx.set({ walletModalMode: null });
    return true;
  }
  if (state.authModalOpen) {
    ctx.set({ authModalOpen: false });
    return true;
  }
  const open = CLOSED_BY_BACK.find(([key]) => state[key] !== null && state[key] !== false);
  if (!open) return false;
  ctx.set(open[1]);
  return true;
}
