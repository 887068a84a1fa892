/*
 * Checks the engine benchmark at small scale: the workload generator must repeat itself for equal
 * inputs and keep its mix of operations, and a full run must give plausible timings and matching
 * final levels for two engines.
 */
import { describe, expect, it } from "vitest";
import { CANCEL, generateWorkload, LIMIT, MARKET } from "../../../bench/engine/workload.ts";
import { runEngineBench } from "../../../bench/engine.ts";

describe("engine benchmark", () => {
  it("generates the same mixed stream for the same seed", () => {
    const a = generateWorkload({ ops: 1000, seed: 7 });
    const b = generateWorkload({ ops: 1000, seed: 7 });
    expect(a).toEqual(b);
    const share = (kind: number) => a.kind.filter((k) => k === kind).length / a.length;
    // One digit of precision allows a drift below 0.05, so a share of 0.56 or 0.64 still passes.
    expect(share(LIMIT)).toBeCloseTo(0.6, 1);
    expect(share(CANCEL)).toBeCloseTo(0.3, 1);
    expect(share(MARKET)).toBeCloseTo(0.1, 1);
  });

  it("runs every engine over a small workload", () => {
    const figures = runEngineBench(1000, 1);
    expect(figures.map((f) => f.name)).toEqual(["nodejs-order-book", "hft-limit-order-book", "zent engine"]);
    for (const f of figures) {
      expect(f.opsPerSec).toBeGreaterThan(0);
      expect(f.p99Ns).toBeGreaterThanOrEqual(f.p50Ns);
    }
    // The peer with the same self-trade rule must end with the same book, or the race is unfair.
    expect(figures[0].levels).toEqual(figures[2].levels);
    // Two empty books would also compare equal, so the comparison above needs levels to be left
    // over.
    expect(figures[2].levels.length).toBeGreaterThan(0);
  });
});
