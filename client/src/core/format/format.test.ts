/*
 * Pins the exact strings the display formatters return, so a change in rounding, grouping or sign
 * shows up as a text difference. formatFixed, formatPrice and formatUpTo round half away from zero
 * on the decimal digits, formatDownTo cuts toward zero, and formatCompact rounds the binary
 * double. Tables of inputs and texts drive most cases; the single tests cover defaults, missing
 * values and ties.
 */
import { describe, expect, it } from "vitest";
import {
  formatCompact,
  formatCountdown,
  formatDownTo,
  formatFixed,
  formatPrice,
  formatUpTo,
  maskEmail,
} from "./format.ts";

describe("formatFixed", () => {
  // 1.005 gives 1.01 because its decimal digits are rounded, where toFixed(2) would give 1.00. A
  // carry can lengthen the integer part: 999.995 keeps 99999, which becomes 100000 and splits into
  // 1000 and 00. The decimals are truncated and held to 0 to 8, so 12 gives eight places, 1.9
  // gives one and -3 none.
  it.each([
    [1234.5, 2, "1,234.50"],
    [0.000123456, 8, "0.00012346"],
    [1234.5, 0, "1,235"],
    [42, 12, "42.00000000"],
    [1.005, 2, "1.01"],
    [0.125, 2, "0.13"],
    [-0.125, 2, "-0.13"],
    [-1234567.891, 2, "-1,234,567.89"],
    [999.995, 2, "1,000.00"],
    [9.99, 1, "10.0"],
    [1e-9, 4, "0.0000"],
    [-0.001, 2, "0.00"],
    [1e21, 2, "1,000,000,000,000,000,000,000.00"],
    [12.345, -3, "12"],
    [12.345, 1.9, "12.3"],
  ])("%s with %s decimals gives %s", (value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected);
  });

  it("uses two decimals by default", () => {
    expect(formatFixed(3)).toBe("3.00");
  });

  it.each([undefined, null, Number.NaN, Number.POSITIVE_INFINITY])("gives 0 for %s", (value) => {
    expect(formatFixed(value)).toBe("0");
  });
});

describe("formatPrice", () => {
  // At formatFixed's limit of eight places the first two rows would both read 0.00000422.
  it.each([
    // Two book levels and the mid of a coin quoted to 10^-10 stay apart.
    [0.0000042174, 10, "0.0000042174"],
    [0.0000042186, 10, "0.0000042186"],
    [2.617e-7, 10, "0.0000002617"],
    [87310.3, 2, "87,310.30"],
    [0.00000000015, 10, "0.0000000002"],
    [42, 12, "42.0000000000"],
    [-1.005, 2, "-1.01"],
  ])("%s with %s decimals gives %s", (value, decimals, expected) => {
    expect(formatPrice(value, decimals)).toBe(expected);
  });

  it.each([undefined, null, Number.NaN])("gives 0 for %s", (value) => {
    expect(formatPrice(value, 10)).toBe("0");
  });
});

describe("formatUpTo", () => {
  // Trailing zeros go after rounding: 1234.10009 at two places is 1234.10, then 1,234.1. A
  // negative value that rounds to zero also loses its minus sign.
  it.each([
    [1234.5, 4, "1,234.5"],
    [2, 4, "2"],
    [0.123456789, 6, "0.123457"],
    [1e-9, 4, "0"],
    [-0.00004, 4, "0"],
    [1.00005, 4, "1.0001"],
    [-1234.10009, 2, "-1,234.1"],
    [5e-7, 8, "0.0000005"],
    [1.5, 0, "2"],
  ])("%s with at most %s decimals gives %s", (value, decimals, expected) => {
    expect(formatUpTo(value, decimals)).toBe(expected);
  });

  it("allows four decimals by default and gives 0 for a missing value", () => {
    expect(formatUpTo(12.34567)).toBe("12.3457");
    expect(formatUpTo(undefined)).toBe("0");
  });
});

describe("formatDownTo", () => {
  // 0.3 - 0.1 is stored as 0.19999999999999998; taking fifteen significant digits first makes it
  // 0.2, where a direct cut would leave 0.1999.
  it.each([
    [0.0122877, 4, "0.0122"],
    [0.99999, 4, "0.9999"],
    [0.12345678, 6, "0.123456"],
    [1234.56789, 2, "1,234.56"],
    [2, 4, "2"],
    [1e-9, 4, "0"],
    [5e-7, 8, "0.0000005"],
    [-0.00004, 4, "0"],
    [1.9, 0, "1"],
    // a floating-point sum is read as the amount it stands for
    [0.7 + 0.1, 4, "0.8"],
    [0.3 - 0.1, 4, "0.2"],
  ])("%s with at most %s decimals gives %s", (value, decimals, expected) => {
    expect(formatDownTo(value, decimals)).toBe(expected);
  });

  it("gives 0 for a missing value", () => {
    expect(formatDownTo(undefined)).toBe("0");
    expect(formatDownTo(Number.NaN, 6)).toBe("0");
  });
});

describe("formatCompact", () => {
  // The unit is picked from the unrounded value: 999,999 is below a million, so it is divided by
  // 1000 and 999.999 rounds to 1000.0K. In the same way 999.6 reads 1000 without a K. For 1e30 the
  // quotient is 1e21, where toFixed would turn to exponent notation, so it is written through
  // BigInt.
  it.each([
    [1_234_567, "1.2M"],
    [2_500_000_000, "2.50B"],
    [950, "950"],
    [0.4, "0"],
    [999_999, "1000.0K"],
    [999_960, "1000.0K"],
    [1_000_000, "1.0M"],
    [999.6, "1000"],
    [1000, "1.0K"],
    [0, "0"],
    [-5000, "0"],
    [Number.NaN, "0"],
    [1e30, "1000000000000000000000.00B"],
  ])("%s gives %s", (value, expected) => {
    expect(formatCompact(value)).toBe(expected);
  });

  it("rounds the stored quotient: below a tie goes down, an exact tie goes up", () => {
    // 1150 / 1000 is stored just below 1.15; 1250 / 1000 is exactly 1.25
    expect(formatCompact(1150)).toBe("1.1K");
    expect(formatCompact(1250)).toBe("1.3K");
  });
});

describe("maskEmail", () => {
  // Up to three characters before the @ leave only the first visible; from four on, the first two
  // and the last stay. An empty local part gets a star in place of its first character, hence four
  // stars. Text without exactly one @ comes back unchanged.
  it.each([
    ["abc@x.io", "a***@x.io"],
    ["alexander@mail.com", "al***r@mail.com"],
    ["@x.io", "****@x.io"],
    ["abcd@x.io", "ab***d@x.io"],
    ["a@b@c", "a@b@c"],
    ["no-at-sign", "no-at-sign"],
  ])("%s gives %s", (email, expected) => {
    expect(maskEmail(email)).toBe(expected);
  });
});

describe("formatCountdown", () => {
  // Passed in as the current time, so the results do not depend on the clock.
  const now = 1_700_000_000_000;
  // Hours and minutes are both rounded down, so 90 seconds read 1m, and hours are not split into
  // days.
  it.each([
    [90_000, "0h 1m"],
    [5 * 3_600_000 + 7 * 60_000 + 59_000, "5h 7m"],
    [49 * 3_600_000, "49h 0m"],
    [-60_000, "0h 0m"],
  ])("%s ms ahead gives %s", (ahead, expected) => {
    expect(formatCountdown(now + ahead, now)).toBe(expected);
  });

  it("gives 0h 0m for a missing moment", () => {
    expect(formatCountdown(undefined, now)).toBe("0h 0m");
  });
});
