import { assetDecimals, formatScaled } from "../ledger/units.ts";

/** The refusal the client recognises for a short balance, with the amount that is there. */
export function insufficientBalance(asset: string, available: bigint): string {
  return `Insufficient ${asset} balance. Available: ${formatScaled(available, assetDecimals(asset))}`;
}
