/**
 * Keeps the list of languages and answers questions about their codes. The two lookup sets are
 * built from LANGUAGES once, when the module loads, and isLangCode and isRtl read only those sets.
 * The LangCode union is written out separately: the compiler rejects a list entry whose code is
 * not in it, but does not notice a union member without an entry, so a new language has to be
 * added to both.
 */
export type LangCode =
  | "fa"
  | "en"
  | "ar"
  | "tr"
  | "ru"
  | "zh"
  | "es"
  | "fr"
  | "de"
  | "pt"
  | "ja"
  | "ko"
  | "hi"
  | "id"
  | "vi"
  | "uk"
  | "it"
  | "nl"
  | "pl"
  | "ur";

export interface Language {
  code: LangCode;
  nativeName: string;
  englishName: string;
  /**
   * Decides whether the code enters RTL_CODES, and through it the direction set on the document.
   */
  rtl: boolean;
}

/** Every language the app speaks, in the order of the language picker. */
export const LANGUAGES: readonly Language[] = [
  { code: "fa", nativeName: "فارسی", englishName: "Persian", rtl: true },
  { code: "en", nativeName: "English", englishName: "English", rtl: false },
  { code: "ar", nativeName: "العربية", englishName: "Arabic", rtl: true },
  { code: "tr", nativeName: "Türkçe", englishName: "Turkish", rtl: false },
  { code: "ru", nativeName: "Русский", englishName: "Russian", rtl: false },
  { code: "zh", nativeName: "简体中文", englishName: "Chinese", rtl: false },
  { code: "es", nativeName: "Español", englishName: "Spanish", rtl: false },
  { code: "fr", nativeName: "Français", englishName: "French", rtl: false },
  { code: "de", nativeName: "Deutsch", englishName: "German", rtl: false },
  { code: "pt", nativeName: "Português", englishName: "Portuguese", rtl: false },
  { code: "ja", nativeName: "日本語", englishName: "Japanese", rtl: false },
  { code: "ko", nativeName: "한국어", englishName: "Korean", rtl: false },
  { code: "hi", nativeName: "हिन्दी", englishName: "Hindi", rtl: false },
  { code: "id", nativeName: "Bahasa Indonesia", englishName: "Indonesian", rtl: false },
  { code: "vi", nativeName: "Tiếng Việt", englishName: "Vietnamese", rtl: false },
  { code: "uk", nativeName: "Українська", englishName: "Ukrainian", rtl: false },
  { code: "it", nativeName: "Italiano", englishName: "Italian", rtl: false },
  { code: "nl", nativeName: "Nederlands", englishName: "Dutch", rtl: false },
  { code: "pl", nativeName: "Polski", englishName: "Polish", rtl: false },
  { code: "ur", nativeName: "اردو", englishName: "Urdu", rtl: true },
];

/**
 * Typed as a set of plain strings so that has() accepts text not yet known to be a LangCode.
 */
const CODES: ReadonlySet<string> = new Set(LANGUAGES.map((l) => l.code));
const RTL_CODES: ReadonlySet<string> = new Set(LANGUAGES.filter((l) => l.rtl).map((l) => l.code));

/**
 * Narrows a value such as a stored string to LangCode. The match is exact and case-sensitive, so
 * "FA", "" and null are refused.
 */
export function isLangCode(value: unknown): value is LangCode {
  return typeof value === "string" && CODES.has(value);
}

/**
 * Accepts any string; a code that is not listed counts as left to right.
 */
export function isRtl(code: string): boolean {
  return RTL_CODES.has(code);
}
