import type { Exchange } from "../exchange.ts";
import { midPrice } from "./convert/pricing.ts";

/**
 * Value of one unit of `asset` in USDT: the mid of its USDT book, else the market's USDT price.
 * 0 when the asset has no USDT market.
 */
export function usdtValue(exchange: Exchange, asset: string): number {
  if (asset === "USDT") return 1;
  const pairId = `${asset}/USDT`;
  const instrument = exchange.market?.instrument(pairId);
  if (!instrument) return 0;
  const book = exchange.venue?.book(pairId);
  const mid = book ? midPrice(book.bestBid(), book.bestAsk(), instrument.tickSize) : undefined;
  if (mid !== undefined && mid > 0) return mid;
  const fallback = exchange.market.usdtPrice(asset);
  return Number.isFinite(fallback) && fallback > 0 ? fallback : 0;
}
