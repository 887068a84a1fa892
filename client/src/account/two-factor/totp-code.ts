import { westernDigits } from "../../core/i18n/digits.ts";

/**
 * The six digits to send, or null: blanks and invisible marks anywhere are removed, Persian and
 * Arabic figures read as Western ones, then exactly six digits must remain.
 */
export function totpCode(text: string): string | null {
  const digits = westernDigits(text).replace(/[\s\p{Cf}]+/gu, "");
  return /^[0-9]{6}$/.test(digits) ? digits : null;
}

/** Recovery codes as received, when the answer held a list of texts. */
export function recoveryCodeList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const codes = value.filter((c): c is string => typeof c === "string");
  return codes.length > 0 ? codes : null;
}

export const QR_OPTIONS = {
  width: 210,
  margin: 2,
  errorCorrectionLevel: "M",
  color: { dark: "#000000", light: "#FFFFFF" },
} as const;
