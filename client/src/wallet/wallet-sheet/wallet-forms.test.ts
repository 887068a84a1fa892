/*
 * Covers the path of a typed amount through the wallet forms: reading the text, exact decimal
 * arithmetic, the Max and received figures, and the checks that return an error key or null. The
 * functions are pure, so the cases are mostly tables of input and expected result. Several feed
 * maxWithdrawText straight into checkWithdraw, which shows that the two agree about the fee.
 */
import { describe, expect, it } from "vitest";
import { addDecimal, decimalText, subtractDecimal, sumExceeds } from "./decimal.ts";
import {
  availableOf,
  checkTransfer,
  checkWithdraw,
  maxWithdrawText,
  parseAmount,
  receiveAmount,
  receiveText,
  transferOptions,
} from "./wallet-forms.ts";

const ADDRESS = "TXYZabcdef12";

describe("amount text", () => {
  // The pattern decides before Number does: Number would read an empty text as 0 and "1e3" as
  // 1000, yet both must give null here.
  it.each([
    ["9", 9],
    [" 0.5 ", 0.5],
    [".25", 0.25],
    ["3.", 3],
    ["-2", -2],
    ["", null],
    ["abc", null],
    ["1,5", null],
    ["1e3", null],
    ["1.2.3", null],
  ])("%j reads as %j", (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});

describe("decimal sums", () => {
  it("are exact on decimal digits", () => {
    expect(subtractDecimal(10.1, 0.3)).toBe(9.8);
    // Plain floating point gives 0.30000000000000004 for this sum, which would also make the
    // exact-balance check below report an excess.
    expect(addDecimal(0.1, 0.2)).toBe(0.3);
    expect(sumExceeds(0.2, 0.1, 0.3)).toBe(false);
    expect(sumExceeds(0.2, 0.1000001, 0.3)).toBe(true);
    expect(subtractDecimal(0.0000001, 0.0000003)).toBe(-0.0000002);
  });

  it("writes the shortest form without grouping or exponent", () => {
    expect(decimalText(9)).toBe("9");
    expect(decimalText(0.5)).toBe("0.5");
    expect(decimalText(12345.678)).toBe("12345.678");
    expect(decimalText(1e-7)).toBe("0.0000001");
  });
});

describe("withdraw form", () => {
  it("Max leaves room for the fee and never goes below 0", () => {
    expect(maxWithdrawText(10, 1)).toBe("9");
    expect(maxWithdrawText(10.1, 0.3)).toBe("9.8");
    expect(maxWithdrawText(0.5, 1)).toBe("0");
  });

  it("shows what arrives after the fee", () => {
    expect(receiveAmount("9", 1)).toBe(8);
    expect(receiveAmount("0.5", 1)).toBe(0);
    expect(receiveAmount("x", 1)).toBe(0);
  });

  // The decimals follow the amount's own digits, held between 4 and 8: 8 has none and is padded to
  // four, while 0.00103 has five and keeps them.
  it.each([
    [8, "8.0000"],
    [1234.5, "1,234.5000"],
    [0.00103, "0.00103"],
    [0.00078, "0.00078"],
    [0.12345678, "0.12345678"],
    [0, "0.0000"],
  ])("the amount received %s reads %s", (amount, text) => {
    expect(receiveText(amount)).toBe(text);
  });

  it.each([
    ["amount before the address", { amountText: "", address: "short" }, "wallet.err.amount"],
    ["zero", { amountText: "0" }, "wallet.err.amount"],
    ["negative", { amountText: "-1" }, "wallet.err.amount"],
    ["Max below the fee", { amountText: maxWithdrawText(0.5, 1) }, "wallet.err.amount"],
    ["9 characters after trimming", { address: "  123456789  " }, "wallet.err.addrGeneric"],
    ["10 characters", { address: " 1234567890 " }, null],
    ["Max on 10 with fee 1", { amountText: maxWithdrawText(10, 1) }, null],
    ["the whole balance, fee on top", { amountText: "10" }, "wallet.err.balance"],
    ["no wallet at all", { spotAvailable: availableOf([], "SOL").spot }, "wallet.err.balance"],
  ])("%s", (_name, changes, expected) => {
    // The defaults pass each check, so a row's changes alone decide its result. With fee 1 and
    // balance 10, an amount of 9 sums to exactly 10 and passes, but 10 sums to 11 and fails.
    const input = { amountText: "5", address: ADDRESS, fee: 1, spotAvailable: 10, ...changes };
    expect(checkWithdraw(input)).toBe(expected);
  });
});

describe("transfer form", () => {
  it("allows exactly the source balance and nothing more", () => {
    expect(checkTransfer("10", 10)).toBeNull();
    expect(checkTransfer("10.000001", 10)).toBe("wallet.err.balance");
    expect(checkTransfer("0", 10)).toBe("wallet.err.amount");
    expect(checkTransfer("", 10)).toBe("wallet.err.amount");
  });

  it("offers the transfer assets then market bases, each once", () => {
    const options = transferOptions([{ base: "BTC" }, { base: "PEPE" }, { base: "PEPE" }, { base: "LINK" }]);
    expect(options.slice(0, 3)).toEqual(["USDT", "USDC", "BTC"]);
    // PEPE comes before LINK in the markets but ends up last, so LINK must already have been
    // placed by the transfer assets.
    expect(options.slice(-2)).toEqual(["LINK", "PEPE"]);
    expect(options.filter((s) => s === "BTC")).toHaveLength(1);
  });
});
