/**
 * Exact amounts: every asset is counted in integer units of 10^-decimals. JSON numbers are
 * converted through their shortest decimal text, so 0.1 becomes exactly 10^7 units of an
 * 8-decimal asset, never 9999999 from a binary fraction.
 */

/** Decimals of the ledger unit of an asset the database records nothing for. */
export const DEFAULT_DECIMALS = 8;
// Filled from the database at start (asset-decimals.ts), before anything converts an amount.
let DECIMALS: Record<string, number> = {};

/** Replaces the decimals of every asset; an asset left out counts in units of 10^-8. */
export function setAssetDecimals(table: Record<string, number>): void {
  DECIMALS = { ...table };
}

export function assetDecimals(asset: string): number {
  return DECIMALS[asset] ?? DEFAULT_DECIMALS;
}

const pow10Cache: bigint[] = [];
export function pow10(n: number): bigint {
  if (n < 0) throw new RangeError("negative power of ten");
  let v = pow10Cache[n];
  if (v === undefined) {
    v = 10n ** BigInt(n);
    pow10Cache[n] = v;
  }
  return v;
}

/**
 * A finite JSON number as an integer scaled by 10^decimals, truncated toward zero
 * (floored for the positive amounts requests carry).
 */
export function scaleNumber(n: number, decimals: number): bigint {
  return scaleNumberRounded(n, decimals, "down");
}

/**
 * A finite JSON number scaled by 10^decimals and rounded toward zero ("down") or away from
 * zero ("up") when it has more decimals than that.
 */
export function scaleNumberRounded(n: number, decimals: number, rounding: "down" | "up"): bigint {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite number: ${n}`);
  const text = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(text);
  if (!m) throw new RangeError(`unexpected number text: ${text}`);
  const [, sign, intPart, fracPart = "", expPart = "0"] = m;
  const digits = intPart + fracPart;
  // value = digits × 10^(exp − fracLen); we want value × 10^decimals
  const shift = Number(expPart) - fracPart.length + decimals;
  let scaled: bigint;
  let dropped = "";
  if (shift >= 0) scaled = BigInt(digits) * pow10(shift);
  else if (-shift >= digits.length) {
    scaled = 0n;
    dropped = digits;
  } else {
    scaled = BigInt(digits.slice(0, digits.length + shift));
    dropped = digits.slice(digits.length + shift);
  }
  if (rounding === "up" && /[1-9]/.test(dropped)) scaled += 1n;
  return sign === "-" ? -scaled : scaled;
}

/** Decimal text of an integer scaled by 10^decimals, without trailing zeros. */
export function formatScaled(u: bigint, decimals: number): string {
  const negative = u < 0n;
  const abs = negative ? -u : u;
  const s = abs.toString().padStart(decimals + 1, "0");
  const int = s.slice(0, s.length - decimals);
  const frac = decimals > 0 ? s.slice(s.length - decimals).replace(/0+$/, "") : "";
  return (negative ? "-" : "") + int + (frac ? `.${frac}` : "");
}

export function toUnits(asset: string, n: number): bigint {
  return scaleNumber(n, assetDecimals(asset));
}

/** Units back to a JSON number: the nearest double to the exact decimal. */
export function fromUnits(asset: string, u: bigint): number {
  return Number(formatScaled(u, assetDecimals(asset)));
}
