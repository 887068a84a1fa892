/*
 * Exercises the wallet's request checks on plain values, with no exchange, database or clock, so
 * balances play no part. Accepted requests are compared as bigint ledger units; refused ones go
 * through `refusal`, which turns the thrown error into its message for a pattern match. The
 * wording of the refusals is therefore part of what these tests pin down.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../http/errors.ts";
import { planWithdrawal, requestUnits, transferSides } from "./rules.ts";

const TRON = "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf";
const EVM = "0x52908400098527886E0F7030069857D2E4169EE7";
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (err) {
    // A mismatch here throws out of the catch, so a stray TypeError cannot pass for a refusal.
    expect(err).toBeInstanceOf(ApiError);
    return (err as ApiError).message;
  }
  // Reached only when `run` returns normally; it stands outside the try so that the catch above
  // does not intercept it.
  throw new Error("expected a refusal");
};

describe("withdrawal checks", () => {
  it("takes the network fee out of the amount", () => {
    const plan = planWithdrawal({ asset: "USDT", amount: 9, network: "TRC20", address: `  ${TRON} ` });
    expect(plan).toMatchObject({ address: TRON, amountUnits: 900_000_000n, feeUnits: 100_000_000n });
    expect(plan.receiveUnits).toBe(800_000_000n);
    // 0.00021 BTC is 21,000 units at 8 decimals; 1,000 are left after a fee of 20,000.
    expect(
      planWithdrawal({
        asset: "BTC",
        amount: 0.00021,
        network: "BTC",
        address: "bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq",
      }).receiveUnits,
    ).toBe(1_000n);
  });

  // Each pattern shows which check stopped the body. 1 USDT on TRC20 equals the fee, which is not
  // enough, while 4 USDT on ERC20 clears the fee but not the minimum of 5. 1e-9 floors to zero
  // units.
  it.each([
    [
      { asset: "usdt", amount: 9, network: "TRC20", address: TRON },
      /^Valid asset, amount, and destination address required$/,
    ],
    [
      { asset: "USDT", amount: 0, network: "TRC20", address: TRON },
      /^Valid asset, amount, and destination address required$/,
    ],
    [{ asset: "USDT", amount: -5, network: "TRC20", address: TRON }, /^Valid asset/],
    [{ asset: "USDT", amount: Number.NaN, network: "TRC20", address: TRON }, /^Valid asset/],
    [{ asset: "USDT", amount: Number.POSITIVE_INFINITY, network: "TRC20", address: TRON }, /^Valid asset/],
    [{ asset: "USDT", amount: 9, network: "TRC20", address: "   " }, /^Valid asset/],
    [{ asset: "USDT", amount: 9, network: "BTC", address: TRON }, /USDT cannot be withdrawn on BTC/],
    // The client's own check lets any 10 characters through; a wrong shape would lose the funds.
    [
      { asset: "USDT", amount: 9, network: "TRC20", address: EVM },
      /not a valid Tron \(TRC20\) address .*lose the funds/,
    ],
    [{ asset: "USDT", amount: 9, network: "ERC20", address: TRON }, /not a valid Ethereum \(ERC20\) address/],
    [
      { asset: "USDT", amount: 1, network: "TRC20", address: TRON },
      /above the Tron \(TRC20\) network fee of 1 USDT/,
    ],
    [
      { asset: "USDT", amount: 4, network: "ERC20", address: EVM },
      /minimum withdrawal on Ethereum \(ERC20\) is 5 USDT/,
    ],
    [{ asset: "USDT", amount: 1e-9, network: "TRC20", address: TRON }, /too small/],
    [{ asset: "USDT", amount: 1e20, network: "TRC20", address: TRON }, /too large/],
  ])("refuses %j", (body, text) => {
    expect(refusal(() => planWithdrawal(body))).toMatch(text);
  });
});

describe("amounts and transfer sides", () => {
  it("floors to the asset's units and refuses what is not a positive number", () => {
    // 0.123456789 is 12,345,678.9 units; rounding up would credit a fraction the request did not
    // contain.
    expect(requestUnits("USDT", 0.123456789)).toBe(12_345_678n);
    // The string "5" is refused rather than converted.
    for (const bad of [0, -1, Number.NaN, "5", null])
      expect(refusal(() => requestUnits("USDT", bad))).toMatch(/valid amount/);
  });

  it("moves between spot and futures only, never within one", () => {
    expect(transferSides("spot", "futures")).toEqual({ from: "spot", to: "futures" });
    expect(refusal(() => transferSides("futures", "futures"))).toMatch(/two different accounts/);
    expect(refusal(() => transferSides("earn", "spot"))).toMatch(/spot and futures/);
  });
});
