import type { TranslationKey } from "./en.ts";

// Persian texts; filled in progressively, the lookup falls back to English meanwhile.
export const fa: Partial<Record<TranslationKey, string>> = {
  "app.name": "زنت",
  "app.tagline": "صرافی ارز دیجیتال زنت",
};
