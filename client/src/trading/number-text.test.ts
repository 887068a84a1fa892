/*
 * Pins the texts of three number formatters through tables of inputs and expected outputs. The
 * rows favour the edges: exact halves, values that round to zero, numbers JavaScript prints in
 * exponent form, and NaN or undefined.
 */
import { describe, expect, it } from "vitest";
import { plainDecimal, signedPercent, toFixedText } from "./number-text.ts";

describe("toFixedText", () => {
  it.each([
    [0.0099900099, 4, "0.0100"],
    [1.005, 2, "1.01"],
    [0.125, 2, "0.13"],
    [1990, 2, "1990.00"],
    [0.5, 6, "0.500000"],
    [123456789.987, 0, "123456790"],
    [0.00004, 4, "0.0000"],
    [0.00005, 4, "0.0001"],
    [1e-9, 4, "0.0000"],
    [-2.345, 2, "-2.35"],
    [-0.001, 2, "0.00"],
    [Number.NaN, 2, "0.00"],
    [2e21, 1, "2000000000000000000000.0"],
  ])("%d with %i decimals is %s", (value, decimals, text) => {
    expect(toFixedText(value, decimals)).toBe(text);
  });
});

describe("plainDecimal", () => {
  it.each([
    [50000, "50000"],
    [0.0398, "0.0398"],
    [1e-7, "0.0000001"],
    [-0.0125, "-0.0125"],
    [1.5e-10, "0.00000000015"],
  ])("%d reads %s", (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});

describe("signedPercent", () => {
  it.each([
    [2.345, "+2.35%"],
    [-0.8, "-0.80%"],
    [0, "+0.00%"],
    [-0.004, "-0.00%"],
    [undefined, "+0.00%"],
  ])("%s shows %s", (value, text) => {
    // The sign is chosen before rounding, so -0.004 reads "-0.00%", whereas toFixedText alone
    // drops the minus once nothing is left.
    expect(signedPercent(value)).toBe(text);
  });
});
