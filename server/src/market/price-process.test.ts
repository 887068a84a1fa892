/*
 * Steps the fair-price generator with fixed seeds over the full instrument list and checks
 * repeatability, volatility, correlation and the pin on stable pairs, then nudging and resuming
 * from saved prices. The helpers record one price path per pair and turn it into log returns, from
 * which the statistics are taken.
 */
import { describe, expect, it } from "vitest";
import { buildInstruments } from "./instruments.ts";
import { PriceProcess } from "./price-process.ts";

const instruments = buildInstruments();
const idx = (pairId: string) => instruments.findIndex((i) => i.pairId === pairId);

function run(seed: number, steps: number, dt: number) {
  const p = new PriceProcess(instruments, seed);
  const paths = instruments.map(() => [] as number[]);
  for (let s = 0; s < steps; s++) {
    p.step(dt);
    // The process changes one price array in place, so each value is copied out while it is
    // current.
    for (let i = 0; i < p.prices.length; i++) paths[i].push(p.prices[i]);
  }
  return { process: p, paths };
}

function logReturns(path: number[]) {
  return path.slice(1).map((v, i) => Math.log(v / path[i]));
}

const std = (xs: number[]) => {
  const m = xs.reduce((a, b) => a + b, 0) / xs.length;
  return Math.sqrt(xs.reduce((a, b) => a + (b - m) ** 2, 0) / xs.length);
};

describe("price process", () => {
  it("is deterministic under a seed and differs between seeds", () => {
    const a = run(42, 200, 0.25).process.prices;
    const b = run(42, 200, 0.25).process.prices;
    const c = run(43, 200, 0.25).process.prices;
    expect(Array.from(a)).toEqual(Array.from(b));
    expect(Array.from(a)).not.toEqual(Array.from(c));
  });

  it("moves each pair with its own daily volatility, alts with BTC, stables pinned", () => {
    const { paths } = run(5, 24 * 200, 3600);
    // 4800 hourly steps thinned to every 24th price leave 200 samples, hence 199 daily returns.
    const daily = (i: number) => logReturns(paths[i].filter((_, k) => k % 24 === 0));
    const btc = daily(idx("BTC/USDT"));
    expect(std(btc)).toBeGreaterThan(0.018);
    expect(std(btc)).toBeLessThan(0.035);
    expect(std(daily(idx("WIF/USDT")))).toBeGreaterThan(std(btc) * 2);
    const eth = daily(idx("ETH/USDT"));
    const mb = btc.reduce((a, b) => a + b, 0) / btc.length;
    const me = eth.reduce((a, b) => a + b, 0) / eth.length;
    const cov = btc.reduce((a, b, k) => a + (b - mb) * (eth[k] - me), 0) / btc.length;
    expect(cov / (std(btc) * std(eth))).toBeGreaterThan(0.5);
    // Stable pairs revert at 150 per day: for an hourly step 150 / 24 = 6.25 is capped at 1, which
    // cancels the whole earlier gap to the start price, so deviations cannot build up.
    for (const v of paths[idx("USDC/USDT")]) expect(Math.abs(v - 1)).toBeLessThan(0.01);
  });

  it("nudges one pair by a percentage and leaves the others", () => {
    const p = new PriceProcess(instruments, 1);
    const before = Array.from(p.prices);
    p.nudge(idx("SOL/USDT"), -10);
    // A nudge of -10 multiplies by 1 + -10 / 100 = 0.9.
    expect(p.prices[idx("SOL/USDT")]).toBeCloseTo(before[idx("SOL/USDT")] * 0.9, 9);
    expect(p.prices[idx("BTC/USDT")]).toBe(before[idx("BTC/USDT")]);
  });

  it("continues from saved prices", () => {
    const p = new PriceProcess(instruments, 1, (i) => (i === 0 ? 90_000 : undefined));
    expect(p.prices[0]).toBe(90_000);
    expect(p.prices[1]).toBe(instruments[1].startPrice);
  });
});
