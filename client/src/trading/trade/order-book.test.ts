/*
 * Checks the pure helpers behind the order book and the selected pair: which levels are drawn and
 * in what order, how bars, ratios and amounts are bounded or shortened, and which defaults apply
 * before data arrives. The pair search is checked with the spellings a user may type.
 */
import { describe, expect, it } from "vitest";
import type { Market, OrderBook } from "../../core/store/types.ts";
import { askRows, bidRows, bookAmountText, buyRatioOf, depthBarPct } from "./order-book.ts";
import { filterPairs, fundingRateText, pairContextOf } from "./pair-context.ts";

const levels = (prices: number[]) => prices.map((price) => ({ price, amount: 1, depthPct: 10 }));

describe("order book rows", () => {
  // Both sides hold more than six levels, so the cut is visible. They are listed best first, an
  // order the helpers rely on because they do not sort.
  const book: OrderBook = {
    pairId: "BTC/USDT",
    asks: levels([101, 102, 103, 104, 105, 106, 107, 108, 109, 110]),
    bids: levels([100, 99, 98, 97, 96, 95, 94]),
    buyRatio: 61,
  };

  it("shows the six best asks with the best at the bottom and the six best bids from the top", () => {
    // The cut comes before the reversal: 101 to 106 are kept, then flipped. Reversing first would
    // keep the six worst asks, 110 to 105.
    expect(askRows(book).map((l) => l.price)).toEqual([106, 105, 104, 103, 102, 101]);
    expect(bidRows(book).map((l) => l.price)).toEqual([100, 99, 98, 97, 96, 95]);
    expect(askRows(null)).toEqual([]);
  });

  // Zero and NaN fall back to the default width, while 140 is capped so the bar cannot outgrow its
  // row.
  it.each([
    [0, 30],
    [Number.NaN, 30],
    [140, 100],
    [42, 42],
  ])("a depth of %d draws a %i %% bar", (depthPct, width) => {
    expect(depthBarPct({ depthPct })).toBe(width);
  });

  it("takes the book's ratio and 55 before any book", () => {
    expect(buyRatioOf(book)).toBe(61);
    expect(buyRatioOf(null)).toBe(55);
  });

  // A cheap coin's ten-decimal price leaves room for seven characters of amount on a 360 px phone.
  it.each([
    [4.61, "4.61"],
    [1.23456, "1.235"],
    [999_999, "999,999"],
    [1_000_000, "1.0M"],
    [39_187_760, "39.2M"],
    [22_544_726_408, "22.54B"],
  ])("writes an amount of %d as %s", (amount, text) => {
    // The short form begins at exactly 1,000,000; one unit less is still written out in full.
    expect(bookAmountText(amount)).toBe(text);
  });
});

describe("pair context", () => {
  it("uses BTC/USDT defaults without a market", () => {
    // With no market the 24-hour change becomes NaN, which is not below zero, so the pair counts
    // as rising.
    expect(pairContextOf(null)).toMatchObject({
      base: "BTC",
      quote: "USDT",
      priceDecimals: 2,
      amountDecimals: 4,
      maxLeverage: 500,
      rising: true,
    });
  });

  it.each([
    [-0.0125, "FR: -0.0125%"],
    [0, "FR: +0%"],
    [0.01, "FR: +0.01%"],
  ])("a funding rate of %d reads %s", (fundingRatePct, text) => {
    expect(fundingRateText({ pairId: "BTC/USDT", fundingRatePct })).toBe(text);
  });

  it("the pair picker searches id and name", () => {
    // The cast is enough because the filter reads only the id and the name.
    const markets = [
      { id: "BTC/USDT", name: "Bitcoin" },
      { id: "ETH/BTC", name: "Ethereum" },
      { id: "SOL/USDC", name: "Solana" },
    ] as Market[];
    expect(filterPairs(markets, " usdt ").map((m) => m.id)).toEqual(["BTC/USDT"]);
    // The quote side of an id matches too, and the results keep the order of the list.
    expect(filterPairs(markets, "btc").map((m) => m.id)).toEqual(["BTC/USDT", "ETH/BTC"]);
    // No id contains "sola", so this match comes from the name.
    expect(filterPairs(markets, "sola").map((m) => m.id)).toEqual(["SOL/USDC"]);
    expect(filterPairs(markets, "BTCUSDT").map((m) => m.id)).toEqual(["BTC/USDT"]);
    expect(filterPairs(markets, "eth btc").map((m) => m.id)).toEqual(["ETH/BTC"]);
    // Full-width letters, as some East Asian keyboards enter them, must find the same pair as
    // plain ones.
    expect(filterPairs(markets, "ＢＴＣＵＳＤＴ").map((m) => m.id)).toEqual(["BTC/USDT"]);
  });
});
