import type { Exchange } from "../exchange.ts";
import { midPrice } from "./convert/pricing.ts";

/**
 * How far a book's mid may stray from the market's fair price and still count. The house quotes
 * sit within a few hundredths of a percent of it; a side emptied by one large order and refilled
 * with one outlying quote must not set what the exchange pays for an asset.
 */
export const MID_BAND = 0.001;

/**
 * Value of one unit of `asset` in USDT: the mid of its USDT book while that stays near the fair
 * price, else the fair price, else the market's USDT price. 0 when the asset has no USDT market.
 */
export function usdtValue(exchange: Exchange, asset: string): number {
  if (asset === "USDT") return 1;
  const pairId = `${asset}/USDT`;
  const instrument = exchange.market?.instrument(pairId);
  if (!instrument) return 0;
  const fair = exchange.market.markPrice(pairId);
  const hasFair = Number.isFinite(fair) && fair > 0;
  const book = exchange.venue?.book(pairId);
  const mid = book ? midPrice(book.bestBid(), book.bestAsk(), instrument.tickSize) : undefined;
  if (mid !== undefined && mid > 0 && (!hasFair || Math.abs(mid - fair) <= fair * MID_BAND)) return mid;
  if (hasFair) return fair;
  const fallback = exchange.market.usdtPrice(asset);
  return Number.isFinite(fallback) && fallback > 0 ? fallback : 0;
}
