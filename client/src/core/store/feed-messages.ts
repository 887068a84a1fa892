import { isRecord, normaliseMarkets, normaliseOrderBook, recordList, textOf } from "./normalise.ts";
import type { ExchangeData, Market, PriceDir } from "./types.ts";

export const TICK_INTERVAL_MS = 180;

type FeedView = Pick<ExchangeData, "markets" | "priceDirByPair">;

/**
 * Merges a received market list into the current one. A list at least as long replaces it;
 * a shorter one replaces the records it names in place and appends new pairs.
 */
export function mergeMarkets(current: FeedView, received: Market[]): Partial<ExchangeData> {
  // The usual tick is the whole list in the same order: pairs line up by position, no index needed.
  const aligned =
    received.length === current.markets.length && received.every((m, i) => m.id === current.markets[i].id);
  const oldById = aligned ? null : new Map(current.markets.map((m) => [m.id, m]));
  const directions: Record<string, PriceDir> = {};
  let moved = false;
  for (let i = 0; i < received.length; i++) {
    const market = received[i];
    const old = oldById ? oldById.get(market.id) : current.markets[i];
    if (old && old.price !== market.price) {
      directions[market.id] = market.price > old.price ? "up" : "down";
      moved = true;
    }
  }
  let markets: Market[];
  if (current.markets.length <= received.length) {
    markets = received;
  } else {
    const newById = new Map(received.map((m) => [m.id, m]));
    const known = oldById ?? new Map(current.markets.map((m) => [m.id, m]));
    markets = current.markets.map((m) => newById.get(m.id) ?? m);
    for (const market of received) if (!known.has(market.id)) markets.push(market);
  }
  return moved ? { markets, priceDirByPair: { ...current.priceDirByPair, ...directions } } : { markets };
}

export interface FeedApplyResult {
  update: Partial<ExchangeData>;
  /** Set when a market list was applied. */
  tickAt?: number;
}

/** What one feed message changes; nothing for unparsable or unknown messages. */
export function applyFeedMessage(
  data: unknown,
  current: FeedView,
  lastTickAt: number,
  now: number,
): FeedApplyResult | null {
  if (typeof data !== "string") return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(message)) return null;
  const result: FeedApplyResult = { update: {} };

  const isList = message.type === "snapshot" || message.type === "tick";
  if (isList && Array.isArray(message.markets) && message.markets.length > 0) {
    // A clock set back (a phone syncing its time on waking) would otherwise hold every tick
    // until it caught up again.
    const due = message.type === "snapshot" || now - lastTickAt >= TICK_INTERVAL_MS || now < lastTickAt;
    const received = normaliseMarkets(message.markets);
    if (due && received.length > 0) {
      Object.assign(result.update, mergeMarkets(current, received), { marketsError: null });
      result.tickAt = now;
    }
  }
  if (Array.isArray(message.trades) && message.trades.length > 0) {
    result.update.recentTrades = recordList(message.trades);
  }

  if (message.type === "orderbook" && message.pairId !== undefined && message.pairId !== null) {
    result.update.orderBook = normaliseOrderBook(message, textOf(message.pairId));
  } else if (
    isRecord(message.orderbook) &&
    message.orderbook.pairId !== undefined &&
    message.orderbook.pairId !== null
  ) {
    result.update.orderBook = normaliseOrderBook(message.orderbook, textOf(message.orderbook.pairId));
  }
  return Object.keys(result.update).length > 0 ? result : null;
}
