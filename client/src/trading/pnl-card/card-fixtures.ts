import type { PnlShareTarget } from "../../core/store/types.ts";

/** A long BTC position in profit, opened at a known moment. */
export const target: PnlShareTarget = {
  pairId: "BTC/USDT",
  side: "long",
  leverage: 20,
  entryPrice: 50_000,
  markPrice: 51_234.56789,
  pnlUsdt: 12.3,
  roePct: 125.4,
  isBonus: false,
  timestamp: Date.UTC(2026, 0, 15, 8, 30, 59),
};
