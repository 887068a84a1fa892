/*
 * Pins tier lookup around its thresholds and the outcome of a settled up-or-down prediction with
 * two tables of inputs and expected answers.
 */
import { describe, expect, it } from "vitest";
import { settle, tierFor } from "./tiers.ts";

describe("XP tiers", () => {
  it.each([
    [0, "Bronze", 400],
    [250, "Bronze", 400],
    [400, "Silver", 1000],
    [999, "Silver", 1000],
    [1000, "Gold", 2500],
    [6000, "Diamond", 6000],
    [90000, "Diamond", 6000],
  ])("%i XP is %s with next tier at %i", (xp, tier, nextTierXp) => {
    expect(tierFor(xp)).toEqual({ tier, nextTierXp });
  });
});

describe("settlement", () => {
  it.each([
    ["up", 100, 101, "won", 95],
    ["up", 100, 99, "lost", 0],
    ["down", 100, 99, "won", 95],
    ["down", 100, 101, "lost", 0],
    ["up", 100, 100, "lost", 0],
    ["down", 100, 100, "lost", 0],
  ] as const)("%s from %d to %d is %s", (direction, entry, exit, status, rewardXp) => {
    // The stake is 50 throughout, so a win gives 50 × 1.9 = 95; an unmoved price loses in both
    // directions.
    expect(settle(direction, entry, exit, 50)).toEqual({ status, rewardXp });
  });
});
