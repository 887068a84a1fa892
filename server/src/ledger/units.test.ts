/*
 * Pins down the conversions between JSON numbers and integer units, including exponent notation,
 * signs and rounding. No decimals table is loaded here, so assets count at the default 8.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatScaled, fromUnits, scaleNumber, scaleNumberRounded, toUnits } from "./units.ts";

describe("toUnits", () => {
  it.each([
    [0.1, 10_000_000n],
    [0.3, 30_000_000n],
    [1, 100_000_000n],
    [1e-8, 1n],
    [1.5e-9, 0n],
    [0.123456789, 12_345_678n],
    [1e21, 100_000_000_000_000_000_000_000_000_000n],
    [2.5e-7, 25n],
    [-0.1, -10_000_000n],
    [123.45678901, 12_345_678_901n],
  ])("%s → %s units (decimal text, floored)", (n, units) => {
    // 1e21 prints as "1e+21", so its digit 1 is shifted by 21 + 8 places to 10^29; 1.5e-9 lies
    // below one unit and gives 0.
    expect(toUnits("USDT", n)).toBe(units);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("refuses %s", (n) => {
    expect(() => toUnits("USDT", n)).toThrow(RangeError);
  });

  it("round-trips every 8-decimal number of up to 15 digits", () => {
    // A double keeps 15 significant decimal digits, which is why the round trip is exact in this
    // range.
    fc.assert(
      fc.property(fc.bigInt({ min: -(10n ** 15n), max: 10n ** 15n }), (u) => {
        expect(toUnits("BTC", fromUnits("BTC", u))).toBe(u);
      }),
    );
  });
});

describe("scaled decimals", () => {
  it.each([
    [0n, 2, "0"],
    [5n, 2, "0.05"],
    [-1234n, 2, "-12.34"],
    [1200n, 2, "12"],
    [7n, 0, "7"],
  ])("formats %s at %s decimals as %s", (u, d, text) => {
    expect(formatScaled(u, d)).toBe(text);
  });

  it("scales to other decimals", () => {
    expect(scaleNumber(12.345, 2)).toBe(1234n);
    expect(scaleNumber(12, 0)).toBe(12n);
  });
});

describe("scaleNumberRounded", () => {
  it.each([
    [1.234, 2, "down", 123n],
    [1.234, 2, "up", 124n],
    [1.23, 2, "up", 123n],
    [1e-12, 2, "up", 1n],
    [1e-12, 2, "down", 0n],
    [100, 0, "up", 100n],
  ] as const)("%s at %s decimals, %s → %s", (n, d, r, out) => {
    // For 1e-12 at 2 decimals the only digit is dropped: "down" gives 0, while "up" sees a nonzero
    // remainder and gives 1.
    expect(scaleNumberRounded(n, d, r)).toBe(out);
  });
});
