/*
 * Pins `accruedYield` to exact unit counts, covering proportional growth, rounding down and the
 * inputs that earn nothing.
 */
import { describe, expect, it } from "vitest";
import { accruedYield, YEAR_MS } from "./accrual.ts";

const UNIT = 100_000_000n; // one coin at 8 decimals

describe("earn accrual", () => {
  it("pays the APR over a year and in proportion to the time held", () => {
    expect(accruedYield(1000n * UNIT, 5, 0, YEAR_MS)).toBe(50n * UNIT);
    expect(accruedYield(1000n * UNIT, 5, 0, YEAR_MS / 2)).toBe(25n * UNIT);
    // One day at 12.5 %: 125 coins a year / 365 = 0.342465753… coins, cut to 34246575 units.
    expect(accruedYield(1000n * UNIT, 12.5, 1000, 1000 + YEAR_MS / 365)).toBe(34246575n);
  });

  it("rounds down and pays nothing without time, principal or rate", () => {
    expect(accruedYield(1n, 5, 0, 1000)).toBe(0n);
    expect(accruedYield(1000n * UNIT, 5, 5000, 5000)).toBe(0n);
    // An end before the start counts as no time held, not as negative yield.
    expect(accruedYield(1000n * UNIT, 5, 5000, 1000)).toBe(0n);
    expect(accruedYield(0n, 5, 0, YEAR_MS)).toBe(0n);
    expect(accruedYield(1000n * UNIT, 0, 0, YEAR_MS)).toBe(0n);
  });
});
