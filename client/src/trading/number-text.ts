// Ungrouped number texts for form fields and badges. Rounding works on the shortest decimal form
// of the number (1.005 counts as 1.005), so an exact half always goes away from zero.

/** Shortest decimal digits of |value| as an integer string and a power-of-ten exponent. */
function decimalParts(value: number): { digits: string; exponent: number } {
  const [mantissa, exp] = Math.abs(value).toExponential().split("e");
  const [whole, fraction = ""] = mantissa.split(".");
  return { digits: whole + fraction, exponent: Number(exp) - fraction.length };
}

/** `value` written with exactly `decimals` decimals, no grouping; "0" style output for non-finite input. */
export function toFixedText(value: number, decimals: number): string {
  const places = Math.max(0, Math.trunc(decimals));
  if (!Number.isFinite(value)) value = 0;
  const { digits, exponent } = decimalParts(value);
  // Shift so that the last kept decimal is the units digit of `kept`.
  const shift = exponent + places;
  let kept: bigint;
  if (shift >= 0) {
    kept = BigInt(digits + "0".repeat(shift));
  } else {
    const cut = digits.length + shift;
    const head = cut > 0 ? digits.slice(0, cut) : "0";
    const firstDropped = cut >= 0 ? Number(digits[cut] ?? "0") : 0;
    kept = BigInt(head) + (firstDropped >= 5 ? 1n : 0n);
  }
  let text = kept.toString().padStart(places + 1, "0");
  if (places > 0) text = `${text.slice(0, -places)}.${text.slice(-places)}`;
  const isZero = kept === 0n;
  return value < 0 && !isZero ? `-${text}` : text;
}

/** The number as plain decimal text, as many decimals as it has, never in exponent form. */
export function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) return "0";
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return toFixedText(value, Math.max(0, -decimalParts(value).exponent));
}

/** A percent with a sign and exactly two decimals: "+2.35%", "-0.80%", "+0.00%". */
export function signedPercent(value: number | undefined, decimals = 2): string {
  const number = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return (number >= 0 ? "+" : "-") + toFixedText(Math.abs(number), decimals) + "%";
}
