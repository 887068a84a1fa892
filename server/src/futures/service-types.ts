/** What other areas read of futures: positions for the order list and PnL for equity. */
export interface FuturesService {
  /** Open positions of a user in their wire shape (id, pairId, side, leverage, entryPrice, …), newest first. */
  positionsOf(userId: string): Record<string, unknown>[];
  /** Sum of the unrealised PnL of a user's open positions, in USDT. */
  unrealizedPnlUsdt(userId: string): number;
}
