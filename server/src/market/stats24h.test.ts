/*
 * Checks the rolling 24-hour figures on hand-made 5-minute candles: change, volume and sparkline
 * over a full day, a running candle changed after it was pushed, and an empty window.
 */
import { describe, expect, it } from "vitest";
import type { Candle } from "./candles.ts";
import { DayWindow } from "./stats24h.ts";

const candle = (time: number, open: number, close: number, quoteVolume: number): Candle => ({
  time,
  open,
  high: Math.max(open, close),
  low: Math.min(open, close),
  close,
  volume: quoteVolume / close,
  quoteVolume,
});

describe("24-hour window", () => {
  // Two minutes past a full hour, so the window starts inside a 5-minute candle.
  const now = 1_800_000_000 - (1_800_000_000 % 3600) + 120;

  it("measures change from the open 24 hours ago, sums quote volume and samples hourly closes", () => {
    const w = new DayWindow();
    // Pushes 301 candles, one hour more than needed; the 12 that end before the window are
    // dropped, leaving 289 of volume 10.
    for (let t = now - 86_400 - 3600; t <= now; t += 300) w.push(candle(t - (t % 300), 100, 100, 10));
    const s = w.stats(now, 110, 2);
    expect(s.change24h).toBe(10);
    // The candles that end inside the last 24 hours count: 287 whole ones, the one the window starts
    // in and the running one.
    expect(s.volume24h).toBe(2890);
    expect(s.sparkline.length).toBeGreaterThanOrEqual(25);
    expect(s.sparkline.length).toBeLessThanOrEqual(26);
    expect(s.sparkline.at(-1)).toBe(110);
  });

  it("follows a running candle that is mutated in place", () => {
    const w = new DayWindow();
    const running = candle(now - (now % 300), 100, 100, 5);
    w.push(running);
    // The window holds this same object, so the sum sees 5 + 5 without another push.
    running.quoteVolume += 5;
    expect(w.stats(now, 100, 2).volume24h).toBe(10);
  });

  it("gives flat figures and a two-point sparkline when there is no history", () => {
    expect(new DayWindow().stats(now, 5, 2)).toEqual({ change24h: 0, volume24h: 0, sparkline: [5, 5] });
  });
});
