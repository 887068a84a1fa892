import type { Market } from "../../core/store/types.ts";
import { toFixedText } from "../number-text.ts";

export const DEFAULT_LEVERAGE = 20;
export const LEVERAGE_WARNING_THRESHOLD = 50;
const LIQUIDATION_MOVE_CONSTANT = 90;

const MAX_BY_BASE: ReadonlyMap<string, number> = new Map([
  ...["BTC", "ETH"].map((base) => [base, 500] as const),
  ...["SOL", "BNB", "XRP", "TRX", "DOGE", "TON", "ADA", "AVAX", "LINK", "SUI"].map(
    (base) => [base, 200] as const,
  ),
  ...[
    "LTC",
    "BCH",
    "DOT",
    "NEAR",
    "UNI",
    "AAVE",
    "ARB",
    "OP",
    "APT",
    "ATOM",
    "FIL",
    "INJ",
    "TIA",
    "SEI",
    "PEPE",
    "SHIB",
    "WIF",
    "BONK",
    "RENDER",
    "FET",
    "TAO",
    "XLM",
    "HBAR",
    "ETC",
    "ICP",
    "GRAM",
  ].map((base) => [base, 100] as const),
]);

/** Leverage ceiling by coin for markets that do not state their own: "SOL/USDT" or "sol" → 200. */
export function defaultMaxLeverage(symbol: string): number {
  const base = symbol.split("/")[0].toUpperCase();
  return MAX_BY_BASE.get(base) ?? 50;
}

/** The pair's own ceiling when it has one, else the table's; BTC when no market is selected. */
export function maxLeverageFor(market: Pick<Market, "base" | "maxLeverage"> | null): number {
  const own = market?.maxLeverage;
  if (typeof own === "number" && Number.isFinite(own) && own >= 1) return Math.floor(own);
  return defaultMaxLeverage(market?.base ?? "BTC");
}

export function clampLeverage(value: number, max: number): number {
  return Math.min(max, Math.max(1, value));
}

/** Starting leverage of the form: the preference (20 when missing or 0), never above the pair's ceiling. */
export function initialLeverage(preferred: number | undefined, max: number): number {
  const wanted =
    typeof preferred === "number" && Number.isFinite(preferred) && preferred > 0 ? preferred : 20;
  return clampLeverage(Math.floor(wanted), max);
}

/** Steps of 10 above 50 going down and from 50 going up, of 1 below. */
export function stepLeverageDown(value: number): number {
  return Math.max(1, value - (value > LEVERAGE_WARNING_THRESHOLD ? 10 : 1));
}

export function stepLeverageUp(value: number, max: number): number {
  return Math.min(max, value + (value >= LEVERAGE_WARNING_THRESHOLD ? 10 : 1));
}

/** A typed leverage: whole part, clamped; empty counts as 0 (so 1); non-numbers keep the current value. */
export function typedLeverage(text: string, current: number, max: number): number {
  const value = text.trim() === "" ? 0 : Number(text);
  if (!Number.isFinite(value)) return current;
  return clampLeverage(Math.trunc(value), max);
}

/** 1x, a quarter, a half and three quarters of the ceiling (halves round up), the ceiling. */
export function quickLeverages(max: number): { step: string; value: number }[] {
  return [
    { step: "min", value: 1 },
    { step: "quarter", value: Math.round(max * 0.25) },
    { step: "half", value: Math.round(max * 0.5) },
    { step: "threeQuarters", value: Math.round(max * 0.75) },
    { step: "max", value: max },
  ];
}

/** The adverse move that liquidates at this leverage, as text with two decimals; null below the threshold. */
export function liquidationMoveText(leverage: number): string | null {
  if (leverage < LEVERAGE_WARNING_THRESHOLD) return null;
  return toFixedText(LIQUIDATION_MOVE_CONSTANT / leverage, 2);
}
