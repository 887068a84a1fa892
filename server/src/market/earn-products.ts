/*
 * Holds a fixed table of vaults, each with its rate and minimum amount, and finds the vault of an
 * asset by ticker. The lookup stops at the first match, so it relies on the table having one row
 * per asset.
 */
import type { EarnProduct } from "@zent/contract/market";

/** The flexible earn vaults: one per asset, redeemable at any time. */
export const EARN_PRODUCTS: readonly EarnProduct[] = [
  { id: "flex-usdt", asset: "USDT", name: "USDT Flexible Vault", aprPct: 8.5, minAmount: 10 },
  { id: "flex-usdc", asset: "USDC", name: "USDC Flexible Vault", aprPct: 7.2, minAmount: 10 },
  { id: "flex-btc", asset: "BTC", name: "BTC Flexible Vault", aprPct: 2.1, minAmount: 0.0001 },
  { id: "flex-eth", asset: "ETH", name: "ETH Flexible Vault", aprPct: 3.4, minAmount: 0.005 },
  { id: "flex-ton", asset: "TON", name: "TON Flexible Vault", aprPct: 6.8, minAmount: 1 },
  { id: "flex-sol", asset: "SOL", name: "SOL Flexible Vault", aprPct: 5.6, minAmount: 0.05 },
  { id: "flex-bnb", asset: "BNB", name: "BNB Flexible Vault", aprPct: 2.8, minAmount: 0.01 },
  { id: "flex-trx", asset: "TRX", name: "TRX Flexible Vault", aprPct: 4.5, minAmount: 50 },
  { id: "flex-dot", asset: "DOT", name: "DOT Flexible Vault", aprPct: 9.5, minAmount: 2 },
  { id: "flex-atom", asset: "ATOM", name: "ATOM Flexible Vault", aprPct: 12, minAmount: 1 },
  { id: "flex-doge", asset: "DOGE", name: "DOGE Flexible Vault", aprPct: 1.8, minAmount: 50 },
  { id: "flex-gram", asset: "GRAM", name: "GRAM Launch Vault", aprPct: 50, minAmount: 5 },
];

/**
 * Gives undefined for an asset without a vault. Only the argument is upper-cased, so rows must
 * store upper-case tickers: "usdt" becomes "USDT" and finds flex-usdt, but a row stored in lower
 * case could not match.
 */
export function earnProductForAsset(asset: string): EarnProduct | undefined {
  const a = asset.toUpperCase();
  return EARN_PRODUCTS.find((p) => p.asset === a);
}
