import type { Instrument } from "./instrument.ts";
import { Rng } from "./rng.ts";

const DAY = 86_400;
/** Jumps per simulated day, per pair. */
const JUMPS_PER_DAY = 4;
/** Pull towards the reference price, per day (keeps a long run plausible). */
const REVERSION_PER_DAY = 1 / 90;
const STABLE_REVERSION_PER_DAY = 150;

interface Pair {
  volatility: number;
  /** Weight of the common (BTC) factor. */
  beta: number;
  reversion: number;
  anchor: number;
}

function pairModel(inst: Instrument): Pair {
  const stable = inst.volatility < 0.002;
  const gold = inst.base === "PAXG" || inst.base === "XAUT";
  const cross = inst.quote !== "USDT" && inst.quote !== "USDC";
  let beta = inst.tags.includes("Main") ? 0.8 : 0.65;
  if (inst.base === "BTC" && !cross) beta = 1;
  if (stable) beta = 0;
  if (gold) beta = 0.1;
  if (cross) beta = 0.3;
  return {
    volatility: inst.volatility,
    beta,
    reversion: stable ? STABLE_REVERSION_PER_DAY : REVERSION_PER_DAY,
    anchor: inst.startPrice,
  };
}

/**
 * Fair prices of every pair: a log random walk with per-asset volatility, one common factor (the
 * market, led by BTC), rare jumps and a weak pull to a reference price. Pure arithmetic on a seeded
 * generator: the same seed and the same steps give the same prices.
 */
export class PriceProcess {
  readonly prices: Float64Array;
  private readonly pairs: Pair[];
  private readonly rng: Rng;

  constructor(instruments: readonly Instrument[], seed: number, start?: (i: number) => number | undefined) {
    this.pairs = instruments.map(pairModel);
    this.prices = new Float64Array(instruments.length);
    instruments.forEach((inst, i) => {
      const p = start?.(i);
      this.prices[i] = p !== undefined && Number.isFinite(p) && p > 0 ? p : inst.startPrice;
    });
    this.rng = new Rng(seed, 1);
  }

  /** Advances every price by `dtSeconds` of simulated time. */
  step(dtSeconds: number): void {
    const frac = dtSeconds / DAY;
    const sq = Math.sqrt(frac);
    const common = this.rng.normal();
    for (let i = 0; i < this.pairs.length; i++) {
      const m = this.pairs[i];
      const own = this.rng.normal();
      const jumpDraw = this.rng.next();
      const z = m.beta * common + Math.sqrt(1 - m.beta * m.beta) * own;
      const sigma = m.volatility * sq;
      let r = sigma * z - 0.5 * sigma * sigma;
      if (jumpDraw < JUMPS_PER_DAY * frac) r += this.rng.normal() * m.volatility * 0.2;
      r -= Math.min(1, m.reversion * frac) * Math.log(this.prices[i] / m.anchor);
      this.prices[i] *= Math.exp(r);
    }
  }

  /** Moves one price by `pct` percent at once. */
  nudge(index: number, pct: number): void {
    this.prices[index] *= 1 + pct / 100;
  }
}
