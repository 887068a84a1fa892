/** Trading figures other areas read (VIP tiers, rewards, coach). */
export interface TradingStats {
  /** The user's traded volume in USDT since `sinceMs` (spot and futures). */
  volumeUsdt(userId: string, sinceMs: number): number;
}
