/*
 * Pins the exact strings of the deposit text helpers, line breaks included, along with the length
 * at which an address is split.
 */
import { describe, expect, it } from "vitest";
import { addressParts, depositImageName, depositShareText } from "./deposit-texts.ts";

describe("deposit texts", () => {
  // Fourteen letters is the last length kept whole; fifteen split into 6 + 3 + 6, leaving "GHI" in
  // the middle.
  it("shows up to 14 characters whole and stresses the ends of longer addresses", () => {
    expect(addressParts("ABCDEFGHIJKLMN")).toEqual({ whole: "ABCDEFGHIJKLMN" });
    expect(addressParts("ABCDEFGHIJKLMNO")).toEqual({ head: "ABCDEF", middle: "GHI", tail: "JKLMNO" });
  });

  it("shares two lines without a memo and three with one", () => {
    expect(depositShareText("USDT", "TRC20", "Taddr", null)).toBe(
      "ZENT USDT (TRC20) Deposit Address:\nTaddr",
    );
    expect(depositShareText("TON", "TON", "EQaddr", "12345")).toBe(
      "ZENT TON (TON) Deposit\nAddress: EQaddr\nMemo: 12345",
    );
  });

  it("names the saved picture after asset and network", () => {
    expect(depositImageName("USDT", "TRC20")).toBe("ZENT-USDT-TRC20-deposit.png");
  });
});
