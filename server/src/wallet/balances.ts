import type { WalletBalance } from "@zent/contract/wallet";
import type { Balance } from "../ledger/types.ts";
import { fromUnits } from "../ledger/units.ts";

/** Assets every account lists, even at zero, so a new user sees where to start. */
const ALWAYS_LISTED = ["USDT"];

/**
 * One record per asset from the ledger's accounts of a user: USDT first, the rest by symbol.
 * Amounts are exact decimals of the ledger units.
 */
export function walletRecords(
  balances: readonly Balance[],
  nameOf: (asset: string) => string,
): WalletBalance[] {
  const byAsset = new Map<string, WalletBalance>();
  const record = (asset: string) => {
    let r = byAsset.get(asset);
    if (!r) {
      r = {
        asset,
        name: nameOf(asset),
        spotAvailable: 0,
        spotLocked: 0,
        futuresAvailable: 0,
        futuresLocked: 0,
        earnAvailable: 0,
        earnLocked: 0,
      };
      byAsset.set(asset, r);
    }
    return r;
  };
  for (const asset of ALWAYS_LISTED) record(asset);
  for (const b of balances) {
    const r = record(b.asset);
    const available = fromUnits(b.asset, b.available);
    const locked = fromUnits(b.asset, b.locked);
    if (b.wallet === "spot") {
      r.spotAvailable = available;
      r.spotLocked = locked;
    } else if (b.wallet === "futures") {
      r.futuresAvailable = available;
      r.futuresLocked = locked;
    } else {
      r.earnAvailable = available;
      r.earnLocked = locked;
    }
  }
  const rank = (asset: string) => (ALWAYS_LISTED.includes(asset) ? 0 : 1);
  return [...byAsset.values()].sort(
    (a, b) => rank(a.asset) - rank(b.asset) || (a.asset < b.asset ? -1 : a.asset > b.asset ? 1 : 0),
  );
}

/**
 * Total account value in USDT: spot and futures holdings at `price`, plus earn (principal and
 * accrued yield, valued by the caller) and the unrealised PnL of open positions; 2 decimals.
 */
export function totalEquity(
  wallets: readonly WalletBalance[],
  price: (asset: string) => number,
  earnUsdt: number,
  unrealizedPnlUsdt: number,
): number {
  let total = earnUsdt + unrealizedPnlUsdt;
  for (const w of wallets) {
    const held = w.spotAvailable + w.spotLocked + w.futuresAvailable + w.futuresLocked;
    if (held !== 0) total += held * price(w.asset);
  }
  return Math.round(total * 100) / 100;
}
