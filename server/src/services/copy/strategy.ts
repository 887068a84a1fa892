/** What a master does at one step of the strategy process. */
export type MasterMove = { kind: "hold" } | { kind: "open"; side: "buy" | "sell" } | { kind: "close" };

export interface MasterState {
  /** Return on margin of the open position, percent; null when flat. */
  openRoePct: number | null;
  /** How long the open position has been held, ms. */
  heldMs: number;
  /** Price move of the primary pair over the recent window, percent. */
  trendPct: number;
}

export interface StrategyRule {
  takeProfitRoePct: number;
  stopLossRoePct: number;
  maxHoldMs: number;
  /** Chance per step of opening when flat. */
  entryChance: number;
}

/** Trend following: enter with the recent move (a coin flip when flat), leave at a target, a stop or a time limit. */
export function nextMove(state: MasterState, rule: StrategyRule, random: () => number): MasterMove {
  if (state.openRoePct !== null) {
    if (state.openRoePct >= rule.takeProfitRoePct || state.openRoePct <= -rule.stopLossRoePct)
      return { kind: "close" };
    if (state.heldMs >= rule.maxHoldMs) return { kind: "close" };
    return { kind: "hold" };
  }
  if (random() >= rule.entryChance) return { kind: "hold" };
  if (state.trendPct > 0.05) return { kind: "open", side: "buy" };
  if (state.trendPct < -0.05) return { kind: "open", side: "sell" };
  return { kind: "open", side: random() < 0.5 ? "buy" : "sell" };
}

/** Largest peak-to-trough fall of an equity curve, percent (positive). */
export function maxDrawdownPct(equity: readonly number[]): number {
  const tracker = new DrawdownTracker();
  for (const e of equity) tracker.push(e);
  return tracker.pct();
}

/** The largest fall from a running peak, kept while an equity curve grows one point at a time. */
export class DrawdownTracker {
  private peak = Number.NEGATIVE_INFINITY;
  private worst = 0;
  push(equity: number): void {
    this.peak = Math.max(this.peak, equity);
    if (this.peak > 0) this.worst = Math.max(this.worst, (this.peak - equity) / this.peak);
  }
  pct(): number {
    return Math.round(this.worst * 10000) / 100;
  }
}

/** A small seeded generator (mulberry32): the same seed gives the same masters' trades. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
