// Display formatting shared by every screen. Western digits, "." decimals and "," groups in every language.

type MaybeNumber = number | null | undefined;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The shortest decimal form of a non-negative finite number as integer and fraction digits, never exponent notation. */
function shortestDigits(abs: number): { int: string; frac: string } {
  const text = String(abs);
  const e = text.indexOf("e");
  if (e < 0) {
    const [int, frac = ""] = text.split(".");
    return { int, frac };
  }
  const mantissa = text.slice(0, e);
  const exponent = Number(text.slice(e + 1));
  const [head, tail = ""] = mantissa.split(".");
  const digits = head + tail;
  const point = head.length + exponent;
  if (point <= 0) return { int: "0", frac: "0".repeat(-point) + digits };
  if (point >= digits.length) return { int: digits + "0".repeat(point - digits.length), frac: "" };
  return { int: digits.slice(0, point), frac: digits.slice(point) };
}

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const chars = digits.split("");
  for (let i = chars.length - 1; i >= 0; i--) {
    if (chars[i] === "9") {
      chars[i] = "0";
    } else {
      chars[i] = String(Number(chars[i]) + 1);
      return chars.join("");
    }
  }
  return "1" + chars.join("");
}

/** Rounds half away from zero on the decimal digits, so 1.005 rounds like the 1.005 a person reads. */
function roundDecimal(abs: number, decimals: number): { int: string; frac: string } {
  const { int, frac } = shortestDigits(abs);
  if (frac.length <= decimals) return { int, frac: frac.padEnd(decimals, "0") };
  const kept = int + frac.slice(0, decimals);
  const rounded = frac.charCodeAt(decimals) >= 53 /* "5" */ ? incrementDigits(kept) : kept;
  const split = rounded.length - decimals;
  return { int: rounded.slice(0, split).replace(/^0+(?=\d)/, "") || "0", frac: rounded.slice(split) };
}

function groupThousands(int: string): string {
  return int.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

function assemble(negative: boolean, int: string, frac: string): string {
  // A value that rounds to zero shows no minus sign ("0.00", not "-0.00").
  const isZero = /^0*$/.test(int + frac);
  const sign = negative && !isZero ? "-" : "";
  return sign + groupThousands(int) + (frac ? "." + frac : "");
}

function wholeCount(count: number, fallback: number): number {
  return Number.isFinite(count) ? Math.trunc(count) : fallback;
}

/** Exactly `decimals` decimals (0 to 8), grouped; "0" for anything that is not a finite number. */
export function formatFixed(value: MaybeNumber, decimals = 2): string {
  if (!isFiniteNumber(value)) return "0";
  const places = Math.min(8, Math.max(0, wholeCount(decimals, 2)));
  const { int, frac } = roundDecimal(Math.abs(value), places);
  return assemble(value < 0, int, frac);
}

/** The most decimals a listed pair's price has: a tick of 10^-10 on the cheapest coins. */
const PRICE_DECIMALS_MAX = 10;

/**
 * A pair's price with exactly its own `decimals` (0 to 10), grouped; "0" for anything that is not
 * a finite number. Below about 10^-5 a coin's tick has more places than `formatFixed` keeps, which
 * would write neighbouring book levels (and a bid beside an ask) as one and the same price.
 */
export function formatPrice(value: MaybeNumber, decimals = 2): string {
  if (!isFiniteNumber(value)) return "0";
  const places = Math.min(PRICE_DECIMALS_MAX, Math.max(0, wholeCount(decimals, 2)));
  const { int, frac } = roundDecimal(Math.abs(value), places);
  return assemble(value < 0, int, frac);
}

/** At most `maxDecimals` decimals without trailing zeros, grouped; "0" for anything that is not a finite number. */
export function formatUpTo(value: MaybeNumber, maxDecimals = 4): string {
  if (!isFiniteNumber(value)) return "0";
  const places = Math.max(0, wholeCount(maxDecimals, 4));
  const { int, frac } = roundDecimal(Math.abs(value), places);
  return assemble(value < 0, int, frac.replace(/0+$/, ""));
}

/**
 * Like `formatUpTo`, but cut toward zero: what may be spent is never shown larger than it is, so a
 * balance of 0.0122877 reads 0.0122, not 0.0123.
 */
export function formatDownTo(value: MaybeNumber, maxDecimals = 4): string {
  if (!isFiniteNumber(value)) return "0";
  const places = Math.max(0, wholeCount(maxDecimals, 4));
  // Fifteen significant digits first: a sum such as 0.7 + 0.1 (0.7999999999999999) is 0.8 here,
  // not cut down to 0.7999.
  const { int, frac } = shortestDigits(Math.abs(Number(value.toPrecision(15))));
  return assemble(value < 0, int, frac.slice(0, places).replace(/0+$/, ""));
}

/** Rounds the double itself to the nearer candidate, the larger on a tie, as toFixed does. */
function fixedOnDouble(value: number, decimals: number): string {
  if (value < 1e21) return value.toFixed(decimals);
  // toFixed switches to exponent notation here; such a value has no fraction anyway.
  return BigInt(Math.round(value)).toString() + (decimals > 0 ? "." + "0".repeat(decimals) : "");
}

/** A short form with K, M or B; the range is chosen before rounding, so 999,960 reads 1000.0K. */
export function formatCompact(value: MaybeNumber): string {
  if (!isFiniteNumber(value) || value <= 0) return "0";
  if (value >= 1e9) return fixedOnDouble(value / 1e9, 2) + "B";
  if (value >= 1e6) return fixedOnDouble(value / 1e6, 1) + "M";
  if (value >= 1e3) return fixedOnDouble(value / 1e3, 1) + "K";
  return fixedOnDouble(value, 0);
}

/** Hides most of the local part: "alexander@x.io" reads "al***r@x.io". */
export function maskEmail(email: string): string {
  const text = String(email ?? "");
  const pieces = text.split("@");
  if (pieces.length !== 2) return text;
  const [local, domain] = pieces;
  const chars = Array.from(local);
  if (chars.length <= 3) return (chars[0] ?? "*") + "***@" + domain;
  return chars.slice(0, 2).join("") + "***" + chars[chars.length - 1] + "@" + domain;
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** Hours and minutes left until a moment, e.g. "5h 7m"; "0h 0m" once it has passed. */
export function formatCountdown(moment: MaybeNumber, now: number = Date.now()): string {
  const left = isFiniteNumber(moment) ? Math.max(0, moment - now) : 0;
  const hours = Math.floor(left / HOUR_MS);
  const minutes = Math.floor((left % HOUR_MS) / MINUTE_MS);
  return `${hours}h ${minutes}m`;
}
