import type { FundingRate, Market } from "../../core/store/types.ts";
import { plainDecimal } from "../number-text.ts";
import { maxLeverageFor } from "../order-entry/leverage.ts";
import { pairIdMatches, searchNeedle } from "../pair-search.ts";

/** What the trade screen's parts derive from the selected pair. */
export interface PairContext {
  market: Market | null;
  base: string;
  quote: string;
  priceDecimals: number;
  amountDecimals: number;
  maxLeverage: number;
  rising: boolean;
}

function wholeOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : fallback;
}

export function pairContextOf(market: Market | null): PairContext {
  return {
    market,
    base: market?.base ?? "BTC",
    quote: market?.quote ?? "USDT",
    priceDecimals: market ? wholeOr(market.decimals, 2) : 2,
    amountDecimals: market ? wholeOr(market.amountDecimals, 4) : 4,
    maxLeverage: maxLeverageFor(market),
    rising: !(Number(market?.change24h) < 0),
  };
}

/**
 * Dollars per unit of a quote asset: 1 for the stablecoins, else the price of its USDT pair, so
 * that a pair quoted in BTC is not read as a price in dollars. 1 when that pair is not listed.
 */
export function quoteUsdPrice(markets: readonly Pick<Market, "id" | "price">[], quote: string): number {
  if (quote === "USDT" || quote === "USDC") return 1;
  const price = Number(markets.find((m) => m.id === `${quote}/USDT`)?.price);
  return Number.isFinite(price) && price > 0 ? price : 1;
}

export function fundingRateOf(rates: readonly FundingRate[], pairId: string): FundingRate | null {
  return rates.find((rate) => rate.pairId === pairId) ?? null;
}

/** "FR: -0.0125%", "FR: +0%": the rate as sent, signed when not negative. */
export function fundingRateText(rate: FundingRate): string {
  const value = Number(rate.fundingRatePct);
  return `FR: ${value >= 0 ? "+" : ""}${plainDecimal(value)}%`;
}

/** The pair picker's rows: store order, filtered by id or name. */
export function filterPairs(markets: readonly Market[], search: string): readonly Market[] {
  const needle = searchNeedle(search);
  if (needle === "") return markets;
  return markets.filter(
    (market) =>
      pairIdMatches(market.id, needle) ||
      String(market.name ?? "")
        .toLowerCase()
        .includes(needle),
  );
}
