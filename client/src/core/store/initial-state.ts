/*
 * Builds the plain data a store starts from. One function gives the signed-out account part and
 * the other spreads it into the full starting state, so both agree on what an empty account looks
 * like.
 */
import { DEFAULT_PREFS } from "../device/preferences.ts";
import type { ExchangeData } from "./types.ts";

/** The account snapshot as it is when nobody is signed in. */
export function emptySnapshot() {
  // Each call makes new arrays, so two states built from it do not share one. walletsLoading and
  // unreadNotifCount are not in here, so spreading this over a live state leaves those two as they
  // were.
  return {
    user: null,
    isImpersonating: false,
    accountLoaded: false,
    wallets: [],
    totalEquityUsdt: 0,
    transactions: [],
    orders: [],
    positions: [],
    recurringPlans: [],
    kycStatus: null,
    vipProfile: null,
    earnPositions: [],
    alerts: [],
    notifications: [],
    referral: null,
    apiKeys: [],
    addressBook: [],
    bonusOverview: null,
  } satisfies Partial<ExchangeData>;
}

/** The first view is built from these: English, Home, nothing loaded, default preferences. */
export function initialData(pendingReferralCode = ""): ExchangeData {
  return {
    lang: "en",
    // Returns the key itself, so text looked up before a real translator is set shows as its key.
    t: (key) => key,
    activeTab: "home",
    tradeMode: "spot",
    bootReady: false,
    isAuthenticated: false,
    pendingReferralCode,
    markets: [],
    marketsLoading: true,
    marketsError: null,
    highlights: [],
    priceDirByPair: {},
    newsItems: [],
    fundingRates: [],
    earnProducts: [],
    favorites: [],
    guestFavorites: [],
    selectedPairId: "BTC/USDT",
    selectedPair: null,
    orderBook: null,
    recentTrades: [],
    ...emptySnapshot(),
    walletsLoading: false,
    unreadNotifCount: 0,
    walletModalMode: null,
    authModalOpen: false,
    convertModalOpen: false,
    earnModalOpen: false,
    alertsModalOpen: false,
    coachModalOpen: false,
    bonusModalOpen: false,
    predictionModalOpen: false,
    xpArenaModalOpen: false,
    copyModalOpen: false,
    botsModalOpen: false,
    rewardsModalOpen: false,
    pnlShareTarget: null,
    prefs: { ...DEFAULT_PREFS },
    hideBalances: DEFAULT_PREFS.hideBalances,
    toastMessage: null,
    wsConnected: false,
    wsReconnecting: false,
  };
}
