/*
 * Pure functions that pick the orders and positions to list and turn a position into the data for
 * sharing it. They return new arrays or objects and leave the store's own untouched.
 */
import type { FuturesPosition, Order, PnlShareTarget } from "../../core/store/types.ts";

export type LowerTab = "orders" | "positions" | "history";

export const HISTORY_LENGTH = 20;

export function isOpenOrder(order: Order): boolean {
  return order.status === "open" || order.status === "partial";
}

/**
 * A null pair means no pair filter; the order of the input is kept.
 */
export function openOrdersOf(orders: readonly Order[], onlyPair: string | null): Order[] {
  return orders.filter((order) => isOpenOrder(order) && (onlyPair === null || order.pairId === onlyPair));
}

export function positionsOf(
  positions: readonly FuturesPosition[],
  onlyPair: string | null,
): FuturesPosition[] {
  // Copies even when nothing is filtered out, so a caller may sort or change the result without
  // touching the store's array.
  return onlyPair === null ? [...positions] : positions.filter((position) => position.pairId === onlyPair);
}

/** The newest orders as the store lists them, every pair and status. */
export function historyOf(orders: readonly Order[]): Order[] {
  // Nothing is sorted here, so the cut relies on the input's order; a shorter list comes back
  // whole.
  return orders.slice(0, HISTORY_LENGTH);
}

/**
 * Undefined, null, NaN, infinities and numeric strings all give the fallback; a real 0 is kept.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** A position's mark, or its entry while the back end has not sent one. */
export function markPriceOf(position: FuturesPosition): number {
  return finiteOr(position.markPrice, position.entryPrice);
}

export function shareTargetOf(position: FuturesPosition): PnlShareTarget {
  return {
    pairId: position.pairId,
    side: position.side,
    leverage: position.leverage,
    entryPrice: position.entryPrice,
    markPrice: markPriceOf(position),
    pnlUsdt: finiteOr(position.unrealizedPnl, 0),
    roePct: finiteOr(position.roePct, 0),
    isBonus: Boolean(position.isBonus),
    timestamp: position.openedAt,
  };
}
