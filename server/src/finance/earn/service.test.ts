/*
 * Takes earn positions through subscription, accrual and redemption on a test exchange whose clock
 * is moved by hand, and reads the ledger to see where the money went. Each test starts from a new
 * exchange with 1,000 USDT granted to alice.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { expectBooksConsistent, financeExchange, grant } from "../../futures/test-support.ts";
import { fromUnits } from "../../ledger/units.ts";
import { refusalOf } from "../../testing/refusal.ts";
import { YEAR_MS } from "./accrual.ts";

let t: ReturnType<typeof financeExchange>;
/**
 * Looks up `t` when called, so it reads the exchange of the running test.
 */
const spot = (asset = "USDT") =>
  fromUnits(asset, t.exchange.ledger.balance("alice", asset, "spot").available);

beforeEach(() => {
  t = financeExchange();
  grant(t.exchange, "alice", "USDT", 1_000);
});

describe("earn", () => {
  it("holds the principal, accrues at the APR and returns principal and yield to spot once", () => {
    const p = t.exchange.earn.subscribe("alice", "USDT", 400);
    expect(p).toMatchObject({ asset: "USDT", principal: 400, accruedYield: 0, aprPct: 10, status: "active" });
    expect(spot()).toBe(600);
    expectBooksConsistent(t.exchange, ["alice"]);

    // A quarter of a year at 10 % on 400 gives 400 * 0.10 / 4 = 10, hence 600 + 400 + 10 = 1,010
    // in spot after redeeming.
    t.clock.advance(YEAR_MS / 4);
    expect(t.exchange.earn.positionsOf("alice")[0].accruedYield).toBe(10);
    const redeemed = t.exchange.earn.redeem("alice", p.id);
    expect(redeemed).toMatchObject({ status: "redeemed", accruedYield: 10 });
    expect(spot()).toBe(1_010);
    // Another year passes to show that a redeemed position keeps its stored yield and stops
    // growing.
    t.clock.advance(YEAR_MS);
    expect(t.exchange.earn.positionsOf("alice")[0].accruedYield).toBe(10);
    expect(refusalOf(() => t.exchange.earn.redeem("alice", p.id))).toEqual({
      status: 409,
      message: "This earn position has already been redeemed",
    });
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it("keeps positions to their owner", () => {
    const p = t.exchange.earn.subscribe("alice", "USDT", 10);
    expect(refusalOf(() => t.exchange.earn.redeem("bob", p.id))).toEqual({
      status: 404,
      message: "Earn position not found",
    });
    expect(t.exchange.earn.positionsOf("bob")).toEqual([]);
  });

  // Each row stops at a different point: 9.99 is affordable but under the minimum, 1,000.01
  // exceeds the grant by a cent, and BTC has a vault but no balance.
  it.each([
    ["USDT", 9.99, "Minimum subscription is 10 USDT"],
    ["USDT", 1_000.01, "Insufficient USDT balance. Available: 1000"],
    ["USDT", 0, "Enter a valid amount (> 0)."],
    ["USDT", Number.POSITIVE_INFINITY, "Enter a valid amount (> 0)."],
    ["BTC", 0.01, "Insufficient BTC balance. Available: 0"],
    ["DOGE", 100, "No earn vault for DOGE"],
  ])("refuses %s %d", (asset, amount, message) => {
    expect(refusalOf(() => t.exchange.earn.subscribe("alice", asset, amount))).toEqual({
      status: 400,
      message,
    });
    // A refusal must leave the whole grant in spot.
    expect(spot()).toBe(1_000);
  });
});
