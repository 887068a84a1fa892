/*
 * Checks the pure trading decisions with fixed inputs: nextMove gets its dice as a constant
 * function, so each branch can be forced, while the drawdown and seeded generator are checked on
 * short sequences.
 */
import { describe, expect, it } from "vitest";
import { maxDrawdownPct, nextMove, seededRandom } from "./strategy.ts";

const rule = { takeProfitRoePct: 10, stopLossRoePct: 5, maxHoldMs: 60_000, entryChance: 0.5 };

describe("master strategy", () => {
  it.each([
    [{ openRoePct: 10, heldMs: 0, trendPct: 0 }, "close"],
    [{ openRoePct: -5, heldMs: 0, trendPct: 0 }, "close"],
    [{ openRoePct: 2, heldMs: 60_000, trendPct: 0 }, "close"],
    [{ openRoePct: 2, heldMs: 1_000, trendPct: 0 }, "hold"],
  ])("with a position %j it will %s", (state, kind) => {
    // The dice always give 0, which would open a trade when flat, so the "hold" row also shows
    // that an open position never reaches the entry roll.
    expect(nextMove(state, rule, () => 0).kind).toBe(kind);
  });

  it("enters with the trend when flat and the dice allow", () => {
    expect(nextMove({ openRoePct: null, heldMs: 0, trendPct: 1 }, rule, () => 0)).toEqual({
      kind: "open",
      side: "buy",
    });
    expect(nextMove({ openRoePct: null, heldMs: 0, trendPct: -1 }, rule, () => 0)).toEqual({
      kind: "open",
      side: "sell",
    });
    expect(nextMove({ openRoePct: null, heldMs: 0, trendPct: 1 }, rule, () => 0.9)).toEqual({ kind: "hold" });
  });

  it("measures the deepest drawdown", () => {
    // The fall from 120 to 90 is 25%; the later one from 130 to 117 is only 10%.
    expect(maxDrawdownPct([100, 120, 90, 130, 117])).toBe(25);
    expect(maxDrawdownPct([100, 110, 120])).toBe(0);
  });

  it("repeats under the same seed", () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    expect([a(), a(), a()]).toEqual([b(), b(), b()]);
  });
});
