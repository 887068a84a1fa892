import type { Instrument } from "./instrument.ts";

/** Market data other areas read. */
export interface MarketService {
  instruments(): readonly Instrument[];
  instrument(pairId: string): Instrument | undefined;
  /** Last trade price, or the fair price before the first trade. */
  lastPrice(pairId: string): number;
  /** Fair price of the simulator: the futures mark price. */
  markPrice(pairId: string): number;
  /** Value of one unit of an asset in USDT (1 for USDT; 0 when no USDT pair exists). */
  usdtPrice(asset: string): number;
  /** Current funding rate of the pair's perpetual, in percent per funding interval. */
  fundingRatePct(pairId: string): number;
  /** Moves a pair's fair price by `pct` percent at once (operator command). */
  nudge(pairId: string, pct: number): void;
}
