/*
 * Checks how a pair's listed decimals combine with a row's own minimum, and which changes to the
 * market list count as a change of decimals.
 */
import { describe, expect, it } from "vitest";
import { pairDecimals, sameDecimals } from "./pair-figures.ts";

const markets = [
  { id: "BTC/USDT", decimals: 2, amountDecimals: 5 },
  { id: "DOGE/USDT", decimals: 5, amountDecimals: 0 },
  { id: "PEPE/USDT", decimals: 10, amountDecimals: 0 },
];

describe("pair decimals in order and position rows", () => {
  // XYZ/USDT is not in the list, so its floors come back unchanged. DOGE/USDT lists 0 quantity
  // decimals, which the floor raises to 4.
  it.each([
    ["BTC/USDT", 2, 4, 2, 5],
    ["DOGE/USDT", 2, 4, 5, 4],
    // a cheap coin's ten-decimal tick, as formatPrice writes it
    ["PEPE/USDT", 4, 4, 10, 4],
    ["XYZ/USDT", 2, 4, 2, 4],
  ])(
    "%s with floors %s / %s: price %s, quantity %s decimals",
    (pairId, priceFloor, amountFloor, price, amount) => {
      const d = pairDecimals(markets);
      expect(d.price(pairId, priceFloor)).toBe(price);
      expect(d.amount(pairId, amountFloor)).toBe(amount);
    },
  );

  it("sees a ticking list as unchanged while the decimals stay", () => {
    // A new array of new objects, so equality has to come from comparing fields.
    const ticked = markets.map((m) => ({ ...m, price: 1 }));
    expect(sameDecimals(markets, ticked)).toBe(true);
    expect(sameDecimals(markets, [{ ...markets[0], amountDecimals: 4 }, ...markets.slice(1)])).toBe(false);
  });
});
