/*
 * Tests conversion as the two-step process users go through: a quote fixes the figures for a short
 * time, then executing it by id moves the money. Alice starts each test with 1,000 USDT on a fresh
 * exchange with a controllable clock. The cases cover the amounts booked to the user and to the
 * house, the ways an existing quote can become unusable, and the requests that never get a quote.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { expectBooksConsistent, financeExchange, grant } from "../../futures/test-support.ts";
import { HOUSE } from "../../ledger/types.ts";
import { fromUnits } from "../../ledger/units.ts";
import { refusalOf } from "../../testing/refusal.ts";

let t: ReturnType<typeof financeExchange>;
const spot = (owner: string, asset: string) =>
  fromUnits(asset, t.exchange.ledger.balance(owner, asset, "spot").available);

beforeEach(() => {
  t = financeExchange();
  grant(t.exchange, "alice", "USDT", 1_000);
});

describe("convert", () => {
  it("quotes through USDT with a 0.1 % fee and executes the quote once, against the house", () => {
    // 500 ÷ 50,000 = 0.01 BTC gross; the 0.1 % fee is 0.00001, which leaves 0.00999.
    const quote = t.exchange.convert.quote("alice", "USDT", "BTC", 500);
    expect(quote).toMatchObject({
      fromAsset: "USDT",
      toAsset: "BTC",
      rate: 0.00002,
      receiveAmount: 0.00999,
      feeToAsset: 0.00001,
    });
    expect(quote.expiresAt).toBe(t.clock.now() + 15_000);
    t.exchange.convert.execute("alice", quote.quoteId);
    expect(spot("alice", "USDT")).toBe(500);
    expect(spot("alice", "BTC")).toBe(0.00999);
    // The fee is booked to the house in the asset received, not in the one paid.
    expect(fromUnits("BTC", t.exchange.ledger.balance(HOUSE.fees, "BTC", "spot").available)).toBe(0.00001);
    expect(refusalOf(() => t.exchange.convert.execute("alice", quote.quoteId))).toEqual({
      status: 409,
      message: "This quote has already been used. Request a new quote.",
    });
    // 0.00999 × 50,000 = 499.5, less 0.4995. A round trip thus costs the fee twice, even at an
    // unchanged price.
    const back = t.exchange.convert.quote("alice", "BTC", "USDT", 0.00999);
    expect(back.receiveAmount).toBeCloseTo(499.0005, 8);
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it("refuses an expired quote, another user's quote and a balance spent since the quote", () => {
    const quote = t.exchange.convert.quote("alice", "USDT", "ETH", 1_000);
    // Bob's attempt doesn't use the quote up: alice's own attempt below fails on her balance, not
    // because the quote was already used.
    expect(refusalOf(() => t.exchange.convert.execute("bob", quote.quoteId))).toEqual({
      status: 404,
      message: "Quote not found",
    });
    // A quote sets no funds aside, so 600 can be spent while the quote for all 1,000 is still
    // open.
    const spend = t.exchange.convert.quote("alice", "USDT", "BTC", 600);
    t.exchange.convert.execute("alice", spend.quoteId);
    // The balance is checked again on execution, when 1,000 − 600 = 400 is left.
    expect(refusalOf(() => t.exchange.convert.execute("alice", quote.quoteId))).toEqual({
      status: 400,
      message: "Insufficient USDT balance. Available: 400",
    });
    const later = t.exchange.convert.quote("alice", "USDT", "ETH", 100);
    // Exactly the lifetime of a quote; at its expiry time it no longer counts as valid.
    t.clock.advance(15_000);
    expect(refusalOf(() => t.exchange.convert.execute("alice", later.quoteId))).toEqual({
      status: 409,
      message: "Quote expired. Request a new quote.",
    });
    // None of the refused attempts may have credited any ETH.
    expect(spot("alice", "ETH")).toBe(0);
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  // These are refused when quoting, before there is anything to execute. NaN gets the same message
  // as zero and negative amounts, and 1e-9 is positive but still too small to convert.
  it.each([
    ["USDT", "USDT", 10, "Choose two different assets to convert"],
    ["USDT", "NOPE", 10, "Unsupported asset: NOPE"],
    ["usdt'--", "BTC", 10, "Unsupported asset: usdt'--"],
    ["USDT", "BTC", 0, "Enter a valid amount (> 0)."],
    ["USDT", "BTC", -5, "Enter a valid amount (> 0)."],
    ["USDT", "BTC", Number.NaN, "Enter a valid amount (> 0)."],
    ["USDT", "BTC", 1e-9, "Amount is too small to convert"],
    ["USDT", "BTC", 1_000.5, "Insufficient USDT balance. Available: 1000"],
  ])("refuses %s → %s of %d", (from, to, amount, message) => {
    expect(refusalOf(() => t.exchange.convert.quote("alice", from, to, amount))).toEqual({
      status: 400,
      message,
    });
  });
});
