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
  let peak = Number.NEGATIVE_INFINITY;
  let worst = 0;
  for (const e of equity) {
    peak = Math.max(peak, e);
    if (peak > 0) worst = Math.max(worst, (peak - e) / peak);
  }
  return Math.round(worst * 10000) / 100;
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
