// Phone keypads in Persian, Arabic and Urdu type their own figures and decimal point; the app reads
// and writes Western ones only, so typed figures are turned into those before anything else.
const PERSIAN_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;
const ARABIC_DECIMAL_POINT = "\u066b";
const EASTERN = /[\u06f0-\u06f9\u0660-\u0669\u066b]/g;

/** The text with Persian and Arabic-Indic digits as 0–9 and the Arabic decimal point as ".". */
export function westernDigits(text: string): string {
  return text.replace(EASTERN, (ch) => {
    if (ch === ARABIC_DECIMAL_POINT) return ".";
    const code = ch.charCodeAt(0);
    return String(code >= PERSIAN_ZERO ? code - PERSIAN_ZERO : code - ARABIC_ZERO);
  });
}
