/*
 * Checks the futures arithmetic against figures worked out by hand, without a server or shared
 * state. The margin from requiredMargin is passed on to roePct and liquidationPrice, so those
 * cases also show that the functions agree with each other. Tables cover both sides and the exact
 * boundary values, where a changed comparison would show first.
 */
import { describe, expect, it } from "vitest";
import {
  floorToLot,
  fundingPayment,
  liquidationPrice,
  pricePnl,
  requiredMargin,
  roePct,
  tpSlProblem,
  triggerAt,
} from "./math.ts";

describe("position figures", () => {
  it("agrees with the trade screen's calculator", () => {
    // long, entry 50,000, exit 52,500, quantity 0.1, leverage 20
    const margin = requiredMargin(0.1, 50_000, 20);
    expect(margin).toBe(250);
    expect(pricePnl("long", 50_000, 52_500, 0.1)).toBe(250);
    expect(pricePnl("short", 50_000, 52_500, 0.1)).toBe(-250);
    expect(roePct(250, margin)).toBe(100);
    // The loss allowed is 0.9 × 250 = 225, which at quantity 0.1 is a move of 2,250: down to
    // 47,750 for the long, up to 52,250 for the short.
    expect(liquidationPrice("long", 50_000, 0.1, margin)).toBeCloseTo(47_750, 6);
    expect(liquidationPrice("short", 50_000, 0.1, margin)).toBeCloseTo(52_250, 6);
  });

  // Quantity cancels out with nominal margin. Long at leverage 1: margin 200, move 0.9 × 200 ÷ 2 =
  // 90, so 100 falls to 10. At leverage 500 the move is only 0.18.
  it.each([
    ["long", 1, 10],
    ["short", 1, 190],
    ["long", 500, 100 * (1 - 0.9 / 500)],
    ["short", 10, 109],
  ] as const)("%s at %ix from entry 100 liquidates at %d", (side, leverage, expected) => {
    const margin = requiredMargin(2, 100, leverage);
    expect(liquidationPrice(side, 100, 2, margin)).toBeCloseTo(expected, 9);
  });

  it("liquidates earlier when the margin is smaller than nominal (fee taken from it)", () => {
    // Margin 5 allows a move of 4.5. Margin 200 would allow 180, more than the price itself, so
    // the result is held at 0.
    expect(liquidationPrice("long", 100, 1, 5)).toBeCloseTo(95.5, 9);
    expect(liquidationPrice("long", 100, 1, 200)).toBe(0);
  });
});

describe("triggers", () => {
  const long = { side: "long" as const, liquidationPrice: 90, takeProfit: 120, stopLoss: 95 };
  const short = { side: "short" as const, liquidationPrice: 110, takeProfit: 80, stopLoss: 105 };
  // Levels are inclusive: a mark equal to one sets it off. Marks 90 and 50 are also past the
  // long's stop at 95, which pins liquidation as the first check. A mark of 0 counts as no price
  // and triggers nothing, although it lies below every level.
  it.each([
    [long, 100, null],
    [long, 120, "takeProfit"],
    [long, 95, "stopLoss"],
    [long, 90, "liquidation"],
    [long, 50, "liquidation"],
    [short, 100, null],
    [short, 80, "takeProfit"],
    [short, 105, "stopLoss"],
    [short, 111, "liquidation"],
    [{ ...long, takeProfit: null, stopLoss: null }, 1000, null],
    [long, 0, null],
  ] as const)("%o at mark %d → %s", (p, mark, expected) => {
    expect(triggerAt(p, mark)).toBe(expected);
  });
});

describe("take-profit and stop-loss levels", () => {
  // The reference is 100 throughout. A level equal to it is refused too, because it would trigger
  // at once. The sign check comes before the side check, hence the different text for −5.
  it.each([
    ["long", 120, 90, null],
    ["long", null, null, null],
    ["long", 90, null, "Take-profit must be above 100 for a long"],
    ["long", null, 100, "Stop-loss must be below 100 for a long"],
    ["short", 120, null, "Take-profit must be below 100 for a short"],
    ["short", 90, 110, null],
    ["short", null, 95, "Stop-loss must be above 100 for a short"],
    ["long", -5, null, "Take-profit must be a positive price or null"],
  ] as const)("%s tp %s sl %s", (side, tp, sl, problem) => {
    expect(tpSlProblem(side, 100, tp, sl)).toBe(problem);
  });

  // Half the reference is too low for a long's take-profit, which forces the refusal text. Default
  // number formatting would print the first price with an exponent.
  it.each([
    [2.618e-7, "Take-profit must be above 0.0000002618 for a long"],
    [87_251.12, "Take-profit must be above 87251.12 for a long"],
  ])("names the price %d in decimals", (reference, problem) => {
    expect(tpSlProblem("long", reference, reference / 2, null)).toBe(problem);
  });
});

describe("funding and lots", () => {
  it("longs pay a positive rate, shorts receive it", () => {
    // The rate is a percentage: 10,000 × 0.01 ÷ 100 = 1.
    expect(fundingPayment("long", 10_000, 0.01)).toBeCloseTo(1, 12);
    expect(fundingPayment("short", 10_000, 0.01)).toBeCloseTo(-1, 12);
    expect(fundingPayment("long", 10_000, -0.02)).toBeCloseTo(-2, 12);
  });

  it("floors to the lot grid without binary surprises", () => {
    expect(floorToLot(0.3, 1)).toBe(0.3);
    // 0.03984 × 10,000 = 398.4 floors to 398 lots. In the next case 0.9 of a lot floors to 0, so a
    // positive quantity can come back as zero.
    expect(floorToLot(0.03984, 4)).toBe(0.0398);
    expect(floorToLot(0.00009, 4)).toBe(0);
    expect(floorToLot(12.5, 0)).toBe(12);
  });
});
