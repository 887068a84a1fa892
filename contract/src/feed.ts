import type { Market, OrderBook, Trade } from "./market.ts";

/** Messages on the WebSocket at /ws. */

/** Client → server. `channel` "orderbook" makes `pairId` the connection's book pair. */
export interface FeedSubscribe {
  type: "subscribe";
  channel: "tick" | "orderbook";
  /** Slash form, "BTC/USDT". */
  pairId: string;
}

/** Server → client: the whole market list, on connect and then periodically. */
export interface FeedSnapshot {
  type: "snapshot";
  markets: Market[];
}

/** Server → client: only the markets that changed, each a complete record. At most one per tick interval. */
export interface FeedTick {
  type: "tick";
  markets: Market[];
}

/** Server → client: the whole book of the connection's book pair, after it changed. */
export interface FeedOrderBook extends OrderBook {
  type: "orderbook";
}

/** Server → client: the recent trades of the connection's book pair, newest first. */
export interface FeedTrades {
  type: "trades";
  pairId: string;
  trades: Trade[];
}

export type FeedServerMessage = FeedSnapshot | FeedTick | FeedOrderBook | FeedTrades;
