/*
 * Pins the rounding directions, the refused inputs and the exact integer results of the pair
 * conversions and fee arithmetic.
 */
import { describe, expect, it } from "vitest";
import {
  budgetFromQuoteUnits,
  feeUnits,
  lotsToQty,
  pairScale,
  priceToTicks,
  qtyToLots,
  quoteUnits,
  rateToPpb,
  ticksToPrice,
} from "./scale.ts";
import { instrument } from "./test-fixture.ts";

describe("pair scale", () => {
  // With 8 USDT decimals the quote shift is 8 − 2 − 5 = 1, so quote units are ticks × lots × 10.
  const btc = pairScale(instrument("BTC", "USDT", 2, 5));

  // 50,000.125 is 5,000,012.5 ticks, so a buy drops the half and a sell gains it. 0.001 is a tenth
  // of a tick: zero and refused for a buy, one tick for a sell.
  it.each([
    [50_000.125, "buy", 5_000_012],
    [50_000.125, "sell", 5_000_013],
    [50_000.12, "sell", 5_000_012],
    [0.001, "buy", undefined],
    [0.001, "sell", 1],
    [0, "buy", undefined],
    [-1, "sell", undefined],
    [Number.NaN, "buy", undefined],
    ["100", "buy", undefined],
    [1e300, "buy", undefined],
  ] as const)("price %s for a %s → %s ticks", (price, side, ticks) => {
    expect(priceToTicks(btc, price, side)).toBe(ticks);
  });

  it.each([
    [0.123456, 12_345],
    [0.00001, 1],
    [0.000009, undefined],
    [0, undefined],
    [-0.1, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])("quantity %s → %s lots (floored)", (qty, lots) => {
    expect(qtyToLots(btc, qty)).toBe(lots);
  });

  it("converts back to numbers and to ledger units", () => {
    expect(ticksToPrice(btc, 5_000_012)).toBe(50_000.12);
    expect(lotsToQty(btc, 12_345)).toBe(0.12345);
    // 0.12345 BTC at 50,000.12 = 6172.514814 USDT
    expect(quoteUnits(btc, 5_000_012, 12_345, "down")).toBe(617_251_481_400n);
    // Dividing by the same factor of 10 gives back the ticks × lots product exactly.
    expect(budgetFromQuoteUnits(btc, 617_251_481_400n)).toBe(5_000_012n * 12_345n);
  });

  it("rounds quote amounts down for fills and up for holds when the quote has too few decimals", () => {
    const fine = pairScale(instrument("BTC", "USDT", 6, 4)); // 10 decimals of ticks × lots over an 8-decimal quote
    expect(quoteUnits(fine, 123, 1, "down")).toBe(1n);
    // The shift is −2, so 123 becomes 1.23 units; the exact 100 below must not be rounded further
    // up.
    expect(quoteUnits(fine, 123, 1, "up")).toBe(2n);
    expect(quoteUnits(fine, 100, 1, "up")).toBe(1n);
    expect(budgetFromQuoteUnits(fine, 2n)).toBe(200n);
  });
});

describe("fees", () => {
  it.each([
    [0.001, 1_000_000n],
    [0.0005, 500_000n],
    [0, 0n],
    [-0.1, 0n],
    [Number.NaN, 0n],
  ])("rate %s → %s ppb", (rate, ppb) => {
    expect(rateToPpb(rate)).toBe(ppb);
  });

  it("rounds a fee up to a whole unit and never past the amount", () => {
    expect(feeUnits(100_000_000n, 1_000_000n)).toBe(100_000n);
    // 0.1 % of 1,001 units is 1.001, charged as 2.
    expect(feeUnits(1_001n, 1_000_000n)).toBe(2n);
    expect(feeUnits(1n, 1_000_000_000n)).toBe(1n);
    expect(feeUnits(0n, 1_000_000n)).toBe(0n);
  });
});
