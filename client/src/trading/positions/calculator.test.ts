import { describe, expect, it } from "vitest";
import {
  type CalculatorInput,
  calculatePosition,
  INITIAL_CALCULATOR,
  openCalculator,
  pnlRoeText,
  suggestedExit,
} from "./calculator.ts";

const example: CalculatorInput = {
  side: "long",
  entryText: "50000",
  exitText: "52500",
  quantityText: "0.1",
  leverageText: "20",
};

describe("PnL and liquidation calculator", () => {
  it("a 20x long from 50,000 to 52,500 doubles its margin", () => {
    const result = calculatePosition(example, 500);
    expect(result).toEqual({ leverage: 20, margin: 250, pnl: 250, roePct: 100, liquidation: 47_750 });
    expect(pnlRoeText(result.pnl, result.roePct, (v) => v.toFixed(2))).toBe("+250.00 (+100.0%)");
  });

  it("the same short loses it and liquidates above the entry", () => {
    const result = calculatePosition({ ...example, side: "short" }, 500);
    expect(result).toMatchObject({ pnl: -250, roePct: -100, liquidation: 52_250 });
    expect(pnlRoeText(result.pnl, result.roePct, (v) => v.toFixed(2))).toBe("-250.00 (-100.0%)");
  });

  it.each([
    ["0", 1],
    ["", 1],
    ["abc", 1],
    ["999", 100],
    ["-5", 1],
  ])("a leverage of %j on a 100x pair computes with %i", (leverageText, leverage) => {
    expect(calculatePosition({ ...example, leverageText }, 100).leverage).toBe(leverage);
  });

  it("at 1x a short from 100 liquidates at 190 and a long at 10", () => {
    const base = { ...example, entryText: "100", leverageText: "1" };
    expect(calculatePosition({ ...base, side: "short" }, 100).liquidation).toBeCloseTo(190, 10);
    expect(calculatePosition(base, 100).liquidation).toBeCloseTo(10, 10);
  });

  it("an empty entry gives zero margin and ROE", () => {
    const result = calculatePosition({ ...example, entryText: "" }, 100);
    expect(result).toMatchObject({ margin: 0, roePct: 0, liquidation: 0 });
    expect(pnlRoeText(0, 0, (v) => v.toFixed(2))).toBe("+0.00 (+0.0%)");
  });

  it("suggests an exit 5 % above the price at the pair's decimals", () => {
    expect(suggestedExit(50_000, 2)).toBe(52_500);
    expect(suggestedExit(0.123456, 4)).toBe(0.1296);
  });
});

describe("opening the calculator", () => {
  it("fills entry, exit, leverage and side and keeps the quantity", () => {
    const before = {
      side: "long" as const,
      entryText: "1",
      exitText: "2",
      quantityText: "0.7",
      leverageText: "3",
    };
    expect(openCalculator(before, 50_000, 2, 25, "sell")).toEqual({
      side: "short",
      entryText: "50000",
      exitText: "52500",
      quantityText: "0.7",
      leverageText: "25",
    });
    expect(openCalculator(INITIAL_CALCULATOR, 0, 2, 20, "buy")).toMatchObject({
      entryText: "0",
      exitText: "0",
    });
  });
});
