/*
 * Declares the shapes that the store, its actions and the screens share. Back-end records come
 * first, then request bodies and action results, then the store's own state. `ExchangeState` joins
 * the data and the operations into one object, which is what `createStore` holds and the hooks
 * read. Changes are detected per top-level key with `Object.is`, so a record or list has to be
 * replaced, not edited in place, for a screen to notice. The types are erased at run time and
 * check nothing about an answer that arrives.
 */
import type { Prefs } from "../device/preferences.ts";
import type { LangCode } from "../i18n/languages.ts";

// Records as the back end sends them. Only the fields a screen reads are named; records are
// stored as received, so extra fields survive.

export interface Market {
  /**
   * The pair as "BASE/QUOTE", such as "BTC/USDT". Request paths write it with a dash instead:
   * "/markets/BTC-USDT/orderbook".
   */
  id: string;
  base: string;
  quote: string;
  name: string;
  price: number;
  decimals: number;
  amountDecimals: number;
  change24h: number;
  /**
   * Optional here means that an answer may lack it, so a screen needs a fallback; the same goes
   * for the other optional fields below.
   */
  volume24h?: number;
  tags?: string[];
  sparkline: number[];
  logoUrl?: string;
  maxLeverage?: number;
}

/** Highlighted markets: kept exactly as sent. */
export type Highlight = Record<string, unknown>;

export interface OrderBookLevel {
  price: number;
  amount: number;
  depthPct: number;
}

export interface OrderBook {
  /**
   * Names the pair the levels belong to, so a book can be matched against `selectedPairId`.
   */
  pairId: string;
  asks: OrderBookLevel[];
  bids: OrderBookLevel[];
  buyRatio: number;
}

/** Recent trades: kept exactly as sent. */
export type TradeRecord = Record<string, unknown>;

export interface FundingRate {
  pairId: string;
  fundingRatePct: number;
}

export interface EarnProduct {
  id: string;
  asset: string;
  name: string;
  aprPct: number;
  minAmount: number;
}

export interface NewsItem {
  id: string;
  title: string;
  source: string;
  url: string;
  /**
   * Number or text, so it has to be normalised before two items are compared or sorted by it.
   */
  publishedAt: number | string;
}

export interface PnlShareTarget {
  pairId: string;
  side: string;
  leverage: number;
  entryPrice: number;
  markPrice: number;
  pnlUsdt: number;
  roePct: number;
  isBonus: boolean;
  timestamp: number;
}

export interface User {
  id: string;
  /**
   * May come as a number or as text, and 1001 and "1001" are not equal under `===`; convert both
   * sides before comparing.
   */
  uid: string | number;
  name: string;
  email: string;
  avatar: string;
  inviterCode?: string;
  totpEnabled: boolean;
  /**
   * The account's own list. The store also keeps `guestFavorites`, and screens read the combined
   * `favorites` of `ExchangeData`.
   */
  favorites: string[];
}

export interface WalletBalance {
  asset: string;
  name: string;
  /**
   * Declared as a number, while the shared route fixture sends the text "50". Arithmetic relies on
   * it having been converted: "50" + 1 would give "501".
   */
  spotAvailable: number;
  spotLocked: number;
  futuresAvailable: number;
  futuresLocked: number;
}

export type OrderSide = "buy" | "sell";
export type SpotOrderType = "Limit" | "Market" | "StopLimit";

export interface Order {
  id: string;
  pairId: string;
  side: OrderSide;
  /**
   * The union with `string` widens to plain `string`: unknown kinds are accepted, but the compiler
   * neither catches a misspelt literal nor checks that a switch covers every case. The same holds
   * for the other `| string` fields.
   */
  type: SpotOrderType | string;
  price: number;
  quantity: number;
  filled: number;
  status: "open" | "partial" | "filled" | "canceled" | string;
  feeUsdt: number;
}

export interface FuturesPosition {
  id: string;
  pairId: string;
  /**
   * Positions say "long" or "short", whereas the order that opens one says "buy" or "sell"; the
   * two unions cannot be assigned to each other.
   */
  side: "long" | "short";
  leverage: number;
  entryPrice: number;
  markPrice?: number;
  margin: number;
  liquidationPrice: number;
  unrealizedPnl?: number;
  roePct?: number;
  isBonus?: boolean;
  openedAt: number;
  /** The levels it closes at, null for none, when the server lists them. */
  takeProfit?: number | null;
  /**
   * Three cases, as for `takeProfit`: a number is a level, null means none is set, and undefined
   * means the server did not list it. A plain truthiness test merges the last two.
   */
  stopLoss?: number | null;
}

/** Recurring purchase plans: stored as received. */
export type RecurringPlan = Record<string, unknown>;

export interface Transaction {
  type: string;
  amount: number;
  asset: string;
  status: string;
}

/**
 * The shared route fixture carries the provider inside `verification` and the level as the text
 * "2", so this shape does not match that answer field for field.
 */
export interface KycStatus {
  status: "none" | "pending" | "approved" | "rejected" | string;
  level: number;
  provider?: string;
}

export interface VipProfile {
  tierName: string;
  spotMaker: number;
  spotTaker: number;
  futuresMaker: number;
  futuresTaker: number;
  volume30dUsdt: number;
}

export interface EarnPosition {
  id: string;
  asset: string;
  principal: number;
  accruedYield: number;
  aprPct: number;
  status: string;
}

export interface PriceAlert {
  id: string;
  pairId: string;
  condition: "above" | "below" | string;
  targetPrice: number;
}

export interface Notification {
  id: string;
  title: string;
  body: string;
  /**
   * Can be absent as well as false, so compare with `true` instead of testing for `false`.
   */
  read?: boolean;
}

export interface Referral {
  code: string;
  inviteLink: string;
  inviteeCount: number;
  commissionPct: number;
}

export interface ApiKey {
  id: string;
  label: string;
  apiKey: string;
  /**
   * Left unknown because its form is not fixed here; narrow it, for instance with `Array.isArray`,
   * before listing it.
   */
  permissions: unknown;
}

/** Only the answer to creating a key carries the secret. */
export interface CreatedApiKey extends ApiKey {
  /**
   * `ApiKey`, the type of the stored list, has no such field, so the secret has to be shown from
   * the result of `createUserApiKey`.
   */
  apiSecret: string;
}

export interface AddressBookEntry {
  id: string;
  label: string;
  asset: string;
  network: string;
  address: string;
}

export interface BonusCampaign {
  id: string;
  badge: string;
  /**
   * Texts come in both languages within one record, so the screen picks the field by language
   * instead of going through `t`.
   */
  titleEn: string;
  titleFa: string;
  descEn: string;
  descFa: string;
  bonusAmountUsdt: number;
  minDepositUsdt: number;
  progressPct: number;
  maxLeverage: number;
  ttlHours: number;
  eligible?: boolean;
  claimed?: boolean;
  voucherStatus?: string;
}

export interface BonusVoucher {
  id: string;
  amountUsdt: number;
  status: "active" | "in_use" | string;
  titleEn: string;
  titleFa: string;
  maxLeverage: number;
  expiresAt: number;
  top10Only?: boolean;
}

export interface BonusOverview {
  activeBonusUsdt: number;
  depositUsdt: number;
  campaigns: BonusCampaign[];
  vouchers: BonusVoucher[];
  top10Pairs?: string[];
}

// Bodies the screens build and results the actions give.

export interface SpotOrderRequest {
  pairId: string;
  side: OrderSide;
  type: SpotOrderType;
  /**
   * Optional whatever `type` is: the compiler accepts a "Limit" order without a price, so the form
   * has to tie the two together. The same goes for `stopPrice` and "StopLimit".
   */
  price?: number;
  stopPrice?: number;
  timeInForce?: "GTC";
  quantity: number;
}

export interface FuturesOrderRequest {
  pairId: string;
  side: OrderSide;
  quantity: number;
  leverage: number;
  marginMode: "isolated" | "cross";
  /**
   * Required but nullable, unlike the optional fields: the caller must state null when no level is
   * wanted.
   */
  takeProfit: number | null;
  stopLoss: number | null;
  useBonus?: boolean;
  bonusVoucherId?: string;
}

export type WalletAccount = "spot" | "futures";

export interface DepositAddressResult {
  configured: boolean;
  asset: string;
  network: string;
  /**
   * Optional even when `configured` is true, so check the address itself before showing it.
   */
  address?: string;
  memo?: string;
  error?: string;
}

export interface ConvertQuote {
  /**
   * The only part handed back to `executeConvert`; the amounts and the rate are for display and
   * are not passed again.
   */
  quoteId: string;
  fromAsset: string;
  toAsset: string;
  rate: number;
  receiveAmount: number;
  feeToAsset: number;
  /** The exchange's last moment for converting at it (milliseconds since the epoch). */
  expiresAt?: number;
}

/**
 * Does not extend `OkResult`: a failed withdrawal gives its caller no `error` text.
 */
export interface WithdrawResult {
  ok: boolean;
  status?: string;
  txid?: string;
}

export interface OkResult {
  ok: boolean;
  error?: string;
}

/**
 * With `totpRequired` the sign-in is not finished: `tempToken` is what `verifyTotpLogin` takes,
 * along with the code.
 */
export interface LoginResult extends OkResult {
  totpRequired?: boolean;
  tempToken?: string;
}

export interface Enable2faResult extends OkResult {
  /**
   * Unknown for the same reason as `ApiKey.permissions`: check the form before drawing the codes.
   */
  recoveryCodes?: unknown;
  /** Not ok, yet two-factor is on: the server enabled it and its answer with the codes was lost. */
  codesLost?: boolean;
}

export interface NewAddressBookEntry {
  label: string;
  asset: string;
  network: string;
  address: string;
}

export interface ProfileChanges {
  name?: string;
  avatar?: string;
}

export type Tab =
  "home" | "markets" | "trade" | "futures" | "orders" | "wallets" | "hub" | "account" | "profile";
export type TradeMode = "spot" | "futures";
/**
 * Null stands for no wallet sheet, so this one value holds both whether the sheet is open and what
 * it shows.
 */
export type WalletModalMode = "deposit" | "withdraw" | "transfer" | null;
export type PriceDir = "up" | "down";
export type TranslationValues = Record<string, string | number>;

/** Every value of the store that is data (no operations). */
export interface ExchangeData {
  // Language
  lang: LangCode;
  /** Lookup in the current language; a new function whenever `lang` changes. */
  t: (key: string, values?: TranslationValues) => string;

  // Navigation
  activeTab: Tab;
  tradeMode: TradeMode;
  /**
   * Turns true once saved language, favorites, preferences and token are in. Until then a chosen
   * pair is only remembered and no order book is requested.
   */
  bootReady: boolean;

  // Sign-in
  user: User | null;
  /**
   * False also while `signInChecking` is true, so a screen that would ask for a sign-in should
   * look at both.
   */
  isAuthenticated: boolean;
  isImpersonating: boolean;
  pendingReferralCode: string;

  // Market data
  markets: Market[];
  /**
   * True from the first state on, so an empty `markets` at start-up reads as loading and not as no
   * markets.
   */
  marketsLoading: boolean;
  marketsError: string | null;
  highlights: Highlight[];
  /**
   * Keyed by pair id, such as { "BTC/USDT": "up" }. A pair without an entry gives undefined at run
   * time, although the type does not say so.
   */
  priceDirByPair: Record<string, PriceDir>;
  newsItems: NewsItem[];
  fundingRates: FundingRate[];
  earnProducts: EarnProduct[];
  /**
   * In the start-up test this holds the guest entry "ETH/USDT" even after an account with an empty
   * list of its own has loaded.
   */
  favorites: string[];
  guestFavorites: string[];
  selectedPairId: string;
  /**
   * Can be null while `selectedPairId` is set, for example before the markets have arrived.
   */
  selectedPair: Market | null;
  orderBook: OrderBook | null;
  recentTrades: TradeRecord[];

  // Account snapshot
  /** The signed-in user's balances have arrived at least once; false again at sign-out. */
  accountLoaded: boolean;
  /**
   * A token is held whose account has not answered yet (a saved sign-in at start-up, one whose
   * first load is being retried): not known to be signed out, nor signed in.
   */
  signInChecking: boolean;
  /**
   * Starts empty, so an empty list alone does not mean that the account holds nothing;
   * `accountLoaded` tells the two apart.
   */
  wallets: WalletBalance[];
  walletsLoading: boolean;
  totalEquityUsdt: number;
  transactions: Transaction[];
  orders: Order[];
  positions: FuturesPosition[];
  recurringPlans: RecurringPlan[];
  kycStatus: KycStatus | null;
  vipProfile: VipProfile | null;
  earnPositions: EarnPosition[];
  alerts: PriceAlert[];
  notifications: Notification[];
  unreadNotifCount: number;
  referral: Referral | null;
  apiKeys: ApiKey[];
  addressBook: AddressBookEntry[];
  bonusOverview: BonusOverview | null;

  // Sheets
  walletModalMode: WalletModalMode;
  authModalOpen: boolean;
  convertModalOpen: boolean;
  earnModalOpen: boolean;
  alertsModalOpen: boolean;
  coachModalOpen: boolean;
  bonusModalOpen: boolean;
  predictionModalOpen: boolean;
  xpArenaModalOpen: boolean;
  copyModalOpen: boolean;
  botsModalOpen: boolean;
  rewardsModalOpen: boolean;
  pnlShareTarget: PnlShareTarget | null;

  // Preferences, toast, feed
  prefs: Prefs;
  /**
   * Start-up sets it from `prefs.hideBalances === true`, so a missing or non-boolean saved value
   * counts as false.
   */
  hideBalances: boolean;
  toastMessage: string | null;
  wsConnected: boolean;
  wsReconnecting: boolean;
}

/** Every operation of the store. Actions never reject: failures become their results. */
export interface ExchangeOperations {
  setLang(lang: LangCode): void;

  setActiveTab(tab: Tab): void;
  setTradeMode(mode: TradeMode): void;
  closeAllModals(): void;
  openPairInTrade(pairId: string, mode?: TradeMode): void;

  login(email: string, password: string, totp?: string): Promise<LoginResult>;
  /**
   * Accepts a null token, so a caller can pass on what it holds without checking first.
   */
  verifyTotpLogin(tempToken: string | null, code: string): Promise<OkResult>;
  register(name: string, email: string, password: string, referralCode?: string): Promise<OkResult>;
  logout(): Promise<void>;
  /**
   * Undefined is the failure result here, as it is for `createUserApiKey`; there is no error text
   * to read.
   */
  setup2fa(): Promise<{ otpauthUrl: string } | undefined>;
  enable2fa(code: string): Promise<Enable2faResult>;
  disable2fa(code: string): Promise<OkResult>;

  /**
   * Start-up awaits this together with the account load. A rejection would end start-up there,
   * before the native shell and push, so failures must stay inside.
   */
  refreshMarkets(): Promise<void>;
  toggleFavorite(pairId: string): Promise<void>;
  setSelectedPairId(pairId: string): void;
  fetchOrderBook(pairId: string, precision?: number | string): Promise<void>;

  /** With `reportFailure`, a load that cannot reach the back end says so in a toast. */
  refreshAccount(options?: { reportFailure?: boolean }): Promise<void>;
  refreshKyc(): Promise<void>;
  refreshBonus(): Promise<void>;

  placeSpotOrder(order: SpotOrderRequest): Promise<boolean>;
  /**
   * Resolves without a value, so awaiting it does not tell the caller whether the order was
   * canceled; the same holds for the other `Promise<void>` actions.
   */
  cancelOrder(orderId: string): Promise<void>;
  openFutures(order: FuturesOrderRequest): Promise<boolean>;
  /**
   * Both levels are required, so a caller that changes one must also decide what to pass for the
   * other.
   */
  updateFuturesTpSl(positionId: string, takeProfit: number | null, stopLoss: number | null): Promise<boolean>;
  closeFutures(positionId: string): Promise<void>;
  claimBonus(campaignId: string): Promise<boolean>;
  updateProfile(changes: ProfileChanges): Promise<boolean>;
  bindInviterCode(code: string): Promise<OkResult>;
  getConvertQuote(
    fromAsset: string,
    toAsset: string,
    amount: number,
  ): Promise<{ quote?: ConvertQuote; error?: string }>;
  executeConvert(quoteId: string): Promise<boolean>;
  subscribeEarn(asset: string, amount: number): Promise<boolean>;
  redeemEarn(positionId: string): Promise<boolean>;
  /**
   * Narrower than `PriceAlert.condition`, which also admits other text from the server.
   */
  createPriceAlert(pairId: string, condition: "above" | "below", targetPrice: number): Promise<boolean>;
  deletePriceAlert(alertId: string): Promise<void>;
  markAllNotificationsRead(): Promise<void>;
  createUserApiKey(label: string, permissions: string[]): Promise<CreatedApiKey | undefined>;
  deleteUserApiKey(keyId: string): Promise<void>;
  addAddressBookEntry(entry: NewAddressBookEntry): Promise<boolean>;
  deleteAddressBookEntry(entryId: string): Promise<void>;
  requestDepositAddress(asset: string, network: string): Promise<DepositAddressResult>;
  /**
   * Network and address are neighbouring strings, so swapping them still compiles; keep to this
   * order.
   */
  withdraw(asset: string, amount: number, network: string, address: string): Promise<WithdrawResult>;
  /**
   * The types allow the same account on both sides, so a form has to rule that out itself.
   */
  transfer(asset: string, amount: number, from: WalletAccount, to: WalletAccount): Promise<boolean>;
  startKyc(): Promise<boolean>;

  setWalletModalMode(mode: WalletModalMode): void;
  setAuthModalOpen(open: boolean): void;
  setConvertModalOpen(open: boolean): void;
  setEarnModalOpen(open: boolean): void;
  setAlertsModalOpen(open: boolean): void;
  setCoachModalOpen(open: boolean): void;
  setBonusModalOpen(open: boolean): void;
  setPredictionModalOpen(open: boolean): void;
  setXpArenaModalOpen(open: boolean): void;
  setCopyModalOpen(open: boolean): void;
  setBotsModalOpen(open: boolean): void;
  setRewardsModalOpen(open: boolean): void;
  setPnlShareTarget(target: PnlShareTarget | null): void;

  /**
   * Takes only the preferences that change, not the whole set.
   */
  updatePrefs(changes: Partial<Prefs>): void;
  setHideBalances(hidden: boolean): void;
  showToast(text: string): void;
}

/**
 * Operations are ordinary keys of the state, which is how a test store can lay `placeSpotOrder:
 * vi.fn()` over the real one. A component may read them freely: while the function stays the same,
 * its key causes no redraw.
 */
export type ExchangeState = ExchangeData & ExchangeOperations;
