/**
 * Pure futures arithmetic. Prices and quantities are plain numbers; money that reaches the ledger
 * is rounded once to integer units by the caller. The liquidation model matches the trade screen's
 * calculator: a position is liquidated when its loss reaches 90 % of its margin, so with the
 * nominal margin (entry × quantity ÷ leverage) a long liquidates at entry × (1 − 0.9 ÷ leverage).
 */

export type PositionSide = "long" | "short";

/** Share of the margin a loss may consume before the position is liquidated. */
export const LIQUIDATION_LOSS_SHARE = 0.9;

export function sideOfOrder(side: "buy" | "sell"): PositionSide {
  return side === "buy" ? "long" : "short";
}

/** Margin an order needs: notional ÷ leverage. */
export function requiredMargin(quantity: number, price: number, leverage: number): number {
  return (quantity * price) / leverage;
}

/** Profit (positive) or loss of moving from entry to exit. */
export function pricePnl(side: PositionSide, entry: number, exit: number, quantity: number): number {
  return side === "long" ? (exit - entry) * quantity : (entry - exit) * quantity;
}

/** Price at which the loss equals 90 % of `margin` (the margin that backs the position). */
export function liquidationPrice(
  side: PositionSide,
  entry: number,
  quantity: number,
  margin: number,
): number {
  if (quantity <= 0) return side === "long" ? 0 : Number.POSITIVE_INFINITY;
  const move = (LIQUIDATION_LOSS_SHARE * margin) / quantity;
  return side === "long" ? Math.max(0, entry - move) : entry + move;
}

export function roePct(pnl: number, margin: number): number {
  return margin > 0 ? (pnl / margin) * 100 : 0;
}

export type Trigger = "liquidation" | "takeProfit" | "stopLoss";

export interface TriggerInput {
  side: PositionSide;
  liquidationPrice: number;
  takeProfit: number | null;
  stopLoss: number | null;
}

/** What the mark price sets off, liquidation first (it protects the house from a gap past the stop). */
export function triggerAt(p: TriggerInput, mark: number): Trigger | null {
  if (!(mark > 0)) return null;
  if (p.side === "long") {
    if (mark <= p.liquidationPrice) return "liquidation";
    if (p.stopLoss !== null && mark <= p.stopLoss) return "stopLoss";
    if (p.takeProfit !== null && mark >= p.takeProfit) return "takeProfit";
  } else {
    if (mark >= p.liquidationPrice) return "liquidation";
    if (p.stopLoss !== null && mark >= p.stopLoss) return "stopLoss";
    if (p.takeProfit !== null && mark <= p.takeProfit) return "takeProfit";
  }
  return null;
}

/**
 * Checks take-profit and stop-loss levels against the reference price: a long takes profit above
 * and stops below it, a short the reverse. Null clears a level. Answers a refusal text or null.
 */
export function tpSlProblem(
  side: PositionSide,
  reference: number,
  takeProfit: number | null,
  stopLoss: number | null,
): string | null {
  for (const [name, v] of [
    ["Take-profit", takeProfit],
    ["Stop-loss", stopLoss],
  ] as const) {
    if (v !== null && !(Number.isFinite(v) && v > 0)) return `${name} must be a positive price or null`;
  }
  const ref = formatPrice(reference);
  if (side === "long") {
    if (takeProfit !== null && takeProfit <= reference) return `Take-profit must be above ${ref} for a long`;
    if (stopLoss !== null && stopLoss >= reference) return `Stop-loss must be below ${ref} for a long`;
  } else {
    if (takeProfit !== null && takeProfit >= reference) return `Take-profit must be below ${ref} for a short`;
    if (stopLoss !== null && stopLoss <= reference) return `Stop-loss must be above ${ref} for a short`;
  }
  return null;
}

/**
 * Funding a position pays (positive) or receives (negative) for one interval: longs pay shorts
 * when the rate is positive, shorts pay longs when it is negative.
 */
export function fundingPayment(side: PositionSide, notional: number, ratePct: number): number {
  const amount = (notional * ratePct) / 100;
  return side === "long" ? amount : -amount;
}

/** Rounds a quantity down to the lot grid (so a sized order never exceeds what was paid for). */
export function floorToLot(quantity: number, amountDecimals: number): number {
  const f = 10 ** amountDecimals;
  // The small epsilon keeps 0.3 (0.29999… in binary) from flooring to 0.2.
  return Math.floor(quantity * f + 1e-6) / f;
}

/** Rounds to `decimals` places for the wire (half away from zero). */
export function round(n: number, decimals: number): number {
  if (!Number.isFinite(n)) return 0;
  const f = 10 ** decimals;
  const r = Math.round(Math.abs(n) * f) / f;
  return n < 0 ? -r : r;
}

/** Plain decimal text at most at the finest tick (10 decimals): 0.0000002618, never 2.618e-7. */
function formatPrice(n: number): string {
  return round(n, 10)
    .toFixed(10)
    .replace(/\.?0+$/, "");
}
