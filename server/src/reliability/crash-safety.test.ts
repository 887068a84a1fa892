/*
 * Runs the same scenario twice, once with default settings and once with ZENT_FRONT_PROCESSES set
 * to 2: a CrashDriver with ten users goes through three crash cycles and is closed, and then the
 * violations and counts it gathered are asserted.
 */
import { afterAll, describe, expect, it } from "vitest";
import { CrashDriver } from "./crash-driver.ts";

const seed = process.env.ZENT_CRASH_SEED ? Number(process.env.ZENT_CRASH_SEED) : undefined;

describe("crash safety of the exchange process", () => {
  // Held outside the test so that afterAll can abort a driver whose run threw before it was
  // closed.
  let driver: CrashDriver | undefined;
  afterAll(async () => {
    await driver?.abort();
  });

  it.each([
    ["", {}],
    [" with front processes taking the connections", { ZENT_FRONT_PROCESSES: "2" }],
  ])(
    "keeps every acknowledged command and nothing half applied across SIGKILLs and restarts%s",
    async (_, env) => {
      const lines: string[] = [];
      driver = await CrashDriver.start({ users: 10, seed, env, log: (l) => lines.push(l) });
      for (let i = 0; i < 3; i++) await driver.crashCycle();
      await driver.close();
      const d = driver;
      // Cleared only after close() succeeded, so afterAll has nothing left to abort when an
      // assertion below fails.
      driver = undefined;
      // Seed and per-cycle lines, so a failure can be replayed with ZENT_CRASH_SEED.
      expect(d.violations, lines.join("\n")).toEqual([]);
      expect(d.stats.kills).toBe(3);
      // The kills landed while commands of every kind were being answered.
      expect(d.stats.acked).toBeGreaterThan(50);
      expect(d.log.orders.size).toBeGreaterThan(0);
      expect(d.log.transfers.size).toBeGreaterThan(0);
      expect([...d.log.quotes.values()].some((q) => q.executed)).toBe(true);
      expect(d.log.positions.size).toBeGreaterThan(0);
    },
    120_000,
  );
});
