/*
 * Pins down the pure helpers behind the price chart: how raw candle answers become a clean
 * ascending list, how a live price moves the last candle, and which settings the widget is given.
 * Plain values go in and results are compared, with no rendering or shared state.
 */
import { describe, expect, it } from "vitest";
import { applyLivePrice, initialInterval, normaliseCandles } from "./candles.ts";
import {
  candleColours,
  chartOptions,
  indicatorLines,
  priceFormatFor,
  toggleIndicator,
} from "./chart-style.ts";

describe("normaliseCandles", () => {
  it("reads seconds and milliseconds, numeric texts and a missing volume", () => {
    // The first time is in milliseconds and is divided down to 1,700,000,000; the second is
    // already in seconds and loses its fraction.
    const candles = normaliseCandles({
      candles: [
        { time: 1_700_000_000_000, open: "1", high: "2", low: "0.5", close: "1.5", volume: "7" },
        { time: 1_700_000_060.9, open: 1, high: 2, low: 1, close: 2 },
      ],
    });
    expect(candles).toEqual([
      { time: 1_700_000_000, open: 1, high: 2, low: 0.5, close: 1.5, volume: 7 },
      { time: 1_700_000_060, open: 1, high: 2, low: 1, close: 2, volume: 0 },
    ]);
  });

  it("drops malformed entries, lets a later duplicate win and sorts ascending", () => {
    // Of seven entries two survive: those with no time, a zero close, a text close or null go, and
    // 33 replaces 3 at time 300. A missing open, high or low does not drop an entry.
    const candles = normaliseCandles({
      candles: [
        { time: 300, close: 3 },
        { time: 100, close: 1 },
        { time: 300, close: 33 },
        { close: 5 },
        { time: 200, close: 0 },
        { time: 400, close: "x" },
        null,
      ],
    });
    expect(candles.map((c) => [c.time, c.close])).toEqual([
      [100, 1],
      [300, 33],
    ]);
  });

  it("an answer without a list gives no candles", () => {
    expect(normaliseCandles({})).toEqual([]);
    expect(normaliseCandles(null)).toEqual([]);
  });
});

describe("chart settings", () => {
  it("starts on the preferred interval only when it is offered", () => {
    expect(initialInterval("4h")).toBe("4h");
    expect(initialInterval("2h")).toBe("15m");
    expect(initialInterval(undefined)).toBe("15m");
  });

  it("clamps the price format to 2…8 decimals", () => {
    // The smallest move follows the clamped precision: 0 decimals become 2, so 0.01.
    expect(priceFormatFor(0)).toEqual({ type: "price", precision: 2, minMove: 0.01 });
    expect(priceFormatFor(10).precision).toBe(8);
    expect(priceFormatFor(5).minMove).toBeCloseTo(0.00001, 12);
  });

  it("colours rises red only in the red_up scheme", () => {
    expect(candleColours("red_up")).toMatchObject({ up: "#EA3943", upVolume: "rgba(234, 57, 67, 0.34)" });
    expect(candleColours("green_up").up).toBe("#16C784");
    // With no scheme given, falls are red, as in the green_up one.
    expect(candleColours(undefined).down).toBe("#EA3943");
  });

  it("hides the time of day for daily and weekly candles and shrinks the margin without volume", () => {
    const daily = chartOptions({ width: 0, height: 228, interval: "1d", volumeShown: false });
    expect(daily.timeScale.timeVisible).toBe(false);
    // A width of 0, as before layout, falls back to 340.
    expect(daily.width).toBe(340);
    expect(daily.rightPriceScale.scaleMargins).toEqual({ top: 0.08, bottom: 0.08 });
    const hourly = chartOptions({ width: 390, height: 336, interval: "1h", volumeShown: true });
    expect(hourly.timeScale.timeVisible).toBe(true);
    // The wider bottom margin keeps candles above the volume bars, which the chart confines to the
    // lowest fifth.
    expect(hourly.rightPriceScale.scaleMargins.bottom).toBe(0.24);
  });

  it("toggles indicators and gives each its lines", () => {
    expect(toggleIndicator("MA", "MA")).toBe("OFF");
    expect(toggleIndicator("OFF", "EMA")).toBe("EMA");
    // Lines come back even without candles, so their style can be checked alone.
    expect(indicatorLines("MA", []).map((l) => l.color)).toEqual(["#E066FF", "#F6A609", "#4F95FF"]);
    expect(indicatorLines("BOLL", []).map((l) => l.dashed)).toEqual([true, false, true]);
    expect(indicatorLines("OFF", [])).toEqual([]);
  });

  it("moves the last candle by a live price without opening a new one", () => {
    const last = { time: 10, open: 100, high: 105, low: 95, close: 101, volume: 3 };
    expect(applyLivePrice(last, 110)).toEqual({ ...last, close: 110, high: 110 });
    // The high is still 105, so the call with 110 left its input unchanged.
    expect(applyLivePrice(last, 90)).toEqual({ ...last, close: 90, low: 90 });
  });
});
