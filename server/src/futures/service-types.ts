/** What other areas read of futures: positions for the order list and PnL for equity. */
export interface FuturesService {
  /** Open positions of a user in their wire shape (id, pairId, side, leverage, entryPrice, …), newest first. */
  positionsOf(userId: string): Record<string, unknown>[];
  /** USDT units of the free futures balance that may leave it: all but what losing cross positions stand on. */
  transferableUsdtUnits(userId: string): bigint;
  /** Sum of the unrealised PnL of a user's open positions, in USDT. */
  unrealizedPnlUsdt(userId: string): number;
  /** Futures volume in USDT since `sinceMs`: the notional of every open and every close. */
  volumeUsdt(userId: string, sinceMs: number): number;
}

/** A bonus voucher as futures uses it for margin. */
export interface ReservedVoucher {
  id: string;
  amountUsdt: number;
  maxLeverage: number;
}

/**
 * The bonus desk futures calls when an order uses a voucher (installed by the finance area).
 * Both run inside the caller's transaction.
 */
export interface BonusVoucherDesk {
  /**
   * Checks that the voucher is the user's, active, unexpired, allowed on the pair and at the
   * leverage, and marks it in use by the position; throws an ApiError otherwise.
   */
  reserve(
    userId: string,
    voucherId: string,
    pairId: string,
    leverage: number,
    positionId: string,
  ): ReservedVoucher;
  /** The voucher's position has ended. */
  release(voucherId: string): void;
}

/**
 * Ledger owner of a user's bonus margin: apart from the user's own accounts, so that spot,
 * transfer and withdrawal paths never see it.
 */
export function bonusMarginOwner(userId: string): string {
  return `bonus:${userId}`;
}
