import type { Db } from "../db/open.ts";
import type { Instrument } from "../market/instrument.ts";
import { buildInstruments } from "../market/instruments.ts";
import { DEFAULT_DECIMALS, pow10, setAssetDecimals } from "./units.ts";

const INT64_MAX = 2n ** 63n - 1n;

/**
 * USDT worth that one balance of any asset must be able to hold at its listing price: far more
 * than any account holds, and still 10^8 USDT should the coin fall a hundredfold.
 */
export const MIN_RANGE_USDT = 1e10;

/** USDT worth of the largest balance SQLite holds in units of 10^-decimals at `price`. */
export function rangeUsdt(price: number, decimals: number): number {
  return Number(INT64_MAX / pow10(decimals)) * price;
}

/**
 * The ledger decimals each listed asset should get: 8, or fewer for a coin so cheap that 8 would
 * not hold `MIN_RANGE_USDT`, but never fewer than a lot of its pairs or a tick of the pairs it
 * quotes needs.
 */
export function ledgerDecimals(instruments: readonly Instrument[]): Map<string, number> {
  const usdtPrice = new Map<string, number>([["USDT", 1]]);
  const needed = new Map<string, number>();
  // A quote finer than its ledger unit already rounds (holds up, fills down), so a tick never asks
  // for more than the default; it only keeps a quote asset from dropping below its pairs' ticks.
  const need = (asset: string, d: number) =>
    needed.set(asset, Math.max(needed.get(asset) ?? 0, Math.min(d, DEFAULT_DECIMALS)));
  for (const i of instruments) {
    if (i.quote === "USDT") usdtPrice.set(i.base, i.startPrice);
    need(i.base, i.amountDecimals);
    need(i.quote, i.priceDecimals);
  }
  const out = new Map<string, number>();
  for (const [asset, floor] of needed) {
    const price = usdtPrice.get(asset);
    let d = DEFAULT_DECIMALS;
    if (price !== undefined && price > 0) {
      while (d > floor && rangeUsdt(price, d) < MIN_RANGE_USDT) d--;
    }
    out.set(asset, Math.max(d, floor));
  }
  return out;
}

/**
 * Loads the ledger decimals of every asset from the database and records those of listed assets it
 * does not hold yet. A recorded asset keeps its decimals for good: its stored amounts mean them.
 * An asset new to a database that already counts it, or to one older than the table, gets 8.
 */
export function loadAssetDecimals(db: Db, instruments: readonly Instrument[] = buildInstruments()): void {
  const rows = db.prepare("SELECT asset, decimals FROM asset_decimals").all() as {
    asset: string;
    decimals: number;
  }[];
  const table: Record<string, number> = {};
  for (const r of rows) table[r.asset] = r.decimals;
  const row = db.prepare("SELECT decimals FROM asset_decimals_default WHERE id = 1").pluck().get() as
    | number
    | null
    | undefined;
  // Without its row nothing says the ledger is new: keep the old unit.
  const fallback = row === undefined ? DEFAULT_DECIMALS : row;
  const held = db.prepare("SELECT 1 FROM ledger_accounts WHERE asset = ? LIMIT 1").pluck();
  const insert = db.prepare("INSERT INTO asset_decimals (asset, decimals) VALUES (?, ?)");
  const fresh = [...ledgerDecimals(instruments)].filter(([asset]) => table[asset] === undefined);
  if (fresh.length > 0) {
    db.transaction(() => {
      for (const [asset, d] of fresh) {
        const chosen = fallback ?? (held.get(asset) === undefined ? d : DEFAULT_DECIMALS);
        insert.run(asset, chosen);
        table[asset] = chosen;
      }
    })();
  }
  setAssetDecimals(table);
}
