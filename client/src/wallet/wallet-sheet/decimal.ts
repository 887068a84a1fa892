import { formatUpTo } from "../../core/format/format.ts";

// Sums of balances and fees done on decimal digits, so 10.1 − 0.3 is 9.8 and 0.2 + 0.1 does not exceed 0.3.

interface Scaled {
  units: bigint;
  scale: number;
}

function scaled(value: number): Scaled {
  const text = formatUpTo(value, 20).replace(/,/g, "");
  const negative = text.startsWith("-");
  const [int, frac = ""] = (negative ? text.slice(1) : text).split(".");
  const units = BigInt(int + frac);
  return { units: negative ? -units : units, scale: frac.length };
}

function aligned(a: number, b: number): [bigint, bigint, number] {
  const x = scaled(a);
  const y = scaled(b);
  const scale = Math.max(x.scale, y.scale);
  return [x.units * 10n ** BigInt(scale - x.scale), y.units * 10n ** BigInt(scale - y.scale), scale];
}

function toNumber(units: bigint, scale: number): number {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, "0");
  const int = digits.slice(0, digits.length - scale);
  const frac = digits.slice(digits.length - scale);
  return Number(`${negative ? "-" : ""}${int}${frac ? `.${frac}` : ""}`);
}

/** The shortest exact decimal text of a finite number, without grouping or exponent ("9", "0.5"). */
export function decimalText(value: number): string {
  return Number.isFinite(value) ? formatUpTo(value, 20).replace(/,/g, "") : "0";
}

export function addDecimal(a: number, b: number): number {
  const [x, y, scale] = aligned(a, b);
  return toNumber(x + y, scale);
}

export function subtractDecimal(a: number, b: number): number {
  const [x, y, scale] = aligned(a, b);
  return toNumber(x - y, scale);
}

/** Whether a + b is greater than limit, on the decimal values. */
export function sumExceeds(a: number, b: number, limit: number): boolean {
  return subtractDecimal(addDecimal(a, b), limit) > 0;
}
