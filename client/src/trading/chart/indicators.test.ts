/*
 * Checks the moving averages and Bollinger bands against values worked out by hand. Besides the
 * values, the cases pin down where each line starts and how many points it has, since the candles
 * before a line's first point get none.
 */
import { describe, expect, it } from "vitest";
import {
  bollingerBands,
  bollingerPeriod,
  type Candle,
  exponentialMovingAverage,
  simpleMovingAverage,
} from "./indicators.ts";

/**
 * Candles are 60 seconds apart from 1000, so index 2 has time 1120. All four prices equal the
 * close, the only price the indicators read.
 */
function candlesFrom(closes: number[]): Candle[] {
  return closes.map((close, i) => ({
    time: 1000 + i * 60,
    open: close,
    high: close,
    low: close,
    close,
    volume: 1,
  }));
}

const thirty = candlesFrom(Array.from({ length: 30 }, (_, i) => 100 + i));

describe("simple moving average", () => {
  it("averages the last n closes from the nth candle on", () => {
    const points = simpleMovingAverage(candlesFrom([1, 2, 3, 4, 5]), 3);
    expect(points).toEqual([
      { time: 1120, value: 2 },
      { time: 1180, value: 3 },
      { time: 1240, value: 4 },
    ]);
  });

  it("with 30 candles the 25-line starts at the 25th candle and the 50-line is empty", () => {
    const ma25 = simpleMovingAverage(thirty, 25);
    expect(ma25).toHaveLength(6);
    // The first 25 closes run from 100 to 124, and their mean is 112.
    expect(ma25[0]).toEqual({ time: thirty[24].time, value: 112 });
    expect(simpleMovingAverage(thirty, 50)).toEqual([]);
  });
});

describe("exponential moving average", () => {
  it("seeds with the first close and starts at the fourth candle for both periods", () => {
    for (const period of [12, 26]) {
      const points = exponentialMovingAverage(thirty, period);
      expect(points[0].time).toBe(thirty[3].time);
      // Starting at index 3 leaves 30 − 3 = 27 points.
      expect(points).toHaveLength(27);
    }
  });

  it("follows value = close × k + value × (1 − k)", () => {
    const points = exponentialMovingAverage(candlesFrom([10, 20, 30, 40, 50]), 3);
    // k = 0.5: 10, 15, 22.5, 31.25, 40.625; first point at index min(2, 3) = 2
    expect(points.map((p) => p.value)).toEqual([22.5, 31.25, 40.625]);
  });

  it("a period of 2 starts at the second candle", () => {
    expect(exponentialMovingAverage(candlesFrom([1, 2, 3]), 2)[0].time).toBe(1060);
  });
});

describe("Bollinger bands", () => {
  it.each([
    [160, 20],
    [30, 15],
    [8, 5],
    [4, 5],
  ])("%i candles use a period of %i", (count, period) => {
    // Half the count, held between 5 and 20: 160 gives 80, cut to 20; 30 gives 15; 8 gives 4,
    // raised to 5.
    expect(bollingerPeriod(count)).toBe(period);
  });

  it("uses the population deviation over the shortened period", () => {
    const bands = bollingerBands(candlesFrom([2, 4, 4, 4, 5, 5, 7, 9, 9, 9]));
    // period 5; first window 2,4,4,4,5: mean 3.8, σ = sqrt(4.8 / 5)
    const sigma = Math.sqrt(4.8 / 5);
    // The squared distances from 3.8 are 3.24, three times 0.04, and 1.44, which add up to the 4.8
    // above.
    expect(bands.middle[0]).toEqual({ time: 1240, value: 3.8 });
    expect(bands.upper[0].value).toBeCloseTo(3.8 + 2 * sigma, 12);
    expect(bands.lower[0].value).toBeCloseTo(3.8 - 2 * sigma, 12);
    expect(bands.middle).toHaveLength(6);
  });

  it("30 candles give 16 points starting at the 15th; fewer than 5 give none", () => {
    expect(bollingerBands(thirty).middle[0].time).toBe(thirty[14].time);
    expect(bollingerBands(thirty).upper).toHaveLength(16);
    // Four candles still get a period of 5, which is more than there are, so no window fits.
    expect(bollingerBands(candlesFrom([1, 2, 3, 4])).middle).toEqual([]);
  });
});
