import { formatFixed } from "../../core/format/format.ts";
import type { Market, WalletAccount, WalletBalance } from "../../core/store/types.ts";
import { decimalText, subtractDecimal, sumExceeds } from "./decimal.ts";
import { transferAssets } from "./networks.ts";

// The withdraw and transfer forms: amounts, fees and the checks made before anything is sent.

export type FormErrorKey = "wallet.err.amount" | "wallet.err.addrGeneric" | "wallet.err.balance";

const MIN_ADDRESS_LENGTH = 10;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The amount text as a number; null when it is empty or not a plain decimal. */
export function parseAmount(text: string): number | null {
  const trimmed = String(text ?? "").trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export interface Available {
  spot: number;
  futures: number;
}

/** The available amounts of an asset; 0 without a wallet. */
export function availableOf(wallets: readonly WalletBalance[], asset: string): Available {
  const wallet = wallets.find((w) => w.asset === asset);
  const amount = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? n : 0);
  return { spot: amount(wallet?.spotAvailable), futures: amount(wallet?.futuresAvailable) };
}

/** What "Max" writes: all of the spot balance that the fee leaves, never below 0. */
export function maxWithdrawText(spotAvailable: number, fee: number): string {
  return decimalText(Math.max(0, subtractDecimal(spotAvailable, fee)));
}

/** What arrives after the network fee; an unreadable amount counts as 0. */
export function receiveAmount(amountText: string, fee: number): number {
  const amount = parseAmount(amountText) ?? 0;
  return Math.max(0, subtractDecimal(amount, fee));
}

/**
 * The amount received as the fee card writes it: four decimals, more when the amount has them, so
 * 0.00103 BTC does not read as 0.0010 BTC.
 */
export function receiveText(amount: number): string {
  const decimals = decimalText(amount).split(".")[1]?.length ?? 0;
  return formatFixed(amount, Math.min(8, Math.max(4, decimals)));
}

export interface WithdrawInput {
  amountText: string;
  address: string;
  fee: number;
  spotAvailable: number;
}

/** The first failing check, in the order the form reports them; null when the withdrawal may go. */
export function checkWithdraw({
  amountText,
  address,
  fee,
  spotAvailable,
}: WithdrawInput): FormErrorKey | null {
  const amount = parseAmount(amountText);
  if (amount === null || amount <= 0) return "wallet.err.amount";
  if (Array.from(address.trim()).length < MIN_ADDRESS_LENGTH) return "wallet.err.addrGeneric";
  if (sumExceeds(amount, fee, spotAvailable)) return "wallet.err.balance";
  return null;
}

export function checkTransfer(amountText: string, sourceAvailable: number): FormErrorKey | null {
  const amount = parseAmount(amountText);
  if (amount === null || amount <= 0) return "wallet.err.amount";
  if (sumExceeds(amount, 0, sourceAvailable)) return "wallet.err.balance";
  return null;
}

export const otherAccount = (account: WalletAccount): WalletAccount =>
  account === "spot" ? "futures" : "spot";

/** The transfer assets, then every market base not yet offered. */
export function transferOptions(markets: readonly Pick<Market, "base">[]): string[] {
  const seen = new Set<string>();
  const list: string[] = [];
  for (const symbol of [...transferAssets, ...markets.map((m) => m.base)]) {
    if (typeof symbol !== "string" || symbol === "" || seen.has(symbol)) continue;
    seen.add(symbol);
    list.push(symbol);
  }
  return list;
}
