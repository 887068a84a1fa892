/*
 * Checks that addressFieldText drops whitespace and invisible format characters wherever they sit:
 * around the address, inside it, or as the whole text.
 */
import { describe, expect, it } from "vitest";
import { addressFieldText } from "./address-input.ts";

/**
 * 34 characters long, so the cuts at 10 and 17 below fall inside the address.
 */
const TRON = "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE";

describe("addressFieldText", () => {
  it.each([
    ["a plain address", TRON, TRON],
    ["blanks and a line break around a paste", ` ${TRON}\n`, TRON],
    ["direction marks copied out of right-to-left text", `\u200e${TRON}\u200f`, TRON],
    [
      "a bidi embedding and a zero-width space",
      `\u202a${TRON.slice(0, 10)}\u200b${TRON.slice(10)}\u202c`,
      TRON,
    ],
    ["a byte-order mark", `\ufeff${TRON}`, TRON],
    ["an address broken over two lines", `${TRON.slice(0, 17)}\n${TRON.slice(17)}`, TRON],
    ["blanks only", "   ", ""],
  ])("%s gives the address alone", (_name, text, expected) => {
    expect(addressFieldText(text)).toBe(expected);
  });
});
