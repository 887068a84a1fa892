import { formatCompact, formatUpTo } from "../../core/format/format.ts";
import type { OrderBook, OrderBookLevel } from "../../core/store/types.ts";

export const BOOK_DEPTH = 6;
// Levels without a depth of their own still get a visible bar.
const DEFAULT_DEPTH_PCT = 30;
// The ratio shown before any book has arrived.
export const NO_BOOK_BUY_RATIO = 55;

/** The ask rows top to bottom: the six best asks with the best one last, next to the mid price. */
export function askRows(book: OrderBook | null): OrderBookLevel[] {
  return (book?.asks ?? []).slice(0, BOOK_DEPTH).reverse();
}

/** The bid rows top to bottom: the six best bids, best first. */
export function bidRows(book: OrderBook | null): OrderBookLevel[] {
  return (book?.bids ?? []).slice(0, BOOK_DEPTH);
}

/** Depth bar width in percent of the row: capped at 100, 30 when the level has none. */
export function depthBarPct(level: Pick<OrderBookLevel, "depthPct">): number {
  const depth = Number(level.depthPct);
  if (!Number.isFinite(depth) || depth <= 0) return DEFAULT_DEPTH_PCT;
  return Math.min(100, depth);
}

// From here on a level's amount is written short: a coin priced with ten decimals rests in
// billions of units, and "0.0000002624" beside "22,544,726,408" runs past the row on a phone.
const SHORT_AMOUNT_FROM = 1_000_000;

/** A level's amount as the book shows it: up to 3 decimals, or "22.54B" from a million up. */
export function bookAmountText(amount: number): string {
  return amount >= SHORT_AMOUNT_FROM ? formatCompact(amount) : formatUpTo(amount, 3);
}

export function buyRatioOf(book: OrderBook | null): number {
  if (!book) return NO_BOOK_BUY_RATIO;
  const ratio = Number(book.buyRatio);
  return Number.isFinite(ratio) ? Math.min(100, Math.max(0, ratio)) : 50;
}
