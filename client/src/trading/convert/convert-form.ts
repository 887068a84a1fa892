import type { WalletBalance } from "../../core/store/types.ts";

export const CONVERT_ASSETS = ["USDT", "BTC", "ETH", "SOL", "TON", "TRX", "BNB", "XRP", "DOGE"] as const;

/** Free spot balance of the asset; 0 without a wallet for it. */
export function availableOf(wallets: readonly WalletBalance[], asset: string): number {
  const value = wallets.find((wallet) => wallet.asset === asset)?.spotAvailable;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Every asset but the one given. */
export function toAssetsFor(fromAsset: string): string[] {
  return CONVERT_ASSETS.filter((asset) => asset !== fromAsset);
}

/** The amount typed, when it is a finite number above zero. */
export function parseConvertAmount(text: string): number | null {
  const trimmed = text.trim();
  // Plain decimals only: Number() would also read "0x10" as 16 and "1e3" as 1000.
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Decimals the live rate is written with: 6, or more for a rate below 0.1 so it keeps six
 * significant digits. Six decimals alone write 1 DOGE ≈ 0.0000016987 BTC as 0.000002, a fifth off.
 */
export function rateDecimals(rate: number): number {
  if (!(Number.isFinite(rate) && rate > 0) || rate >= 0.1) return 6;
  const zeros = -Math.floor(Math.log10(rate)) - 1;
  return Math.min(12, Math.max(6, zeros + 6));
}

/** Whether the exchange's clock has passed the quote's expiry; a quote without one never expires here. */
export function quoteExpired(quote: { expiresAt?: unknown }, serverTime: number): boolean {
  const at = quote.expiresAt;
  return typeof at === "number" && Number.isFinite(at) && at <= serverTime;
}
