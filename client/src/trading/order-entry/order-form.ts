import type {
  BonusOverview,
  BonusVoucher,
  FuturesOrderRequest,
  OrderSide,
  SpotOrderRequest,
  SpotOrderType,
  TradeMode,
  WalletBalance,
} from "../../core/store/types.ts";
import { plainDecimal, toFixedText } from "../number-text.ts";
import { clampLeverage } from "./leverage.ts";

export const SPOT_FEE_RATE = 0.001;
export const FUTURES_SIZING_FACTOR = 0.996;
export const BALANCE_TOLERANCE = 0.00000001;
export const PERCENT_STEPS = [0, 25, 50, 75, 100] as const;

export const DEFAULT_TOP_TEN_PAIRS = [
  "BTC/USDT",
  "ETH/USDT",
  "SOL/USDT",
  "BNB/USDT",
  "XRP/USDT",
  "DOGE/USDT",
  "ADA/USDT",
  "TRX/USDT",
  "TON/USDT",
  "AVAX/USDT",
];

export type MarginMode = "isolated" | "cross";
/** Validation failures; the form turns each into its text. */
export type FormError = "" | "price" | "qty" | "balance" | "bonusTopTen";

export interface OrderFormState {
  side: OrderSide;
  orderType: SpotOrderType;
  marginMode: MarginMode;
  priceText: string;
  stopText: string;
  quantityText: string;
  totalText: string;
  percent: number;
  leverage: number;
  tpslShown: boolean;
  tpText: string;
  slText: string;
  bonusOn: boolean;
  error: FormError;
}

/** What the rules need to know about the pair, the mode and the balance at the moment of an edit. */
export interface FormContext {
  mode: TradeMode;
  /** The market's last price; 0 when no market is selected. */
  marketPrice: number;
  amountDecimals: number;
  available: number;
  /** Decimals of totals in the quote asset (`totalDecimalsFor`); 2 when left out. */
  totalDecimals?: number;
}

/**
 * Decimals of a total written in the quote asset: cents for USDT, the price's own precision for a
 * coin quote, where two decimals of BTC would turn most orders into "0.00".
 */
export function totalDecimalsFor(quote: string, priceDecimals: number): number {
  return quote === "USDT" ? 2 : Math.max(2, Math.trunc(priceDecimals));
}

const writeTotal = (value: number, ctx: FormContext) => toFixedText(value, ctx.totalDecimals ?? 2);

export function initialFormState(leverage: number, marketPrice: number | null): OrderFormState {
  return {
    side: "buy",
    orderType: "Limit",
    marginMode: "isolated",
    priceText: marketPrice !== null ? plainDecimal(marketPrice) : "",
    stopText: "",
    quantityText: "",
    totalText: "",
    percent: 0,
    leverage,
    tpslShown: false,
    tpText: "",
    slText: "",
    bonusOn: false,
    error: "",
  };
}

// Digits with at most one point: Number() alone would also read "0x10" as 16 and "1e3" as 1000.
const PLAIN_DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

function positiveNumber(text: string): number {
  const trimmed = text.trim();
  const value = PLAIN_DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** A take-profit or stop-loss typed but unreadable: sending none would drop a level the user sees. */
function unreadableLevel(state: OrderFormState): boolean {
  if (!state.tpslShown) return false;
  return [state.tpText, state.slText].some((text) => text.trim() !== "" && !PLAIN_DECIMAL.test(text.trim()));
}

const quantityDecimals = (ctx: FormContext) => Math.min(6, ctx.amountDecimals);

/** Futures and market orders trade at the live price; limit and stop-limit at the typed one. */
export function effectivePrice(state: OrderFormState, ctx: FormContext): number {
  if (ctx.mode === "futures" || state.orderType === "Market")
    return Number.isFinite(ctx.marketPrice) && ctx.marketPrice > 0 ? ctx.marketPrice : 0;
  return positiveNumber(state.priceText);
}

export function quantityOf(state: OrderFormState): number {
  return positiveNumber(state.quantityText);
}

/** What the order consumes from the available balance: the margin in futures, the notional in spot. */
export function orderCost(state: OrderFormState, ctx: FormContext): number {
  const notional = quantityOf(state) * effectivePrice(state, ctx);
  return ctx.mode === "futures" ? notional / Math.max(state.leverage, 1) : notional;
}

/** Futures spend both quote accounts; a spot buy spends quote, a spot sell spends base. */
export function availableBalance(
  wallets: readonly WalletBalance[],
  mode: TradeMode,
  side: OrderSide,
  base: string,
  quote: string,
): number {
  const find = (asset: string) => wallets.find((wallet) => wallet.asset === asset);
  const amount = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  if (mode === "futures") {
    const wallet = find(quote);
    return wallet ? amount(wallet.futuresAvailable) + amount(wallet.spotAvailable) : 0;
  }
  const wallet = find(side === "buy" ? quote : base);
  return wallet ? amount(wallet.spotAvailable) : 0;
}

export function availableUnit(mode: TradeMode, side: OrderSide, base: string, quote: string): string {
  return mode === "spot" && side === "sell" ? base : quote;
}

/** The first active, unexpired voucher in list order. */
export function activeVoucher(overview: BonusOverview | null, now: number): BonusVoucher | null {
  const vouchers = Array.isArray(overview?.vouchers) ? overview.vouchers : [];
  return vouchers.find((v) => v?.status === "active" && Number(v.expiresAt) > now) ?? null;
}

export function isTopTenPair(pairId: string, overview: BonusOverview | null): boolean {
  const list = Array.isArray(overview?.top10Pairs) ? overview.top10Pairs : DEFAULT_TOP_TEN_PAIRS;
  return list.includes(pairId);
}

function percentFromRatio(ratio: number): number {
  return Math.min(100, Math.max(0, Math.round(ratio * 100)));
}

function sizingRatio(state: OrderFormState, ctx: FormContext, notional: number, quantity: number): number {
  if (ctx.mode === "futures") return notional / state.leverage / ctx.available;
  return state.side === "buy" ? notional / ctx.available : quantity / ctx.available;
}

/** The user typed a quantity: the total follows, and the percent when there is a balance. */
export function editQuantity(state: OrderFormState, text: string, ctx: FormContext): OrderFormState {
  const next = { ...state, quantityText: text, error: "" as FormError };
  const quantity = positiveNumber(text);
  const price = effectivePrice(state, ctx);
  if (quantity === 0 || price === 0) return { ...next, totalText: "", percent: 0 };
  const notional = quantity * price;
  next.totalText = writeTotal(notional, ctx);
  if (ctx.available > 0) next.percent = percentFromRatio(sizingRatio(state, ctx, notional, quantity));
  return next;
}

/** The user typed a total: the quantity follows, and the percent when there is a balance. */
export function editTotal(state: OrderFormState, text: string, ctx: FormContext): OrderFormState {
  const next = { ...state, totalText: text, error: "" as FormError };
  const total = positiveNumber(text);
  const price = effectivePrice(state, ctx);
  if (total === 0 || price === 0) return { ...next, quantityText: "", percent: 0 };
  const quantity = total / price;
  next.quantityText = toFixedText(quantity, quantityDecimals(ctx));
  if (ctx.available > 0) next.percent = percentFromRatio(sizingRatio(state, ctx, total, quantity));
  return next;
}

/**
 * The spot price the order trades at changed (a typed or tapped limit price, or a switch between
 * limit and market) under a quantity already entered: the quantity stays and the total and percent
 * follow it, so the form never shows a total the order does not cost. The error text stays.
 */
export function followPrice(state: OrderFormState, ctx: FormContext): OrderFormState {
  const quantity = quantityOf(state);
  if (ctx.mode === "futures" || quantity === 0) return state;
  const price = effectivePrice(state, ctx);
  if (price === 0) return state.totalText === "" ? state : { ...state, totalText: "" };
  const notional = quantity * price;
  const totalText = writeTotal(notional, ctx);
  const percent =
    ctx.available > 0 ? percentFromRatio(sizingRatio(state, ctx, notional, quantity)) : state.percent;
  return totalText === state.totalText && percent === state.percent
    ? state
    : { ...state, totalText, percent };
}

/**
 * `value` written with `decimals` decimals, to the nearest unless rounding up makes an order the
 * balance cannot pay (`fits` says no); then one step down, so 100 % is always an order that passes.
 */
function sizedText(value: number, decimals: number, fits: (quantity: number) => boolean): string {
  const nearest = toFixedText(value, decimals);
  return fits(Number(nearest)) ? nearest : toFixedText(Number(nearest) - 10 ** -decimals, decimals);
}

/** A percent of the available balance sizes the order; spot buys keep the fee aside, futures some headroom. */
export function choosePercent(state: OrderFormState, value: number, ctx: FormContext): OrderFormState {
  const percent = Math.min(100, Math.max(0, Math.round(value)));
  const next = { ...state, percent, error: "" as FormError };
  if (percent === 0 || !(ctx.available > 0)) return { ...next, quantityText: "", totalText: "" };
  const f = percent / 100;
  const price = effectivePrice(state, ctx);
  const decimals = quantityDecimals(ctx);
  const limit = ctx.available + BALANCE_TOLERANCE;
  if (ctx.mode === "futures") {
    if (!(price > 0)) return next;
    const raw = ((ctx.available * state.leverage) / price) * f * FUTURES_SIZING_FACTOR;
    const fits = (q: number) => (q * price) / Math.max(state.leverage, 1) <= limit;
    const quantity = Number(sizedText(raw, decimals, fits));
    return quantity > 0
      ? { ...next, quantityText: plainDecimal(quantity), totalText: writeTotal(quantity * price, ctx) }
      : { ...next, quantityText: "", totalText: "" };
  }
  if (state.side === "buy") {
    if (!(price > 0)) return next;
    const spend = ctx.available * f;
    const quantity = spend / (price * (1 + SPOT_FEE_RATE));
    return {
      ...next,
      quantityText: quantity > 0 ? sizedText(quantity, decimals, (q) => q * price <= limit) : "",
      totalText: spend > 0 ? writeTotal(spend, ctx) : "",
    };
  }
  const quantity = ctx.available * f;
  // The server sells only what the balance holds: a quantity one ledger unit above it is refused.
  return {
    ...next,
    quantityText: quantity > 0 ? sizedText(quantity, decimals, (q) => q <= ctx.available) : "",
    totalText: quantity > 0 && price > 0 ? writeTotal(quantity * price, ctx) : "",
  };
}

/** Turning the bonus on trades the whole voucher at its own leverage. */
export function toggleBonus(state: OrderFormState, voucher: BonusVoucher, ctx: FormContext): OrderFormState {
  if (state.bonusOn) return { ...state, bonusOn: false };
  const next = { ...state, bonusOn: true, leverage: voucher.maxLeverage };
  const price = effectivePrice(next, ctx);
  if (!(price > 0)) return next;
  const notional = voucher.amountUsdt * voucher.maxLeverage;
  return {
    ...next,
    quantityText: toFixedText(notional / price, quantityDecimals(ctx)),
    totalText: writeTotal(notional, ctx),
  };
}

export interface ValidationInput {
  isAuthenticated: boolean;
  hasMarket: boolean;
  pairId: string;
  voucher: BonusVoucher | null;
  bonusOverview: BonusOverview | null;
}

export type ValidationResult =
  | { outcome: "signIn" }
  | { outcome: "stop" }
  | { outcome: "error"; error: Exclude<FormError, ""> }
  | { outcome: "ready" };

/** The submit tap's checks, first failure wins. */
export function validateOrder(
  state: OrderFormState,
  ctx: FormContext,
  input: ValidationInput,
): ValidationResult {
  if (!input.isAuthenticated) return { outcome: "signIn" };
  if (ctx.mode === "futures" && state.bonusOn && input.voucher) {
    // A bonus order is sized by the voucher, so none of the form's own checks apply.
    if (input.voucher.top10Only && !isTopTenPair(input.pairId, input.bonusOverview)) {
      return { outcome: "error", error: "bonusTopTen" };
    }
    if (unreadableLevel(state)) return { outcome: "error", error: "price" };
    return { outcome: "ready" };
  }
  if (!input.hasMarket) return { outcome: "stop" };
  const price = effectivePrice(state, ctx);
  if (ctx.mode === "spot") {
    if (state.orderType !== "Market" && price <= 0) return { outcome: "error", error: "price" };
    if (state.orderType === "StopLimit" && positiveNumber(state.stopText) <= 0) {
      return { outcome: "error", error: "price" };
    }
  }
  const quantity = quantityOf(state);
  if (quantity <= 0) return { outcome: "error", error: "qty" };
  const limit = ctx.available + BALANCE_TOLERANCE;
  const needed = ctx.mode === "spot" && state.side === "sell" ? quantity : orderCost(state, ctx);
  if (needed > limit) return { outcome: "error", error: "balance" };
  if (ctx.mode === "futures" && unreadableLevel(state)) return { outcome: "error", error: "price" };
  return { outcome: "ready" };
}

export function spotOrderRequest(state: OrderFormState, ctx: FormContext, pairId: string): SpotOrderRequest {
  const order: SpotOrderRequest = {
    pairId,
    side: state.side,
    type: state.orderType,
    quantity: quantityOf(state),
  };
  if (state.orderType !== "Market") order.price = effectivePrice(state, ctx);
  if (state.orderType === "StopLimit") order.stopPrice = positiveNumber(state.stopText);
  if (state.orderType === "Limit") order.timeInForce = "GTC";
  return order;
}

export function futuresOrderRequest(
  state: OrderFormState,
  ctx: FormContext,
  pairId: string,
  voucher: BonusVoucher | null,
): FuturesOrderRequest {
  const bonusUsed = state.bonusOn && voucher !== null;
  const leverage = bonusUsed ? Math.min(state.leverage, voucher.maxLeverage) : state.leverage;
  const price = effectivePrice(state, ctx);
  const quantity =
    bonusUsed && price > 0
      ? Number(toFixedText((voucher.amountUsdt * leverage) / price, Math.max(4, ctx.amountDecimals)))
      : quantityOf(state);
  const order: FuturesOrderRequest = {
    pairId,
    side: state.side,
    quantity,
    leverage,
    marginMode: state.marginMode,
    // Unticking the TP / SL box keeps what was typed for later but takes the levels off the order.
    takeProfit: (state.tpslShown && positiveNumber(state.tpText)) || null,
    stopLoss: (state.tpslShown && positiveNumber(state.slText)) || null,
  };
  if (bonusUsed) {
    order.useBonus = true;
    order.bonusVoucherId = voucher.id;
  }
  return order;
}

/** After a placed order: sizes and TP/SL empty; price, stop, side, type, leverage and margin mode stay. */
export function clearAfterSuccess(state: OrderFormState, mode: TradeMode): OrderFormState {
  return {
    ...state,
    quantityText: "",
    totalText: "",
    tpText: "",
    slText: "",
    percent: 0,
    bonusOn: mode === "futures" ? false : state.bonusOn,
  };
}

/**
 * The answer to an order clears only the sizes it was sent with: quantities typed since (or on
 * another pair, which starts the form afresh) are the trader's next order and stay.
 */
export function clearIfStillSent(
  state: OrderFormState,
  sent: OrderFormState,
  mode: TradeMode,
): OrderFormState {
  const unchanged =
    state.quantityText === sent.quantityText &&
    state.totalText === sent.totalText &&
    state.percent === sent.percent &&
    state.tpText === sent.tpText &&
    state.slText === sent.slText;
  return unchanged ? clearAfterSuccess(state, mode) : state;
}

/** A new pair: the price field takes its price; stop, sizes and the error are cleared. */
export function resetForPair(state: OrderFormState, marketPrice: number): OrderFormState {
  return {
    ...state,
    priceText: plainDecimal(marketPrice),
    stopText: "",
    quantityText: "",
    totalText: "",
    percent: 0,
    error: "",
  };
}

export function clampFormLeverage(state: OrderFormState, max: number): OrderFormState {
  const leverage = clampLeverage(state.leverage, max);
  return leverage === state.leverage ? state : { ...state, leverage };
}
