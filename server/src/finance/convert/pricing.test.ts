/*
 * Checks the conversion arithmetic on its own: figures priced through USDT, the mid of a book
 * given in ticks, and rate rounding.
 */
import { describe, expect, it } from "vitest";
import { midPrice, quoteFigures, roundRate } from "./pricing.ts";

describe("convert pricing", () => {
  it("prices through USDT and takes 0.1 % of what is received", () => {
    // 1,000 ÷ 50,000 = 0.02 gross, less a fee of 0.00002.
    const q = quoteFigures(1000, 1, 50_000);
    expect(q.rate).toBe(0.00002);
    expect(q.gross).toBeCloseTo(0.02, 12);
    expect(q.fee).toBeCloseTo(0.00002, 12);
    expect(q.receive).toBeCloseTo(0.01998, 12);
    // 0.5 × 20 = 10 gross, less 0.01.
    const back = quoteFigures(0.5, 50_000, 2_500);
    expect(back.rate).toBe(20);
    expect(back.receive).toBeCloseTo(9.99, 12);
  });

  it("takes the mid of a book only when both sides quote", () => {
    expect(midPrice(49_990, 50_010, 1)).toBe(50_000);
    // The mid is 1,235 ticks, and 0.01 per tick makes 12.35.
    expect(midPrice(1234, 1236, 0.01)).toBeCloseTo(12.35, 12);
    expect(midPrice(undefined, 50_010, 1)).toBeUndefined();
  });

  it("rounds rates to significant digits", () => {
    expect(roundRate(0.0000200001234)).toBe(0.00002000012);
    expect(roundRate(49_999.123456)).toBe(49_999.12);
    // An unusable rate becomes 0 instead of passing NaN on.
    expect(roundRate(Number.NaN)).toBe(0);
  });
});
