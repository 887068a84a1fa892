/*
 * Holds the rules of the bots sheet without any drawing: the choices offered, the reading of list
 * answers, the checks that turn typed text into request bodies, and the texts for cards and
 * notices. A form's fields pass through boundedValue one by one, and the first bad one is returned
 * by name so that fieldNotice can explain it. startedBot compares such a body with two lists to
 * recognise a bot whose start was never confirmed. The functions keep no state, so they can be
 * called in any order.
 */
import { formatFixed } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { isRecord, recordList } from "../../core/store/normalise.ts";

export const BOT_PAIRS = ["BTC/USDT", "ETH/USDT", "SOL/USDT", "TON/USDT", "XRP/USDT"] as const;
export type BotPair = (typeof BOT_PAIRS)[number];

export const pairChip = (pairId: string) => pairId.replace("/USDT", "");

export const DCA_INTERVALS = [1, 4, 12, 24, 168] as const;
export const intervalChip = (hours: number) => (hours === 168 ? "7d" : `${hours}h`);

/**
 * The optional fields depend on the kind: prices and grid count for a grid bot, order amount and
 * interval for a DCA bot. `kind` and `status` are open strings, so callers must cope with values
 * they do not know.
 */
export interface Bot {
  id: string;
  kind: string;
  pairId: string;
  lowerPrice?: number;
  upperPrice?: number;
  gridCount?: number;
  amountPerOrderUsdt?: number;
  intervalHours?: number;
  status: string;
  investUsdt: number;
  unrealizedPnlUsdt: number;
  totalPnlPct: number;
}

/**
 * The first list names the fields read as numbers, the second those read as text. A field added to
 * Bot belongs in one of them too.
 */
export function botsOf(answer: unknown): Bot[] {
  return recordList<Bot>(
    isRecord(answer) ? answer.bots : undefined,
    [
      "lowerPrice",
      "upperPrice",
      "gridCount",
      "amountPerOrderUsdt",
      "intervalHours",
      "investUsdt",
      "unrealizedPnlUsdt",
      "totalPnlPct",
    ],
    ["id", "kind", "pairId", "status"],
  );
}

export const activeBots = (bots: readonly Bot[]) => bots.filter((b) => b.status === "active").length;

/** The grid range suggested around a price: 8% either side, in decimals fitting the price. */
export function suggestRange(price: number): { lower: string; upper: string } | null {
  // Written as a negation so that NaN is refused as well; `price <= 0` would let it through.
  if (!(price > 0)) return null;
  const decimals = price >= 100 ? 0 : price >= 1 ? 2 : 4;
  return { lower: (price * 0.92).toFixed(decimals), upper: (price * 1.08).toFixed(decimals) };
}

/** The price line's figure: cents from 10 up, four decimals below. */
export const priceText = (price: number) => formatFixed(price, price >= 10 ? 2 : 4);

/** Profit per grid after fees, percent with two decimals; null when the fields give no grid. */
export function profitPerGrid(lower: string, upper: string, grids: string): string | null {
  // Number("") is 0, so a blank field is turned into NaN instead, which the test below refuses.
  const l = Number(lower.trim() || Number.NaN);
  const u = Number(upper.trim() || Number.NaN);
  const n = Number(grids.trim() || Number.NaN);
  // A lower price above zero also keeps the division below defined.
  if (!(l > 0) || !Number.isFinite(u) || u <= l || !(n >= 2)) return null;
  // From 2000 to 2400 is a 20% span; over 10 grids that is 2% each, and less 0.2 it gives "1.80".
  // The result never drops below "0.05".
  return Math.max(0.05, (((u - l) / l) * 100) / n - 0.2).toFixed(2);
}

// The forms: each field empty (sent as 0) or a number within its bounds.

interface Bounds {
  min?: number;
  max?: number;
  whole?: boolean;
}

/**
 * Stricter than Number(), which would also take "1e3" or "0x10". Forms such as "5.", ".5" and "+3"
 * pass.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The field's number: 0 when empty, null when it is not a number within its bounds. */
export function boundedValue(text: string, bounds: Bounds): number | null {
  const trimmed = text.trim();
  // Returns before the bounds are looked at, so an empty field gives 0 even where the minimum is
  // higher.
  if (trimmed === "") return 0;
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  // A string of several hundred digits matches the pattern yet becomes Infinity.
  if (!Number.isFinite(value)) return null;
  if (bounds.min !== undefined && value < bounds.min) return null;
  if (bounds.max !== undefined && value > bounds.max) return null;
  // Tests the value, not the text, so "12.0" counts as whole.
  if (bounds.whole && !Number.isInteger(value)) return null;
  return value;
}

export interface GridFields {
  lower: string;
  upper: string;
  grids: string;
  invest: string;
}

export interface DcaFields {
  perOrder: string;
  budget: string;
}

export type BotField = keyof GridFields | keyof DcaFields;

/**
 * fieldNotice states these limits in words, so the two must change together. The prices have no
 * limits here: only text that is not a number is refused.
 */
const BOUNDS: Record<BotField, Bounds> = {
  lower: {},
  upper: {},
  grids: { min: 2, max: 100, whole: true },
  invest: { min: 20 },
  perOrder: { min: 10 },
  budget: { min: 10 },
};

type Check<T> = { ok: true; body: T } | { ok: false; field: BotField };

/**
 * Stops at the first bad field, so `order` decides which one is named when several are wrong.
 * `values` is handed out only once every field has passed.
 */
function checkFields<K extends BotField>(fields: Record<K, string>, order: readonly K[]) {
  const values = {} as Record<K, number>;
  for (const field of order) {
    const value = boundedValue(fields[field], BOUNDS[field]);
    if (value === null) return { ok: false as const, field };
    values[field] = value;
  }
  return { ok: true as const, values };
}

export interface GridBody {
  pairId: string;
  lowerPrice: number;
  upperPrice: number;
  gridCount: number;
  investUsdt: number;
}

export function checkGrid(pairId: string, fields: GridFields): Check<GridBody> {
  const r = checkFields(fields, ["lower", "upper", "grids", "invest"] as const);
  if (!r.ok) return r;
  const v = r.values;
  return {
    ok: true,
    body: { pairId, lowerPrice: v.lower, upperPrice: v.upper, gridCount: v.grids, investUsdt: v.invest },
  };
}

export interface DcaBody {
  pairId: string;
  amountPerOrderUsdt: number;
  intervalHours: number;
  totalBudgetUsdt: number;
}

/**
 * The interval is passed on unchecked, as the form offers only the values of DCA_INTERVALS.
 */
export function checkDca(pairId: string, fields: DcaFields, intervalHours: number): Check<DcaBody> {
  const r = checkFields(fields, ["perOrder", "budget"] as const);
  if (!r.ok) return r;
  return {
    ok: true,
    body: { pairId, amountPerOrderUsdt: r.values.perOrder, intervalHours, totalBudgetUsdt: r.values.budget },
  };
}

/**
 * The bot a start whose answer was lost made, if the reloaded list has it: one not listed before,
 * on the same pair, of the same kind and terms.
 */
export function startedBot(
  before: readonly Bot[],
  after: readonly Bot[],
  body: GridBody | DcaBody,
): Bot | undefined {
  const known = new Set(before.map((b) => b.id));
  // Allows for rounding in amounts that went through the back end: for 200 the difference may be
  // at most 0.0000002. A missing amount never matches.
  const near = (a: number | undefined, b: number) => a !== undefined && Math.abs(a - b) <= Math.abs(b) * 1e-9;
  return after.find((bot) => {
    if (known.has(bot.id) || bot.pairId !== body.pairId || bot.status !== "active") return false;
    // Only a grid body has `gridCount`, so its presence tells the two bodies apart. A grid's price
    // range and a DCA's total budget take no part in the match.
    return "gridCount" in body
      ? bot.kind !== "dca" && bot.gridCount === body.gridCount && near(bot.investUsdt, body.investUsdt)
      : bot.kind === "dca" &&
          near(bot.amountPerOrderUsdt, body.amountPerOrderUsdt) &&
          bot.intervalHours === body.intervalHours;
  });
}

/**
 * Covers every BotField without a default, so under strict null checks a new field with no case
 * here is a type error.
 */
export function fieldNotice(field: BotField, lang: string): string {
  switch (field) {
    case "lower":
    case "upper":
      return tx(lang, "یک عدد وارد کنید.", "Enter a number.");
    case "grids":
      return tx(lang, "یک عدد صحیح از 2 تا 100 وارد کنید.", "Enter a whole number from 2 to 100.");
    case "invest":
      return tx(lang, "دست‌کم 20 USDT وارد کنید.", "Enter at least 20 USDT.");
    case "perOrder":
    case "budget":
      return tx(lang, "دست‌کم 10 USDT وارد کنید.", "Enter at least 10 USDT.");
  }
}

/**
 * Adds only the plus, also for zero; a negative figure already carries its minus in `text`.
 */
const signed = (value: number, text: string) => `${value >= 0 ? "+" : ""}${text}`;

/** What a bot card says under its pair, and its result line. */
export function botLines(bot: Bot): { detail: string; invest: string; result: string; gain: boolean } {
  const pnl = Number(bot.unrealizedPnlUsdt) || 0;
  // Used for the sign alone; the percentage shown is the bot's own value, not rounded.
  const pct = Number(bot.totalPnlPct) || 0;
  return {
    detail:
      bot.kind === "spot_grid"
        ? `${bot.lowerPrice}–${bot.upperPrice} · ${bot.gridCount} grids`
        : `${bot.amountPerOrderUsdt} USDT / ${bot.intervalHours}h`,
    invest: `${formatFixed(bot.investUsdt, 2)} USDT`,
    result: `${signed(pnl, formatFixed(pnl, 2))} (${signed(pct, String(bot.totalPnlPct))}%)`,
    gain: pnl >= 0,
  };
}

export { failureText } from "../../core/api/localize-error.ts";
