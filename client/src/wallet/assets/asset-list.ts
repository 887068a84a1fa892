import type { EarnPosition, Market, Transaction, WalletBalance } from "../../core/store/types.ts";

// Figures of the assets screen, computed from the wallets, the market prices and the earn positions.

export type AssetsView = "overview" | "spot" | "futures" | "earn";

export const MASK = "••••••";
const ZERO_THRESHOLD = 0.00001;

const num = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? n : 0);

function firstMarketPrice(markets: readonly Pick<Market, "base" | "price">[], asset: string): number {
  return num(markets.find((m) => m.base === asset)?.price);
}

/** The USDT value of one coin: both stablecoins at 1, others at their first market's price, else 0. */
export function usdtPrice(markets: readonly Pick<Market, "base" | "price">[], asset: string): number {
  if (asset === "USDT" || asset === "USDC") return 1;
  return firstMarketPrice(markets, asset);
}

export const spotAmount = (w: WalletBalance) => num(w.spotAvailable) + num(w.spotLocked);
export const futuresAmount = (w: WalletBalance) => num(w.futuresAvailable) + num(w.futuresLocked);

export interface AccountTotals {
  spot: number;
  futures: number;
  earn: number;
  /** The yield the active earn positions have accrued, in USDT. */
  earnYield: number;
}

export function accountTotals(
  wallets: readonly WalletBalance[],
  markets: readonly Pick<Market, "base" | "price">[],
  earnPositions: readonly EarnPosition[],
): AccountTotals {
  let spot = 0;
  let futures = 0;
  for (const w of wallets) {
    const price = usdtPrice(markets, w.asset);
    spot += spotAmount(w) * price;
    futures += futuresAmount(w) * price;
  }
  let earn = 0;
  let earnYield = 0;
  for (const p of earnPositions) {
    if (p.status !== "active") continue;
    const price = usdtPrice(markets, p.asset);
    earn += (num(p.principal) + num(p.accruedYield)) * price;
    earnYield += num(p.accruedYield) * price;
  }
  return { spot, futures, earn, earnYield };
}

/**
 * What the coins held gained or lost over the last 24 hours at the market's change: the account
 * carries no day's result, and a fixed share of the total would show a gain that never happened.
 * Stablecoins and coins without a market count 0.
 */
export function todayPnl(
  wallets: readonly WalletBalance[],
  markets: readonly Pick<Market, "base" | "price" | "change24h">[],
): number {
  let pnl = 0;
  for (const w of wallets) {
    if (w.asset === "USDT" || w.asset === "USDC") continue;
    const market = markets.find((m) => m.base === w.asset);
    const change = num(market?.change24h);
    if (!market || change <= -100) continue;
    pnl += (spotAmount(w) + futuresAmount(w)) * num(market.price) * (change / (100 + change));
  }
  return pnl;
}

export interface AssetRow {
  asset: string;
  name: string;
  amount: number;
  usdtValue: number;
}

/**
 * The listed wallets, largest spot value first on every tab. The order values USDC by its market
 * (0 without one) while the row itself counts it at one dollar.
 */
export function assetRows(
  wallets: readonly WalletBalance[],
  markets: readonly Pick<Market, "base" | "price">[],
  view: AssetsView,
  hideZero: boolean,
): AssetRow[] {
  const listed = hideZero
    ? wallets.filter((w) => spotAmount(w) + futuresAmount(w) > ZERO_THRESHOLD)
    : [...wallets];
  const sortValue = (w: WalletBalance) =>
    spotAmount(w) * (w.asset === "USDT" ? 1 : firstMarketPrice(markets, w.asset));
  const ordered = listed
    .map((w, index) => ({ w, index, value: sortValue(w) }))
    .sort((a, b) => b.value - a.value || a.index - b.index);
  return ordered.map(({ w }) => {
    const amount = view === "futures" ? futuresAmount(w) : spotAmount(w);
    return { asset: w.asset, name: w.name, amount, usdtValue: amount * usdtPrice(markets, w.asset) };
  });
}

export function latestTransaction(transactions: readonly Transaction[]): Transaction | null {
  return transactions[0] ?? null;
}

/** The text itself, or the mask while balances are hidden. */
export const masked = (hidden: boolean, text: string) => (hidden ? MASK : text);
