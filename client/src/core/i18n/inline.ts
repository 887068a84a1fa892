import type { LangCode } from "./languages.ts";

/** Picks the Persian or English form of a text written into a screen: Persian only for "fa". */
export function tx(lang: LangCode | string, fa: string, en: string): string {
  return lang === "fa" ? fa : en;
}
