import { type Static, Type } from "typebox";

export type OrderSide = "buy" | "sell";
export type SpotOrderType = "Limit" | "Market" | "StopLimit";
export type OrderStatus = "open" | "partial" | "filled" | "canceled";

/** POST /orders/spot. Prices and quantities are rounded to the pair's tick and lot by the server. */
export const SpotOrderBody = Type.Object({
  pairId: Type.String({ minLength: 1, maxLength: 32 }),
  side: Type.Union([Type.Literal("buy"), Type.Literal("sell")]),
  type: Type.Union([Type.Literal("Limit"), Type.Literal("Market"), Type.Literal("StopLimit")]),
  price: Type.Optional(Type.Number()),
  stopPrice: Type.Optional(Type.Number()),
  timeInForce: Type.Optional(Type.Literal("GTC")),
  quantity: Type.Number(),
});
export type SpotOrderBody = Static<typeof SpotOrderBody>;

/** An entry of `orders` in GET /orders and the `order` of POST /orders/spot. */
export interface SpotOrder {
  id: string;
  pairId: string;
  side: OrderSide;
  type: SpotOrderType;
  /** Limit price; for a Market order the average fill price (0 before any fill). */
  price: number;
  /** Trigger price of a StopLimit order. */
  stopPrice?: number;
  /** Whether a StopLimit order's trigger has fired and it now rests as a limit order. */
  triggered?: boolean;
  timeInForce?: "GTC";
  quantity: number;
  filled: number;
  /** Average fill price (0 before any fill). */
  avgPrice: number;
  status: OrderStatus;
  /** Fees paid, valued in USDT. */
  feeUsdt: number;
  createdAt: number;
  updatedAt: number;
}

export interface OrdersAnswer {
  orders: SpotOrder[];
  positions: Record<string, unknown>[];
  recurringPlans: unknown[];
}
