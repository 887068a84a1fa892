/*
 * Checks the convert form's helpers as plain functions, with no rendering and no store. Typed text
 * goes in and an amount or null comes out; a wallet list goes in and a spendable number comes out.
 * The rate cases run rateDecimals and formatUpTo as a pair, so a change to either can break them.
 */
import { describe, expect, it } from "vitest";
import { formatUpTo } from "../../core/format/format.ts";
import type { WalletBalance } from "../../core/store/types.ts";
import { availableOf, parseConvertAmount, rateDecimals, toAssetsFor } from "./convert-form.ts";

describe("convert form", () => {
  it.each([
    ["", null],
    ["  ", null],
    ["0", null],
    ["-1", null],
    ["abc", null],
    ["1e400", null],
    ["Infinity", null],
    ["0x10", null],
    ["1e3", null],
    ["1.000.5", null],
    ["12.5", 12.5],
    [" 0.001 ", 0.001],
  ])("reads %j as %j", (text, amount) => {
    // "1e400" is turned down by the plain-decimal pattern, before Number() could make Infinity of
    // it.
    expect(parseConvertAmount(text)).toBe(amount);
  });

  it("takes the spot balance of the from asset, 0 without a wallet", () => {
    // The cast lets BTC carry a string balance, which is not parsed: it reads as 0, like the
    // missing ETH wallet.
    const wallets = [
      { asset: "USDT", spotAvailable: 1250.5 },
      { asset: "BTC", spotAvailable: "0.2" },
    ] as unknown as WalletBalance[];
    expect(availableOf(wallets, "USDT")).toBe(1250.5);
    expect(availableOf(wallets, "BTC")).toBe(0);
    expect(availableOf(wallets, "ETH")).toBe(0);
  });

  it("offers every asset but the from asset as the to asset", () => {
    expect(toAssetsFor("BTC")).toEqual(["USDT", "ETH", "SOL", "TON", "TRX", "BNB", "XRP", "DOGE"]);
  });

  // Rates between the nine assets span about 1e-6 to 1e6; six decimals alone read 0.0000016987 as 0.000002.
  it.each([
    [27.96223, "27.96223"],
    [0.1186153, "0.118615"],
    [0.05, "0.05"],
    [0.0000114612, "0.0000114612"],
    [0.000001698655, "0.00000169866"],
    [3.28e-9, "0.00000000328"],
    [0, "0"],
  ])("writes the rate %d with its significant digits as %s", (rate, text) => {
    // For 0.0000114612 the logarithm floors to -5, giving four leading zeros and 4 + 6 = 10
    // decimals; 3.28e-9 would ask for 14 and is capped at 12.
    expect(formatUpTo(rate, rateDecimals(rate))).toBe(text);
  });
});
