/*
 * Checks the pure helpers behind the settings screen with fixed inputs and exact outputs, without
 * rendering anything. Tables cover the anti-phishing code and the KYC text; single cases cover
 * language search, fee text, address-book entries, the badge letter and the support address. Most
 * edge cases are blank, overlong or unknown input.
 */
import { describe, expect, it } from "vitest";
import {
  addressBookEntry,
  cleanAntiPhishing,
  currentLanguage,
  filterLanguages,
  initialOf,
  kycTextKey,
  makerTakerText,
  maskAntiPhishing,
  supportEmail,
} from "./settings-logic.ts";

describe("anti-phishing code", () => {
  // Twenty characters are cut to 16 before masking. The mask adds three stars whatever the length,
  // so "ab" shows as "ab***".
  it.each([
    ["  abc123 ", "abc123", "ab***"],
    ["   ", "", null],
    ["ab", "ab", "ab***"],
    ["x".repeat(20), "x".repeat(16), "xx***"],
  ])("%j is kept as %j and shown as %j", (typed, kept, shown) => {
    expect(cleanAntiPhishing(typed)).toBe(kept);
    expect(maskAntiPhishing(cleanAntiPhishing(typed))).toBe(shown);
  });
});

describe("language search", () => {
  const codes = (q: string) => filterLanguages(q).map((l) => l.code);

  it("matches native names, English names and codes in any case", () => {
    // The query is lowercased first; "nl" matches because "Nederlands" contains "de".
    expect(codes("DE")).toEqual(["de", "nl"]);
    // Trimmed to "ur", which is found inside "Turkish" and as a code.
    expect(codes(" ur ")).toEqual(["tr", "ur"]);
    expect(codes("")).toHaveLength(20);
    expect(codes("فار")).toEqual(["fa"]);
    expect(codes("zz")).toEqual([]);
  });

  it("falls back to the first language for an unknown code", () => {
    // The fallback is the list's first entry, so reordering LANGUAGES changes this result.
    expect(currentLanguage("xx").code).toBe("fa");
    expect(currentLanguage("de").nativeName).toBe("Deutsch");
  });
});

describe("settings rows", () => {
  it.each([
    [{ status: "approved" }, "profile.kyc.approved"],
    [{ status: "pending" }, "profile.kyc.pending"],
    [{ status: "rejected" }, "profile.kyc.none"],
    [null, "profile.kyc.none"],
  ])("KYC %o", (kyc, key) => {
    expect(kycTextKey(kyc)).toBe(key);
  });

  it("writes fee rates with three decimals", () => {
    expect(makerTakerText(0.0005, 0.001)).toBe("0.050% / 0.100%");
    // A rate that is not finite counts as 0, so NaN never reaches the text.
    expect(makerTakerText(0.00025, Number.NaN)).toBe("0.025% / 0.000%");
  });

  it("builds address-book entries only from a label and an address", () => {
    expect(addressBookEntry({ label: " cold ", network: "SOL", address: " So1 " })).toEqual({
      label: "cold",
      asset: "USDT",
      network: "SOL",
      address: "So1",
    });
    expect(addressBookEntry({ label: " ", network: "SOL", address: "x" })).toBeNull();
    expect(addressBookEntry({ label: "a", network: "SOL", address: "  " })).toBeNull();
  });

  it("picks the badge letter and the support address", () => {
    // An empty name is falsy, so the e-mail supplies the letter.
    expect(initialOf("", "zoe@example.com")).toBe("Z");
    expect(initialOf("ali", "zoe@example.com")).toBe("A");
    expect(supportEmail(undefined)).toBe("support@zent.exchange");
    expect(supportEmail(" help@x.io ")).toBe("help@x.io");
  });
});
