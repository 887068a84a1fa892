import type { Book, Side } from "../engine/types.ts";

/** A trade printed on a pair, in numbers (the feed, candles and 24h stats read these). */
export interface TradePrint {
  pairId: string;
  price: number;
  qty: number;
  /** The taker's side. */
  side: Side;
  time: number;
  makerOwner: string;
  takerOwner: string;
}

/**
 * The one place that changes order books. Every fill that involves a user is booked in the ledger
 * in the same transaction; house-only fills (market maker against simulated takers) need no booking.
 * After commit it emits bus events: "trade" (TradePrint) and "book" (pairId).
 */
export interface Venue {
  book(pairId: string): Book | undefined;
  /**
   * A market maker quote (owner house:mm) with price and qty as numbers, rounded to the pair's tick
   * (down for buys, up for sells) and floored to its lot; it may cross and fill resting user orders.
   * A quote that rounds to nothing is ignored.
   */
  placeHouse(pairId: string, order: { id: string; side: Side; price: number; qty: number }): void;
  /** Takes a house quote out of the book; unknown ids and users' orders are left alone. */
  cancelHouse(pairId: string, id: string): void;
  /** A simulated taker's market order (owner house:taker) for `qty` of the base, floored to the lot. */
  takeHouse(pairId: string, side: Side, qty: number): void;
}
