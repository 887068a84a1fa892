/*
 * Checks the model's pure functions with plain values, passing the time in rather than faking a
 * clock. Tables cover the boundaries of countdown, tier bar and tab choice, and the normalisers
 * supply states for the balance and price cases, so those also exercise number conversion.
 */
import { describe, expect, it } from "vitest";
import {
  betBody,
  normalisePrediction,
  normaliseXp,
  outcomeOf,
  type Prediction,
  secondsLeft,
  shownPrice,
  tabForFlags,
  tierCard,
  xpBalance,
} from "./arena-model.ts";

/**
 * Builds a complete open bet, so a case names only the fields it depends on.
 */
const bet = (over: Partial<Prediction>): Prediction => ({
  id: "b1",
  pairId: "BTC/USDT",
  direction: "up",
  entryPrice: 100,
  stakeXp: 100,
  status: "open",
  settlesAt: 0,
  rewardXp: 0,
  ...over,
});

describe("prediction rows", () => {
  it.each([
    [1_200, 2],
    [5_000, 5],
    [0, 0],
    [-3_000, 0],
  ])("settling %d ms away shows %ds", (ahead, seconds) => {
    // Now is fixed at 10,000 ms and the offset is added to it: 1,200 ms ahead is 1.2 s and rounds
    // up to 2, while 3,000 ms overdue is held at 0.
    expect(secondsLeft(10_000 + ahead, 10_000)).toBe(seconds);
  });

  it("shows the back end's reward for a win and the stake for a loss", () => {
    expect(outcomeOf(bet({ status: "won", rewardXp: 190 }), 0)).toEqual({ kind: "won", xp: 190 });
    expect(outcomeOf(bet({ status: "lost" }), 0)).toEqual({ kind: "lost", xp: 100 });
    // A status the model does not know falls through to the loss branch and shows the stake.
    expect(outcomeOf(bet({ status: "void" }), 0)).toEqual({ kind: "lost", xp: 100 });
  });
});

describe("tier card", () => {
  it.each([
    ["no state", null, { tier: "Bronze", xp: 250, nextTierXp: 400, pct: 63 }],
    ["past the next tier", { xp: 500, nextTierXp: 400, leaderboard: [] }, { xp: 500, pct: 100 }],
    ["a top tier at zero", { xp: 0, nextTierXp: 0, leaderboard: [] }, { pct: 100 }],
  ])("%s", (_name, state, expected) => {
    // Matches only the listed fields. 250 of 400 is 62.5, rounded to 63, and 500 of 400 is 125,
    // cut to 100.
    expect(tierCard(state)).toMatchObject(expected);
  });
});

describe("head and price card", () => {
  it("takes the balance from the prediction state, then the XP state, then 250", () => {
    const prediction = normalisePrediction({ xpBalance: 120 });
    const xp = normaliseXp({ xp: 130 });
    expect(xpBalance(prediction, xp)).toBe(120);
    // An answer without a balance leaves it undefined, which lets the XP state's 130 through.
    expect(xpBalance(normalisePrediction({}), xp)).toBe(130);
    expect(xpBalance(null, null)).toBe(250);
  });

  it("shows the first featured price when the chosen pair is not featured, and the bet keeps the chosen pair", () => {
    const pairs = normalisePrediction({
      featuredPairs: [{ pairId: "ETH/USDT", base: "ETH", price: "3100.5" }],
    }).featuredPairs;
    expect(shownPrice(pairs, "BTC/USDT")).toBe(3100.5);
    expect(shownPrice([], "BTC/USDT")).toBeNull();
    expect(betBody("BTC/USDT", "up", 200)).toEqual({
      pairId: "BTC/USDT",
      direction: "up",
      stakeXp: 200,
      durationSec: 60,
    });
  });

  it.each([
    [true, false, "xp", "prediction"],
    [false, true, "prediction", "xp"],
    [true, true, "xp", "prediction"],
    [false, false, "xp", "xp"],
  ] as const)("flags prediction=%s xp=%s move the tab from %s to %s", (p, x, from, to) => {
    expect(tabForFlags(p, x, from)).toBe(to);
  });
});

describe("answers", () => {
  it("treats junk as empty lists and missing values", () => {
    expect(normalisePrediction("nope")).toEqual({ featuredPairs: [], xpBalance: undefined, bets: [] });
    // The null entry is dropped and the text "5" becomes the number 5.
    expect(normaliseXp({ leaderboard: [null, { name: "A", xp: "5" }] })).toMatchObject({
      xp: undefined,
      leaderboard: [{ name: "A", xp: 5 }],
    });
  });
});
