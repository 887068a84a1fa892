/*
 * Checks that typed codes come out as exactly six Western digits or null, and that a received list
 * of recovery codes keeps its texts in order, with null for a non-list or an empty one.
 */
import { describe, expect, it } from "vitest";
import { recoveryCodeList, totpCode } from "./totp-code.ts";

describe("two-factor code", () => {
  it.each([
    ["123456", "123456"],
    [" 123 456\n", "123456"],
    ["\u200e123456\u200f", "123456"],
    ["12345", null],
    ["1234567", null],
    ["12a456", null],
    // an Arabic keypad's figures are sent as the Western digits they stand for
    ["١٢٣٤٥٦", "123456"],
    ["", null],
  ])("%j gives %j", (text, code) => {
    expect(totpCode(text)).toBe(code);
  });

  it("keeps only text recovery codes, in order", () => {
    expect(recoveryCodeList(["b", 1, "a"])).toEqual(["b", "a"]);
    expect(recoveryCodeList(undefined)).toBeNull();
    expect(recoveryCodeList([])).toBeNull();
  });
});
