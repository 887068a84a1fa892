/*
 * Covers the way from a stored language code to text on the screen: finding a key with its
 * fallbacks, filling in values, loading and saving the choice, and marking the document. The
 * storage tests install a FakePlatform through setPlatform, which translate.ts reaches through
 * getPlatform, so they can preset values and make reads or writes fail. The last group needs a
 * DOM, since applyDocumentLanguage returns early without a document.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../device/fake-platform.ts";
import { setPlatform } from "../device/platform.ts";
import { STORAGE_KEYS } from "../device/storage-keys.ts";
import { fa } from "./tables/fa.ts";
import {
  applyDocumentLanguage,
  fillPlaceholders,
  loadLanguage,
  saveLanguage,
  translate,
} from "./translate.ts";

describe("translate", () => {
  // The language's own table comes first, then English, then Persian, and last the key itself.
  // "ur" has no auth.email and "xx" has no table at all, so both read the English text.
  // common.search is held only by the further tables, so English and Persian show the bare key.
  it.each([
    ["tr", "nav.trade", "Al-Sat"],
    ["tr", "trade.limit", "Limit"],
    ["ur", "nav.home", "ہوم"],
    ["ur", "auth.email", "Email Address"],
    ["ar", "common.search", "بحث"],
    ["en", "common.search", "common.search"],
    ["fa", "common.search", "common.search"],
    ["en", "no.such.key", "no.such.key"],
    ["xx", "nav.home", "Home"],
    ["fa", "app.name", "زنت"],
  ])("in %s, %s reads %s", (lang, key, expected) => {
    expect(translate(lang, key)).toBe(expected);
  });

  it("fills the name into the welcome text in English and in Persian", () => {
    expect(translate("en", "auth.welcomeBack", { name: "Sara" })).toBe("Welcome back, Sara");
    const persian = translate("fa", "auth.welcomeBack", { name: "سارا" });
    expect(persian).toContain("سارا");
    expect(persian).not.toContain("{name}");
    expect(persian).toBe(fa["auth.welcomeBack"]?.replace("{name}", "سارا"));
  });

  it("keeps a placeholder visible when no value is given for it", () => {
    expect(translate("en", "auth.welcomeBack")).toBe("Welcome back, {name}");
    // A value whose name is not in the text finds nothing to replace and is dropped.
    expect(translate("en", "auth.welcomeBack", { other: 1 })).toBe("Welcome back, {name}");
  });
});

describe("fillPlaceholders", () => {
  // String.replace with a string pattern changes one occurrence, so the second {a} stays.
  it("replaces only the first occurrence of each name", () => {
    expect(fillPlaceholders("{a} and {a} or {b}", { a: 1, b: "x" })).toBe("1 and {a} or x");
  });

  it("writes numbers plainly and keeps replacement patterns literal", () => {
    expect(fillPlaceholders("Position closed ({pnl} USDT)", { pnl: -12.5 })).toBe(
      "Position closed (-12.5 USDT)",
    );
    // As a plain replacement string, "$&" would put the matched "{name}" back into the text.
    expect(fillPlaceholders("Hi {name}", { name: "$&$'" })).toBe("Hi $&$'");
  });
});

describe("saved language", () => {
  let platform: FakePlatform;
  // A new platform for each test keeps stored values and failure flags from carrying over.
  beforeEach(() => {
    platform = new FakePlatform();
    setPlatform(platform);
  });
  afterEach(() => setPlatform(null));

  // null means nothing is stored, so the set below is skipped.
  it.each([
    [null, "en"],
    ["fa", "fa"],
    ["ur", "ur"],
    ["xx", "en"],
    ["FA", "en"],
    ["", "en"],
  ])("a saved %j starts in %s", async (saved, expected) => {
    if (saved !== null) platform.storage.values.set(STORAGE_KEYS.language, saved);
    expect(await loadLanguage()).toBe(expected);
  });

  it("starts in English when the store cannot be read, and ignores a failed save", async () => {
    platform.storage.failReads = true;
    expect(await loadLanguage()).toBe("en");
    platform.storage.failWrites = true;
    // saveLanguage swallows the error and resolves, so its caller cannot tell that the choice was
    // not kept.
    await expect(saveLanguage("fa")).resolves.toBeUndefined();
  });

  it("saves the bare code", async () => {
    await saveLanguage("de");
    expect(platform.storage.values.get(STORAGE_KEYS.language)).toBe("de");
  });
});

describe("applyDocumentLanguage", () => {
  it.each([
    ["fa", "rtl"],
    ["ar", "rtl"],
    ["ur", "rtl"],
    ["en", "ltr"],
    ["tr", "ltr"],
  ])("%s lays the view out %s", (lang, dir) => {
    // Writes to the document shared by these cases, so each row overwrites the lang and dir left
    // by the one before.
    applyDocumentLanguage(lang);
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
  });
});
