import { getPlatform } from "../device/platform.ts";
import { STORAGE_KEYS } from "../device/storage-keys.ts";
import { isLangCode, isRtl, type LangCode } from "./languages.ts";
import { en, type TranslationKey } from "./tables/en.ts";
import { fa } from "./tables/fa.ts";
import { FURTHER_TABLES } from "./tables/further.ts";

export type TranslationValues = Readonly<Record<string, string | number>>;

/** Known keys autocomplete; any other text is accepted and shown as itself when no table has it. */
export type TextKey = TranslationKey | "common.search" | (string & {});

const EN: Readonly<Record<string, string>> = en;
const FA: Readonly<Record<string, string | undefined>> = fa;
const FURTHER: Readonly<Record<string, Readonly<Record<string, string>> | undefined>> = FURTHER_TABLES;

function has(table: Readonly<Record<string, string | undefined>>, key: string): boolean {
  return Object.hasOwn(table, key) && typeof table[key] === "string";
}

function lookup(lang: string, key: string): string {
  const further = lang === "fa" || lang === "en" ? undefined : FURTHER[lang];
  if (further && has(further, key)) return further[key];
  const primary = lang === "fa" ? FA : EN;
  if (has(primary, key)) return primary[key] as string;
  if (has(EN, key)) return EN[key];
  if (has(FA, key)) return FA[key] as string;
  return key;
}

/** Replaces the first "{name}" of each given value; unknown or missing placeholders stay visible. */
export function fillPlaceholders(text: string, values?: TranslationValues): string {
  if (!values) return text;
  let out = text;
  for (const [name, value] of Object.entries(values)) {
    // A function replacement keeps "$&" and the like in values literal.
    out = out.replace(`{${name}}`, () => String(value));
  }
  return out;
}

/** The text of a key in a language, with placeholders filled; never fails. */
export function translate(lang: LangCode | string, key: TextKey, values?: TranslationValues): string {
  return fillPlaceholders(lookup(lang, key), values);
}

/** The saved language, or English when none is saved, it is unknown or it cannot be read. */
export async function loadLanguage(): Promise<LangCode> {
  try {
    const saved = await getPlatform().storage.get(STORAGE_KEYS.language);
    return isLangCode(saved) ? saved : "en";
  } catch {
    return "en";
  }
}

export async function saveLanguage(lang: LangCode): Promise<void> {
  try {
    await getPlatform().storage.set(STORAGE_KEYS.language, lang);
  } catch {
    // the language simply is not remembered for the next start
  }
}

/** Marks the whole view with the language and its writing direction. */
export function applyDocumentLanguage(lang: LangCode | string): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  root.lang = lang;
  root.dir = isRtl(lang) ? "rtl" : "ltr";
}
