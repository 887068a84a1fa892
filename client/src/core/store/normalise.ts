import type { KycStatus, Market, OrderBook, OrderBookLevel, User } from "./types.ts";

// Every answer of the back end is untrusted: these turn what arrives into what the screens can
// read without failing (lists are lists of records, numbers are numbers).

export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A number, or a text holding one; anything else gives NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A number, a numeric text converted, or the fallback. */
export function numberOr(value: unknown, fallback: number): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * A record the screens can draw: numeric fields hold numbers (numeric texts converted, any other
 * value 0, as the formatters show an unreadable figure; never NaN, which equals nothing and would
 * make every comparison of a drawn value say "changed"), text fields hold texts ("" when missing
 * or of another kind), and nested objects, which no flat record has and which React cannot draw,
 * are dropped. Missing numeric fields stay missing (some are optional).
 */
function withShape<T>(record: Json, numbers: readonly string[], texts: readonly string[]): T {
  const out = withoutNested(record);
  for (const field of numbers) {
    const value = record[field];
    if (value !== undefined && value !== null && typeof value !== "number") out[field] = numberOr(value, 0);
  }
  for (const field of texts) out[field] = textOf(out[field]);
  return out as T;
}

/** A copy without nested objects. Feed ticks bring a thousand records a second: a flat one, the usual case, is copied whole. */
function withoutNested(record: Json): Json {
  for (const key in record) {
    if (isRecord(record[key])) {
      const out: Json = {};
      for (const [k, value] of Object.entries(record)) if (!isRecord(value)) out[k] = value;
      return out;
    }
  }
  return { ...record };
}

/** A text; a number or flag as its text; anything else "". */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean")
    return String(value);
  return "";
}

/** The records of a list (entries that are not objects are dropped); not a list gives []. */
export function recordList<T>(
  value: unknown,
  numericFields: readonly string[] = [],
  textFields: readonly string[] = [],
): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((r) => withShape<T>(r, numericFields, textFields));
}

/** A record shaped like a list's records, or null. */
export function recordOrNull<T>(
  value: unknown,
  numericFields: readonly string[] = [],
  textFields: readonly string[] = [],
): T | null {
  return isRecord(value) ? withShape<T>(value, numericFields, textFields) : null;
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

export const NUMERIC = {
  wallet: ["spotAvailable", "spotLocked", "futuresAvailable", "futuresLocked"],
  order: ["price", "quantity", "filled", "feeUsdt"],
  position: [
    "leverage",
    "entryPrice",
    "markPrice",
    "margin",
    "liquidationPrice",
    "unrealizedPnl",
    "roePct",
    "openedAt",
  ],
  transaction: ["amount"],
  vip: ["spotMaker", "spotTaker", "futuresMaker", "futuresTaker", "volume30dUsdt"],
  earnPosition: ["principal", "accruedYield", "aprPct"],
  alert: ["targetPrice"],
  referral: ["inviteeCount", "commissionPct"],
  funding: ["fundingRatePct"],
  earnProduct: ["aprPct", "minAmount"],
  bonus: ["activeBonusUsdt", "depositUsdt"],
} as const;

/** The text fields the screens call text methods on or draw, per record. */
export const TEXT = {
  wallet: ["asset", "name"],
  order: ["id", "pairId", "side", "type", "status"],
  position: ["id", "pairId", "side"],
  transaction: ["type", "asset", "status"],
  vip: ["tierName"],
  earnPosition: ["id", "asset", "status"],
  alert: ["id", "pairId", "condition"],
  notification: ["id", "title", "body", "type"],
  referral: ["code", "inviteLink"],
  apiKey: ["id", "label", "apiKey"],
  addressBook: ["id", "label", "asset", "network", "address"],
  funding: ["pairId"],
  earnProduct: ["asset"],
  campaign: ["id", "badge", "titleEn", "titleFa", "descEn", "descFa"],
  voucher: ["id", "titleEn", "titleFa"],
} as const;

/** A market record usable by every screen, or null when it has no id. */
const MARKET_NUMBERS = [
  "price",
  "decimals",
  "amountDecimals",
  "change24h",
  "volume24h",
  "maxLeverage",
] as const;

/** Finite numbers only; a list that holds nothing else (the usual case) is kept as it is. */
function finiteNumbers(list: unknown[]): number[] {
  for (const v of list) {
    if (typeof v !== "number" || !Number.isFinite(v))
      return list.map(toNumber).filter((n) => Number.isFinite(n));
  }
  return list as number[];
}

const MARKET_TEXTS = ["logoUrl"] as const;

// Runs for every record of every feed tick (two hundred, five times a second): no copies that
// the common case, a well-formed record, does not need.
export function normaliseMarket(value: unknown): Market | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  const market = withShape<Market>(value, MARKET_NUMBERS, MARKET_TEXTS);
  if (typeof value.base !== "string" || typeof value.quote !== "string") {
    const [idBase, idQuote] = value.id.split("/");
    market.base = typeof value.base === "string" ? value.base : (idBase ?? "");
    market.quote = typeof value.quote === "string" ? value.quote : (idQuote ?? "");
  }
  if (typeof value.name !== "string") market.name = "";
  market.sparkline = Array.isArray(value.sparkline) ? finiteNumbers(value.sparkline) : [];
  if (value.tags !== undefined) market.tags = textList(value.tags);
  return market;
}

export function normaliseMarkets(value: unknown): Market[] {
  if (!Array.isArray(value)) return [];
  return value.map(normaliseMarket).filter((m): m is Market => m !== null);
}

/** Order book levels from `[price, amount]` pairs or `{ price, amount | qty, depthPct }` objects. */
export function normaliseLevels(value: unknown): OrderBookLevel[] {
  if (!Array.isArray(value)) return [];
  const levels: OrderBookLevel[] = [];
  for (const entry of value) {
    let level: OrderBookLevel | null = null;
    if (Array.isArray(entry)) {
      if (entry.length >= 2)
        level = { price: toNumber(entry[0]), amount: numberOr(entry[1], 0), depthPct: 0 };
    } else if (isRecord(entry)) {
      const amount = entry.amount !== undefined ? entry.amount : entry.qty;
      level = {
        price: entry.price === undefined ? 0 : toNumber(entry.price),
        amount: numberOr(amount, 0),
        depthPct: numberOr(entry.depthPct, 0),
      };
    }
    if (level && Number.isFinite(level.price) && level.price > 0) levels.push(level);
  }
  const scale = levels.reduce((max, l) => Math.max(max, l.amount), 1);
  return levels.map((l) =>
    l.depthPct > 0 ? l : { ...l, depthPct: Math.min(100, (l.amount / scale) * 100) },
  );
}

export function normaliseOrderBook(answer: Json, fallbackPairId: string): OrderBook {
  return {
    pairId: textOf(answer.pairId) || fallbackPairId,
    asks: normaliseLevels(answer.asks),
    bids: normaliseLevels(answer.bids),
    buyRatio: numberOr(answer.buyRatio, 50),
  };
}

export function normaliseUser(value: unknown): User | null {
  if (!isRecord(value)) return null;
  const user = withShape<User>(value, [], ["id", "name", "email", "avatar"]);
  if (typeof user.uid !== "string" && typeof user.uid !== "number") user.uid = "";
  if (user.inviterCode !== undefined) user.inviterCode = textOf(user.inviterCode);
  user.totpEnabled = user.totpEnabled === true;
  user.favorites = textList(value.favorites);
  return user;
}

export function normaliseKyc(answer: Json): KycStatus {
  const kyc: KycStatus = {
    status: typeof answer.status === "string" ? answer.status : "none",
    level: numberOr(answer.level, 0),
  };
  if (isRecord(answer.verification) && typeof answer.verification.provider === "string") {
    kyc.provider = answer.verification.provider;
  }
  return kyc;
}
