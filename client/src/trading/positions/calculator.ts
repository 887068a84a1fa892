import { plainDecimal, toFixedText } from "../number-text.ts";
import { clampLeverage } from "../order-entry/leverage.ts";

export type CalculatorSide = "long" | "short";

export interface CalculatorInput {
  side: CalculatorSide;
  entryText: string;
  exitText: string;
  quantityText: string;
  leverageText: string;
}

export interface CalculatorResult {
  leverage: number;
  margin: number;
  pnl: number;
  roePct: number;
  liquidation: number;
}

// Liquidation is estimated at a 90 % loss of margin.
const LIQUIDATION_SHARE = 0.9;

function numberOr(text: string, fallback: number): number {
  const value = text.trim() === "" ? Number.NaN : Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/** Margin, PnL, return on margin and liquidation price of a hypothetical position. */
export function calculatePosition(input: CalculatorInput, maxLeverage: number): CalculatorResult {
  const entry = numberOr(input.entryText, 0);
  const exit = numberOr(input.exitText, 0);
  const quantity = numberOr(input.quantityText, 0);
  const typed = numberOr(input.leverageText, 0);
  const leverage = clampLeverage(typed === 0 ? 1 : typed, maxLeverage);
  const margin = (entry * quantity) / leverage;
  const long = input.side === "long";
  const pnl = (long ? exit - entry : entry - exit) * quantity;
  const roePct = margin > 0 ? (pnl / margin) * 100 : 0;
  const move = LIQUIDATION_SHARE / leverage;
  const liquidation = entry * (long ? 1 - move : 1 + move);
  return { leverage, margin, pnl, roePct, liquidation };
}

/** "+250.00 (+100.0%)": PnL with two decimals and ROE with one, each signed. */
export function pnlRoeText(pnl: number, roePct: number, formatPnl: (value: number) => string): string {
  const roe = (roePct >= 0 ? "+" : "-") + toFixedText(Math.abs(roePct), 1);
  return `${pnl >= 0 ? "+" : ""}${formatPnl(pnl)} (${roe}%)`;
}

/** The exit the calculator suggests: 5 % above the entry, at the pair's price decimals. */
export function suggestedExit(price: number, priceDecimals: number): number {
  return Number(toFixedText(price * 1.05, priceDecimals));
}

export const INITIAL_CALCULATOR: CalculatorInput = {
  side: "long",
  entryText: "",
  exitText: "",
  quantityText: "0.1",
  leverageText: "20",
};

/** Each opening starts from the market and the order form; the quantity keeps its last value. */
export function openCalculator(
  current: CalculatorInput,
  price: number,
  priceDecimals: number,
  leverage: number,
  formSide: "buy" | "sell",
): CalculatorInput {
  const entry = Number.isFinite(price) ? price : 0;
  return {
    ...current,
    side: formSide === "buy" ? "long" : "short",
    entryText: plainDecimal(entry),
    exitText: plainDecimal(suggestedExit(entry, priceDecimals)),
    leverageText: String(leverage),
  };
}
