import type { FuturesPosition, Order } from "../../core/store/types.ts";
import { plainDecimal } from "../number-text.ts";
import { isOpenOrder } from "../positions/trade-lists.ts";

export type OrdersTab = "open" | "history" | "futures";

export type StatusTone = "up" | "muted" | "amber";

export function openOrdersOf(orders: readonly Order[]): Order[] {
  return orders.filter(isOpenOrder);
}

/** The translated status when any table knows it, else the status exactly as stored. */
export function statusName(t: (key: string) => string, status: string): string {
  const key = `orders.status.${status}`;
  const text = t(key);
  return text === key ? String(status) : text;
}

export function statusTone(status: string): StatusTone {
  if (status === "filled") return "up";
  if (status === "canceled") return "muted";
  return "amber";
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** "+12.34 (+5.6%)": the unrealised PnL and the return as the back end sent it; gain decides the colour. */
export function pnlFigure(position: FuturesPosition, formatPnl: (value: number) => string) {
  const pnl = finiteOr(position.unrealizedPnl, 0);
  const roe = finiteOr(position.roePct, 0);
  const text = `${pnl >= 0 ? "+" : ""}${formatPnl(pnl)} (${roe >= 0 ? "+" : ""}${plainDecimal(roe)}%)`;
  return { text, gain: pnl >= 0 };
}
