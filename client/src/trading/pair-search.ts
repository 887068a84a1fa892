import { westernDigits } from "../core/i18n/digits.ts";

// Pair searches accept the pair written as the search boxes suggest ("BTCUSDT"), with a slash
// ("btc/usdt") or with the dash or blank people type between the two tickers.

const SEPARATORS = /[\s/-]+/g;

/** Whether the pair id contains the search text, already trimmed and lower-cased. */
export function pairIdMatches(id: unknown, needle: string): boolean {
  if (typeof id !== "string") return false;
  const pair = id.toLowerCase();
  if (pair.includes(needle)) return true;
  const joined = needle.replace(SEPARATORS, "");
  return joined !== "" && pair.replace(SEPARATORS, "").includes(joined);
}

const INVISIBLE = /\p{Cf}/gu;

/**
 * The search text as the lists compare it: full-width letters and figures (Chinese and Japanese
 * input methods) and Persian or Arabic figures read as the Latin ones the tickers are written in,
 * direction marks and joiners a right-to-left keyboard adds are dropped, then trimmed and
 * lower-cased.
 */
export function searchNeedle(text: string): string {
  return westernDigits(text.normalize("NFKC")).replace(INVISIBLE, "").trim().toLowerCase();
}
