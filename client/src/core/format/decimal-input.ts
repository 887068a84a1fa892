// What amount and price fields keep of the text typed or pasted into them.

import { westernDigits } from "../i18n/digits.ts";

const GROUPED = /^\d{1,3}(,\d{3})+\.\d*$/;

/**
 * A typed or pasted number as the field keeps it: Persian and Arabic figures become Western ones
 * (their keypads type their own), a decimal comma becomes "." (many languages write "1,5"), and
 * digits past `maxDecimals` are dropped, since the exchange would cut them off anyway and the
 * field must show what is sent. Anything else is left for the checks.
 */
export function decimalFieldText(text: string, maxDecimals: number): string {
  // Blanks are never part of a figure: a paste brings them at its ends, and "1 000" groups with
  // them, as the Arabic thousands mark does; right-to-left text adds invisible direction marks.
  const compact = westernDigits(text).replace(/[\s\u066c\p{Cf}]/gu, "");
  // Commas in groups of three before a point group thousands, as the app itself writes figures.
  const dotted = (GROUPED.test(compact) ? compact.replace(/,/g, "") : compact).replace(/,/g, ".");
  const point = dotted.indexOf(".");
  if (point < 0 || !Number.isFinite(maxDecimals)) return dotted;
  const places = Math.max(0, Math.trunc(maxDecimals));
  const digits = /^\d*/.exec(dotted.slice(point + 1))?.[0] ?? "";
  if (digits.length <= places) return dotted;
  return dotted.slice(0, point + 1 + places) + dotted.slice(point + 1 + digits.length);
}

/** Decimals the exchange keeps of a wallet amount; it cuts off any beyond. */
export const WALLET_AMOUNT_DECIMALS = 8;
