/*
 * Compares the translation tables with each other and with the language list, to catch a key,
 * placeholder or language that is present in one place and absent in another.
 */
import { describe, expect, it } from "vitest";
import { LANGUAGES } from "../languages.ts";
import { en } from "./en.ts";
import { fa } from "./fa.ts";
import { FURTHER_KEYS, FURTHER_TABLES } from "./further.ts";

/**
 * Sorted, so a translation may put its placeholders in a different order; repeated ones count,
 * since duplicates are kept.
 */
const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();

describe("Persian and English tables", () => {
  it("hold exactly the same 260 keys", () => {
    expect(Object.keys(en)).toHaveLength(260);
    expect(Object.keys(fa).sort()).toEqual(Object.keys(en).sort());
  });

  it("have a non-empty Persian text with the same placeholders for every key", () => {
    for (const [key, english] of Object.entries(en)) {
      const persian = fa[key as keyof typeof fa];
      // The key is passed as the message, so a failure names the entry concerned.
      expect(persian.trim(), key).not.toBe("");
      expect(placeholders(persian), key).toEqual(placeholders(english));
    }
  });

  it("join Persian affixes with zero-width non-joiners", () => {
    expect(fa["wallet.networkWarning"]).toContain("می\u200cشود");
    expect(fa["nav.orders"]).toBe("سفارش\u200cها");
  });
});

describe("further-language tables", () => {
  // Derived from LANGUAGES, so a language added there without a further table fails the next test.
  const further = LANGUAGES.map((l) => l.code).filter((code) => code !== "fa" && code !== "en");

  it("exist for the eighteen other languages of the list", () => {
    expect(Object.keys(FURTHER_TABLES).sort()).toEqual([...further].sort());
  });

  it.each(further)("%s translates exactly the fifteen labels", (code) => {
    const table = FURTHER_TABLES[code as keyof typeof FURTHER_TABLES];
    // Neither side is sorted, so a table must also list its labels in the order of FURTHER_KEYS.
    expect(Object.keys(table)).toEqual([...FURTHER_KEYS]);
    for (const text of Object.values(table)) expect(text.trim()).not.toBe("");
  });

  it("use keys of the main tables, except the search label that exists only here", () => {
    const unknown = FURTHER_KEYS.filter((key) => !Object.hasOwn(en, key));
    expect(unknown).toEqual(["common.search"]);
  });
});
