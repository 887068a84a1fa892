/*
 * Pins down the pure leverage helpers of the order form with plain numbers, without rendering or
 * mocks. The cases sit at the edges: unknown coins, absent preferences, the step change at 50 and
 * the rounding of quarter values.
 */
import { describe, expect, it } from "vitest";
import {
  defaultMaxLeverage,
  initialLeverage,
  liquidationMoveText,
  maxLeverageFor,
  quickLeverages,
  stepLeverageDown,
  stepLeverageUp,
  typedLeverage,
} from "./leverage.ts";

describe("leverage", () => {
  it.each([
    ["BTC/USDT", 500],
    ["SOL/USDT", 200],
    ["ltc", 100],
    ["ZZZ/USDT", 50],
  ])("%s allows %i without its own ceiling", (symbol, max) => {
    expect(defaultMaxLeverage(symbol)).toBe(max);
  });

  it("prefers the market's own ceiling and falls back to BTC without a market", () => {
    expect(maxLeverageFor({ base: "BTC", maxLeverage: 125 })).toBe(125);
    expect(maxLeverageFor({ base: "SOL" })).toBe(200);
    expect(maxLeverageFor(null)).toBe(500);
  });

  // Only the result is capped, so the default of 20 gives way too: with a ceiling of 10 the form
  // starts at 10.
  it("starts at the preference, 20 when it is missing or 0, never above the ceiling", () => {
    expect(initialLeverage(undefined, 500)).toBe(20);
    expect(initialLeverage(0, 500)).toBe(20);
    expect(initialLeverage(75, 500)).toBe(75);
    expect(initialLeverage(20, 10)).toBe(10);
  });

  // The two directions treat 50 differently: going up it already adds 10, cut back here by the
  // ceiling of 50, while going down it subtracts 1. So 60 goes down to 50 and then to 49.
  it("steps by 10 around 50 and by 1 below", () => {
    expect([stepLeverageUp(50, 50), stepLeverageDown(50)]).toEqual([50, 49]);
    expect([stepLeverageUp(60, 100), stepLeverageDown(60)]).toEqual([70, 50]);
    expect([stepLeverageUp(49, 100), stepLeverageDown(1)]).toEqual([50, 1]);
  });

  it("reads typed values as whole numbers within the range", () => {
    expect(typedLeverage("33.9", 5, 50)).toBe(33);
    expect(typedLeverage("", 5, 50)).toBe(1);
    expect(typedLeverage("900", 5, 50)).toBe(50);
    expect(typedLeverage("abc", 5, 50)).toBe(5);
  });

  // For 50 the quarters are 12.5 and 37.5, which Math.round lifts to 13 and 38.
  it("offers quarter steps of the ceiling, halves rounding up", () => {
    expect(quickLeverages(50).map((q) => q.value)).toEqual([1, 13, 25, 38, 50]);
    expect(quickLeverages(500).map((q) => q.value)).toEqual([1, 125, 250, 375, 500]);
  });

  it("warns from 50x with the adverse move that liquidates", () => {
    expect(liquidationMoveText(49)).toBeNull();
    expect(liquidationMoveText(50)).toBe("1.80");
    expect(liquidationMoveText(500)).toBe("0.18");
  });
});
