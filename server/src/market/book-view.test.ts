/*
 * Checks how engine levels, held as whole ticks and lots, become the displayed book. Small
 * hand-computed books pin down grouping, scaling, depth bars and the buy ratio. Two seeded sweeps
 * then hold the fast integer paths to a slower reference: `decimalScaler` to `toFixed`, and the
 * parsed `bookMessageJson` text to `bookView`. A change to rounding or level selection on one side
 * of such a pair has to keep the other side equal.
 */
import { describe, expect, it } from "vitest";
import {
  bookMessageJson,
  bookView,
  buyRatio,
  decimalScaler,
  groupLevels,
  groupTicksFor,
} from "./book-view.ts";

const scale = { tickSize: 0.01, lotSize: 0.001, priceDecimals: 2, amountDecimals: 3 };

describe("order book view", () => {
  it("groups bids down and asks up so a group never shows a better price than its orders", () => {
    // Levels must come best first, because a level can merge only into the group just before it:
    // 10,009 and 10,001 both round down to 10,000 and add up to 3, while 9,999 opens 9,990.
    const bids = [
      { price: 10_009, qty: 1 },
      { price: 10_001, qty: 2 },
      { price: 9_999, qty: 4 },
    ];
    const asks = [
      { price: 10_011, qty: 1 },
      { price: 10_019, qty: 2 },
      { price: 10_021, qty: 4 },
    ];
    expect(groupLevels(bids, 10, "bid")).toEqual([
      { price: 10_000, qty: 3 },
      { price: 9_990, qty: 4 },
    ]);
    expect(groupLevels(asks, 10, "ask")).toEqual([
      { price: 10_020, qty: 3 },
      { price: 10_030, qty: 4 },
    ]);
  });

  it("converts to prices and amounts, with depth bars against the largest shown level", () => {
    const view = bookView(
      {
        bids: [{ price: 10_000, qty: 500 }],
        asks: [
          { price: 10_001, qty: 2000 },
          { price: 10_002, qty: 1 },
        ],
      },
      scale,
      20,
    );
    // 500 lots of 0.001 make 0.5, and the bar is 500 / 2000 = 25 %, since the largest level is
    // taken across both sides.
    expect(view.bids).toEqual([{ price: 100, amount: 0.5, depthPct: 25 }]);
    expect(view.asks[0]).toEqual({ price: 100.01, amount: 2, depthPct: 100 });
    // A sliver of a level still draws a bar (0 would make the client draw 30 %).
    expect(view.asks[1].depthPct).toBeGreaterThan(0);
  });

  it("gives the buy ratio as a whole percent of resting value, 50 for an empty book", () => {
    expect(buyRatio([], [])).toBe(50);
    expect(buyRatio([{ price: 100, qty: 3 }], [{ price: 100, qty: 1 }])).toBe(75);
    expect(buyRatio([{ price: 100, qty: 1 }], [])).toBe(100);
  });

  it.each([
    [0.1, 10],
    [0.01, 1],
    [1, 100],
  ])("precision %s on a 0.01 tick groups %s ticks", (precision, ticks) => {
    expect(groupTicksFor(precision, 0.01)).toBe(ticks);
  });

  // 0.005 is half a tick and 0.015 one and a half, so both miss a whole multiple by 0.5; the other
  // three stop at the finite and positive check.
  it.each([0.005, 0.015, -1, Number.NaN, 0])("refuses precision %s", (precision) => {
    expect(groupTicksFor(precision, 0.01)).toBe("Invalid precision");
  });

  // The last two steps have more places than are shown (0.003 × 100 = 0.3 units), so they take the
  // `toFixed` fallback; the other rows count in whole units.
  it.each([
    [0.01, 2],
    [0.5, 1],
    [0.00001, 5],
    [0.05, 2],
    [0.25, 2],
    [1, 0],
    [0.1, 3],
    [0.000001, 8],
    [0.003, 2],
    [0.07, 1],
  ])("shows n steps of %d at %d places exactly as toFixed does", (step, decimals) => {
    const scaled = decimalScaler(step, decimals);
    let seed = 7;
    const next = () => {
      seed = (seed * 48271) % 2147483647;
      return seed;
    };
    const ns = [0, 1, 3, 5, 15, 999_999_999, 2 ** 40, ...Array.from({ length: 2000 }, next)];
    for (const n of ns) {
      const expected = Number((n * step).toFixed(decimals));
      expect(scaled.value(n)).toBe(expected);
      expect(JSON.parse(scaled.text(n))).toBe(expected);
    }
  });

  it.each([
    { tickSize: 0.01, lotSize: 0.00001, priceDecimals: 2, amountDecimals: 5 },
    { tickSize: 0.00000001, lotSize: 1, priceDecimals: 8, amountDecimals: 0 },
    { tickSize: 0.5, lotSize: 0.001, priceDecimals: 1, amountDecimals: 3 },
    { tickSize: 0.003, lotSize: 0.07, priceDecimals: 2, amountDecimals: 1 },
  ])("writes the feed's book message with the same values as the view (%o)", (scale) => {
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return 1 + (seed % n);
    };
    for (let round = 0; round < 50; round++) {
      const level = () => ({ price: next(10_000_000), qty: next(round % 2 ? 5 : 50_000_000) });
      // A side gets 0 to 29 levels, which covers empty sides as well as ones cut at 20. Prices are
      // unsorted, which is harmless here because no grouping is applied.
      const depth = {
        bids: Array.from({ length: next(30) - 1 }, level),
        asks: Array.from({ length: next(30) - 1 }, level),
      };
      const text = bookMessageJson("BTC/USDT", depth, scale, 20);
      expect(JSON.parse(text)).toEqual({
        type: "orderbook",
        pairId: "BTC/USDT",
        ...bookView(depth, scale, 20),
      });
    }
  });
});
