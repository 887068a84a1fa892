// Phone keypads in Persian, Arabic, Urdu and Hindi type their own figures and decimal point, and
// Chinese and Japanese input methods can type full-width ones; the app reads and writes Western
// figures only, so typed figures are turned into those before anything else.
const DIGIT_ZEROS = [0x06f0, 0x0660, 0x0966, 0xff10];
const MARKS: Record<string, string> = { "\u066b": ".", "\uff0e": ".", "\uff0c": "," };
const FOREIGN = /[\u06f0-\u06f9\u0660-\u0669\u066b\u0966-\u096f\uff10-\uff19\uff0e\uff0c]/g;

/**
 * The text with Persian, Arabic-Indic, Devanagari and full-width digits as 0–9, the Arabic and the
 * full-width decimal point as "." and the full-width comma as ",".
 */
export function westernDigits(text: string): string {
  return text.replace(FOREIGN, (ch) => {
    const mark = MARKS[ch];
    if (mark !== undefined) return mark;
    const code = ch.charCodeAt(0);
    const zero = DIGIT_ZEROS.find((z) => code >= z && code <= z + 9) ?? code;
    return String(code - zero);
  });
}
