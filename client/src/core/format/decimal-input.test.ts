import { describe, expect, it } from "vitest";
import { decimalFieldText } from "./decimal-input.ts";

describe("decimalFieldText", () => {
  it.each([
    ["1,5", 4, "1.5"],
    ["0,00015", 4, "0.0001"],
    ["0.123456789", 5, "0.12345"],
    [".5", 4, ".5"],
    ["12", 0, "12"],
    ["12.5", 0, "12."],
    ["", 4, ""],
    // Pasted figures: blanks anywhere go, commas grouping thousands before a point go.
    [" 0.5\n", 4, "0.5"],
    ["1 000", 4, "1000"],
    ["1\u00a0000,5", 4, "1000.5"],
    ["12\u202f345,67", 2, "12345.67"],
    ["1,234.5", 2, "1234.5"],
    ["1,234,567.891", 2, "1234567.89"],
    ["١٬٢٣٤٫٥", 4, "1234.5"],
    ["\u200f12,5\u200e", 4, "12.5"],
    // Texts that are no plain number stay unreadable rather than becoming some other amount.
    ["1,23.5", 2, "1.23.5"],
    ["1.234,5", 2, "1.23.5"],
    ["abc", 4, "abc"],
  ])("%j with at most %s decimals is kept as %j", (text, decimals, expected) => {
    expect(decimalFieldText(text, decimals)).toBe(expected);
  });
});
