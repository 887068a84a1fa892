import type { DepthLevel } from "../engine/types.ts";

/** A displayed level: numbers in quote and base units. */
export interface ViewLevel {
  price: number;
  amount: number;
  depthPct: number;
}

export interface BookScale {
  tickSize: number;
  lotSize: number;
  priceDecimals: number;
  amountDecimals: number;
}

export interface BookView {
  asks: ViewLevel[];
  bids: ViewLevel[];
  buyRatio: number;
}

/**
 * Merges engine levels (integer ticks, best first) into groups of `groupTicks` ticks: bids round down
 * and asks round up, so a group never shows a better price than any order inside it.
 */
export function groupLevels(
  levels: readonly DepthLevel[],
  groupTicks: number,
  side: "bid" | "ask",
): DepthLevel[] {
  if (groupTicks <= 1) return levels.slice();
  const out: DepthLevel[] = [];
  for (const l of levels) {
    const g =
      side === "bid"
        ? Math.floor(l.price / groupTicks) * groupTicks
        : Math.ceil(l.price / groupTicks) * groupTicks;
    const last = out[out.length - 1];
    if (last && last.price === g) last.qty += l.qty;
    else out.push({ price: g, qty: l.qty });
  }
  return out;
}

/**
 * Share of resting buy value among the shown levels of both sides, as a whole percent (50 for an
 * empty book).
 */
export function buyRatio(bids: readonly DepthLevel[], asks: readonly DepthLevel[]): number {
  let bid = 0;
  let ask = 0;
  for (const l of bids) bid += l.price * l.qty;
  for (const l of asks) ask += l.price * l.qty;
  if (bid + ask <= 0) return 50;
  return Math.round((bid / (bid + ask)) * 100);
}

interface ShownLevels {
  bids: DepthLevel[];
  asks: DepthLevel[];
  /** Largest quantity shown on either side: the full depth bar. */
  largest: number;
}

function shownLevels(
  depth: { bids: readonly DepthLevel[]; asks: readonly DepthLevel[] },
  count: number,
  groupTicks: number,
): ShownLevels {
  const bids = groupLevels(depth.bids, groupTicks, "bid").slice(0, count);
  const asks = groupLevels(depth.asks, groupTicks, "ask").slice(0, count);
  let largest = 0;
  for (const l of bids) largest = Math.max(largest, l.qty);
  for (const l of asks) largest = Math.max(largest, l.qty);
  return { bids, asks, largest };
}

/** A level's depth bar in hundredths of a percent of the largest level, at least 0.01 %. */
function depthHundredths(qty: number, largest: number): number {
  return largest > 0 ? Math.max(1, Math.round((qty / largest) * 10_000)) : 0;
}

/**
 * The book as the client draws it: `count` levels a side, amounts in base units and depth bars
 * relative to the largest level shown on either side.
 */
export function bookView(
  depth: { bids: readonly DepthLevel[]; asks: readonly DepthLevel[] },
  scale: BookScale,
  count: number,
  groupTicks = 1,
): BookView {
  const { bids, asks, largest } = shownLevels(depth, count, groupTicks);
  const price = decimalScaler(scale.tickSize, scale.priceDecimals);
  const amount = decimalScaler(scale.lotSize, scale.amountDecimals);
  const show = (l: DepthLevel): ViewLevel => ({
    price: price.value(l.price),
    amount: amount.value(l.qty),
    depthPct: depthHundredths(l.qty, largest) / 100,
  });
  return { asks: asks.map(show), bids: bids.map(show), buyRatio: buyRatio(bids, asks) };
}

/**
 * The feed's "orderbook" message of the same view, written straight from the integer levels: the
 * same values as JSON.stringify of `bookView`, at about a third of its cost (every cycle writes
 * the books of all pairs).
 */
export function bookMessageJson(
  pairId: string,
  depth: { bids: readonly DepthLevel[]; asks: readonly DepthLevel[] },
  scale: BookScale,
  count: number,
): string {
  const { bids, asks, largest } = shownLevels(depth, count, 1);
  const price = decimalScaler(scale.tickSize, scale.priceDecimals);
  const amount = decimalScaler(scale.lotSize, scale.amountDecimals);
  const side = (levels: readonly DepthLevel[]) => {
    let out = "";
    for (const l of levels) {
      if (out !== "") out += ",";
      out += `{"price":${price.text(l.price)},"amount":${amount.text(l.qty)},"depthPct":${decimalText(depthHundredths(l.qty, largest), 2)}}`;
    }
    return out;
  };
  return `{"type":"orderbook","pairId":${JSON.stringify(pairId)},"asks":[${side(asks)}],"bids":[${side(bids)}],"buyRatio":${buyRatio(bids, asks)}}`;
}

/**
 * Ticks per group for a `precision` price step, or an error text. The step must be a whole multiple
 * of the pair's tick (0.1 on a pair quoted to 0.01 groups ten ticks).
 */
export function groupTicksFor(precision: number, tickSize: number): number | string {
  if (!Number.isFinite(precision) || precision <= 0) return "Invalid precision";
  const ratio = precision / tickSize;
  const ticks = Math.round(ratio);
  if (ticks < 1 || Math.abs(ratio - ticks) > 1e-6 * Math.max(1, ticks)) return "Invalid precision";
  if (ticks > 1e12) return "Invalid precision";
  return ticks;
}

export interface DecimalScale {
  /** `n` steps as a number, equal to `Number((n * step).toFixed(decimals))`. */
  value(n: number): number;
  /** The same number as JSON text. */
  text(n: number): string;
}

/**
 * A feed cycle shows some ten thousand levels and toFixed was most of its cost: when the step has
 * at most `decimals` places, n × step is a whole number of units of the last place, and that count
 * divided by the power of ten is already the double nearest the decimal (and its digits the text).
 */
export function decimalScaler(step: number, decimals: number): DecimalScale {
  const f = 10 ** decimals;
  const unitsPerStep = Math.round(step * f);
  const exact = decimals <= 15 && Math.abs(unitsPerStep - step * f) < 1e-6 && unitsPerStep > 0;
  const slow = (n: number) => Number((n * step).toFixed(decimals));
  if (!exact) return { value: slow, text: (n) => String(slow(n)) };
  return {
    value: (n) => {
      const units = n * unitsPerStep;
      return Number.isSafeInteger(units) ? units / f : slow(n);
    },
    text: (n) => {
      const units = n * unitsPerStep;
      return Number.isSafeInteger(units) && units >= 0 ? decimalText(units, decimals) : String(slow(n));
    },
  };
}

/** A whole, non-negative number of units of 10^-decimals as decimal text, without trailing zeros. */
function decimalText(units: number, decimals: number): string {
  let s = String(units);
  if (decimals === 0) return s;
  if (s.length <= decimals) s = "0".repeat(decimals - s.length + 1) + s;
  const point = s.length - decimals;
  let end = s.length;
  while (end > point && s.charCodeAt(end - 1) === 48) end--;
  return end === point ? s.slice(0, point) : `${s.slice(0, point)}.${s.slice(point, end)}`;
}
