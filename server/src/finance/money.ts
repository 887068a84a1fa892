import { assetDecimals, fromUnits, scaleNumber } from "../ledger/units.ts";

/**
 * A computed amount (a product of prices and quantities) as ledger units, rounded to the nearest
 * unit. Request amounts go through `toUnits` instead, which never rounds up.
 */
export function roundedUnits(asset: string, n: number): bigint {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite amount: ${n}`);
  const d = assetDecimals(asset);
  return scaleNumber(Number(n.toFixed(Math.min(d, 20))), d);
}

/** A computed amount as ledger units, rounded down (what the exchange pays out never exceeds the figure). */
export function flooredUnits(asset: string, n: number): bigint {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite amount: ${n}`);
  const d = assetDecimals(asset);
  const exact = scaleNumber(n, d);
  // scaleNumber truncates toward zero; negative figures must go down as well.
  return n < 0 && fromUnits(asset, exact) !== n ? exact - 1n : exact;
}

/** Units as a wire number rounded to `decimals` places. */
export function unitsToNumber(asset: string, u: bigint, decimals = assetDecimals(asset)): number {
  const n = fromUnits(asset, u);
  const f = 10 ** decimals;
  return Math.round(n * f) / f;
}

export function minBig(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}

export function maxBig(a: bigint, b: bigint): bigint {
  return a > b ? a : b;
}

/** A request amount: a finite number above zero. */
export function isPositiveAmount(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n) && n > 0;
}
