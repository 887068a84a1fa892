/*
 * Covers the life of a candle series: finding the bucket for a time, folding trades into the
 * running candle, generating back-filled history, and closing gaps before a chart is drawn. The
 * cases share one rule, that candle starts lie on bucket boundaries one interval apart. Fixed
 * clock values and a fixed generator seed keep the results repeatable.
 */
import { describe, expect, it } from "vitest";
import { generateHistory } from "./backfill.ts";
import {
  addTrade,
  bucketStart,
  type Candle,
  continuousCandles,
  INTERVAL_SECONDS,
  INTERVALS,
} from "./candles.ts";
import { Rng } from "./rng.ts";

describe("candle buckets", () => {
  it("starts weeks on Monday 00:00 UTC and other intervals on their multiples", () => {
    // `Date.UTC` counts months from zero, so 11 is December. The odd time of day makes sure that
    // rounding down is visible for all three intervals.
    const wed = Date.UTC(2026, 11, 23, 17, 42, 10) / 1000;
    expect(new Date(bucketStart("1w", wed) * 1000).toISOString()).toBe("2026-12-21T00:00:00.000Z");
    expect(new Date(bucketStart("4h", wed) * 1000).toISOString()).toBe("2026-12-23T16:00:00.000Z");
    expect(new Date(bucketStart("1m", wed) * 1000).toISOString()).toBe("2026-12-23T17:42:00.000Z");
  });

  it("aggregates trades into the running candle and opens the next one at the trade price", () => {
    let c = addTrade(undefined, "1m", 100, 1, 120);
    c = addTrade(c, "1m", 104, 2, 130);
    c = addTrade(c, "1m", 98, 1, 179);
    // `addTrade` changes the running candle in place. The trade at 179 is still inside 120 to 180,
    // and the quote volume is 100 × 1 + 104 × 2 + 98 × 1 = 406.
    expect(c).toEqual({ time: 120, open: 100, high: 104, low: 98, close: 98, volume: 4, quoteVolume: 406 });
    const next = addTrade(c, "1m", 99, 1, 180);
    expect(next).not.toBe(c);
    expect(next).toMatchObject({ time: 180, open: 99, close: 99, volume: 1 });
  });

  it("counts a print stamped before the running candle into it instead of rewinding", () => {
    const c = addTrade(undefined, "1m", 100, 1, 180);
    // 170 belongs to the bucket at 120, which is before the running one, so the trade is added
    // again with the candle's own start as its time. The same object comes back, and no second
    // candle appears behind it.
    expect(addTrade(c, "1m", 101, 1, 170)).toBe(c);
    expect(c).toMatchObject({ time: 180, close: 101, volume: 2 });
  });
});

describe("generated history", () => {
  const nowSec = Date.UTC(2026, 11, 23, 17, 42, 10) / 1000;
  it.each(INTERVALS)(
    "%s: 500 continuous candles ending at the current price in the running interval",
    (interval) => {
      const candles = generateHistory({
        endPrice: 0.1482,
        nowSec,
        interval,
        count: 500,
        volatility: 0.06,
        dailyQuoteVolume: 1e7,
        priceDecimals: 5,
        rng: new Rng(7, 3),
      });
      expect(candles).toHaveLength(500);
      const last = candles[499];
      expect(last.time).toBe(bucketStart(interval, nowSec));
      expect(last.close).toBe(0.1482);
      for (let i = 1; i < candles.length; i++) {
        const c = candles[i];
        expect(c.time - candles[i - 1].time).toBe(INTERVAL_SECONDS[interval]);
        expect(c.open).toBe(candles[i - 1].close);
        expect(c.high).toBeGreaterThanOrEqual(Math.max(c.open, c.close));
        expect(c.low).toBeLessThanOrEqual(Math.min(c.open, c.close));
        expect(c.low).toBeGreaterThan(0);
      }
    },
  );
});

describe("continuous candles", () => {
  // Open, high and low differ from the close and the volume is not zero, so a real candle can't be
  // mistaken for a filled one.
  const c = (time: number, close: number): Candle => ({
    time,
    open: close - 1,
    high: close + 1,
    low: close - 2,
    close,
    volume: 3,
    quoteVolume: 3 * close,
  });
  const flat = (time: number, price: number) => ({
    time,
    open: price,
    high: price,
    low: price,
    close: price,
    volume: 0,
    quoteVolume: 0,
  });

  // Columns are name, stored candles, running bucket, limit and expected result. In the outage row
  // the running bucket is 60,060, so with a limit of 3 filling starts at 60,060 - 2 × 60 = 59,940
  // rather than at 120. The real candle at 60 still supplies the price 10 before the final slice
  // cuts it off.
  it.each([
    ["a quiet minute between two", [c(60, 10), c(180, 12)], 180, 10, [c(60, 10), flat(120, 10), c(180, 12)]],
    ["no trade yet in the running minute", [c(60, 10)], 180, 10, [c(60, 10), flat(120, 10), flat(180, 10)]],
    [
      "an outage longer than the answer",
      [c(60, 10)],
      60 + 60 * 1000,
      3,
      [59_940, 60_000, 60_060].map((t) => flat(t, 10)),
    ],
    ["nothing missing", [c(60, 10), c(120, 11)], 120, 10, [c(60, 10), c(120, 11)]],
    ["only the newest `limit`", [c(60, 10), c(120, 11), c(180, 12)], 180, 2, [c(120, 11), c(180, 12)]],
    // A clock set back leaves the running candle ahead of now: it stays the last one.
    ["a running candle ahead of the clock", [c(60, 10), c(120, 11)], 60, 10, [c(60, 10), c(120, 11)]],
  ])("%s", (_name, candles, current, limit, expected) => {
    expect(continuousCandles(candles, "1m", current, limit)).toEqual(expected);
  });

  it("steps weekly candles from Monday to Monday", () => {
    const monday = bucketStart("1w", Date.UTC(2026, 11, 21) / 1000);
    const week = INTERVAL_SECONDS["1w"];
    const out = continuousCandles([c(monday, 5)], "1w", monday + 2 * week, 10);
    expect(out.map((x) => x.time)).toEqual([monday, monday + week, monday + 2 * week]);
    // Adding whole weeks must land on bucket starts again; a fill that stepped from the epoch's
    // Thursday would fail here.
    for (const x of out) expect(bucketStart("1w", x.time)).toBe(x.time);
  });
});
