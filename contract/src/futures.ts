import { type Static, Type } from "typebox";

/** A futures position as GET /orders lists it (open positions, figures at the time of the request). */
export interface Position {
  id: string;
  pairId: string;
  side: "long" | "short";
  leverage: number;
  marginMode: "isolated" | "cross";
  /** Base-asset quantity. */
  quantity: number;
  entryPrice: number;
  markPrice: number;
  /** Margin held, USDT. */
  margin: number;
  liquidationPrice: number;
  unrealizedPnl: number;
  /** Return on margin, percent. */
  roePct: number;
  takeProfit: number | null;
  stopLoss: number | null;
  isBonus: boolean;
  openedAt: number;
}

const Price = Type.Union([Type.Number(), Type.Null()]);

/** POST /orders/futures: opens a perpetual position at the market. */
export const OpenFuturesBody = Type.Object({
  pairId: Type.String({ minLength: 1, maxLength: 40 }),
  side: Type.Union([Type.Literal("buy"), Type.Literal("sell")]),
  quantity: Type.Number(),
  leverage: Type.Number(),
  marginMode: Type.Optional(Type.Union([Type.Literal("isolated"), Type.Literal("cross")])),
  takeProfit: Type.Optional(Price),
  stopLoss: Type.Optional(Price),
  useBonus: Type.Optional(Type.Boolean()),
  bonusVoucherId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
});
export type OpenFuturesBody = Static<typeof OpenFuturesBody>;

/** PATCH /orders/futures/{id}/tpsl: a number sets the level, null (or absence) clears it. */
export const UpdateTpSlBody = Type.Object({
  takeProfit: Type.Optional(Price),
  stopLoss: Type.Optional(Price),
});
export type UpdateTpSlBody = Static<typeof UpdateTpSlBody>;

export interface OpenFuturesAnswer {
  position: Position;
}

export interface CloseFuturesAnswer {
  /** Realised profit or loss of the close net of the closing fee, USDT, 2 decimals. */
  pnl: number;
}
