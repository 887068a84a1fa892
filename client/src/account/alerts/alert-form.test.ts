/*
 * Covers the pure helpers behind the price alert form: the choice of pairs, the reading of a typed
 * target, the text a saved target is listed with, and the label key of its condition.
 */
import { describe, expect, it } from "vitest";
import { alertPairOptions, conditionKey, parseTargetPrice, targetPriceText } from "./alert-form.ts";

describe("alert form", () => {
  it("offers the first 60 markets, or BTC/USDT while none are loaded", () => {
    expect(alertPairOptions([])).toEqual(["BTC/USDT"]);
    const markets = Array.from({ length: 70 }, (_, i) => ({ id: `C${i}/USDT` }));
    const options = alertPairOptions(markets);
    // Ids run from C0 to C69, so the cut at 60 leaves C59 as the last one.
    expect(options).toHaveLength(60);
    expect(options.at(-1)).toBe("C59/USDT");
  });

  it.each([
    ["101.5", 101.5],
    [" 0.000012 ", 0.000012],
    [".5", 0.5],
    ["0", null],
    ["-3", null],
    ["1e3", null],
    ["abc", null],
    ["", null],
    ["Infinity", null],
    ["1.2.3", null],
  ])("target %j reads as %j", (text, value) => {
    expect(parseTargetPrice(text)).toBe(value);
  });

  it.each([
    [250_000, "250,000.00"],
    [0.5, "0.50"],
    [0.000009, "0.000009"],
    [0.0000002617, "0.0000002617"],
  ])("lists a target of %d as %s", (target, text) => {
    // 0.000009 has six decimals and is kept exact, while 0.5 has one and is padded to two.
    expect(targetPriceText(target)).toBe(text);
  });

  it("lists an unknown condition as a drop", () => {
    expect(conditionKey("above")).toBe("alerts.above");
    expect(conditionKey("sideways")).toBe("alerts.below");
  });
});
