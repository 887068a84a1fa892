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
  const bids = groupLevels(depth.bids, groupTicks, "bid").slice(0, count);
  const asks = groupLevels(depth.asks, groupTicks, "ask").slice(0, count);
  let largest = 0;
  for (const l of bids) largest = Math.max(largest, l.qty);
  for (const l of asks) largest = Math.max(largest, l.qty);
  const show = (l: DepthLevel): ViewLevel => ({
    price: Number((l.price * scale.tickSize).toFixed(scale.priceDecimals)),
    amount: Number((l.qty * scale.lotSize).toFixed(scale.amountDecimals)),
    depthPct: largest > 0 ? Math.max(0.01, Math.round((l.qty / largest) * 10_000) / 100) : 0,
  });
  return { asks: asks.map(show), bids: bids.map(show), buyRatio: buyRatio(bids, asks) };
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
