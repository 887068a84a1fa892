import { hash01 } from "./rng.ts";

/**
 * Funding rate of a perpetual in percent per interval: the usual 0.01 % baseline, leaning with the
 * pair's 24-hour move (longs pay more in a rising market), capped at ±0.075 %, 4 decimals.
 */
export function fundingRatePct(pairId: string, change24h: number, stable: boolean): number {
  if (stable) return 0;
  const lean = change24h * 0.0015 + (hash01(pairId) - 0.5) * 0.01;
  const rate = Math.max(-0.075, Math.min(0.075, 0.01 + lean));
  return Math.round(rate * 10_000) / 10_000;
}
