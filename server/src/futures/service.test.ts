/*
 * Drives the futures desk on an in-process exchange whose prices and clock the tests set by hand.
 * Before each test a new exchange is built and alice gets 10,000 USDT in spot; the open helper
 * supplies a standard order that the cases vary. Setting a price also runs the risk loop before
 * the call returns, so outcomes are asserted right after it, and tests that move the clock set a
 * price before reading funding. The restart tests build their own exchanges on a database file
 * instead.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Exchange } from "../exchange.ts";
import { fromUnits } from "../ledger/units.ts";
import { refusalOf } from "../testing/refusal.ts";
import { expectBooksConsistent, financeExchange, grant } from "./test-support.ts";

let t: ReturnType<typeof financeExchange>;
/**
 * Converts both buckets from ledger units to USDT, so balances can be compared with figures worked
 * out by hand.
 */
const usdt = (owner: string, wallet: "spot" | "futures") => {
  const b = t.exchange.ledger.balance(owner, "USDT", wallet);
  return { available: fromUnits("USDT", b.available), locked: fromUnits("USDT", b.locked) };
};
/**
 * The default order is a long of 0.1 BTC at 50,000 with leverage 10: margin 500, liquidation at
 * 45,500. Overrides are spread last and loosely typed, so the refusal cases can pass invalid
 * values.
 */
const open = (userId: string, over: Record<string, unknown> = {}) =>
  t.exchange.futuresDesk.open(userId, {
    pairId: "BTC/USDT",
    side: "buy",
    quantity: 0.1,
    leverage: 10,
    marginMode: "isolated",
    takeProfit: null,
    stopLoss: null,
    ...over,
  });

// The helpers read t when they are called, so they always work on the exchange built for the
// current test.
beforeEach(() => {
  t = financeExchange();
  grant(t.exchange, "alice", "USDT", 10_000);
});

describe("opening, marking and closing", () => {
  it("locks the margin from spot, charges the fee, marks to market and settles the profit", () => {
    const p = open("alice");
    // margin 0.1 × 50,000 ÷ 10 = 500, taker fee 0.04 % of 5,000 = 2
    expect(p).toMatchObject({
      side: "long",
      entryPrice: 50_000,
      margin: 500,
      liquidationPrice: 45_500,
      isBonus: false,
    });
    // The futures wallet was empty, so spot pays both margin and fee: 10,000 − 500 − 2 = 9,498.
    // Only the margin arrives in futures, as locked.
    expect(usdt("alice", "spot").available).toBe(9_498);
    expect(usdt("alice", "futures")).toEqual({ available: 0, locked: 500 });

    t.market.set("BTC/USDT", 55_000);
    const [marked] = t.exchange.futuresDesk.positionViews("alice");
    // A rise of 5,000 on 0.1 BTC is 500, equal to the margin, hence a return of 100 %. Fees are
    // not part of this figure.
    expect(marked).toMatchObject({ markPrice: 55_000, unrealizedPnl: 500, roePct: 100 });
    expect(t.exchange.futures.unrealizedPnlUsdt("alice")).toBe(500);

    // profit 500 less the closing fee 0.04 % of 5,500
    expect(t.exchange.futuresDesk.close("alice", p.id)).toEqual({ pnl: 497.8 });
    // Margin 500 plus 497.8 is released to the futures wallet; nothing goes back to spot by
    // itself.
    expect(usdt("alice", "futures")).toEqual({ available: 997.8, locked: 0 });
    expect(t.exchange.futures.positionsOf("alice")).toEqual([]);
    expect(t.exchange.futures.volumeUsdt("alice", 0)).toBe(5_000 + 5_500);
    // One millisecond after the close, neither the open nor the close falls in the period.
    expect(t.exchange.futures.volumeUsdt("alice", t.clock.now() + 1)).toBe(0);
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it("settles a loss of a short and lists positions newest first", () => {
    const first = open("alice", { side: "sell", leverage: 5 });
    const second = open("alice", { pairId: "ETH/USDT", quantity: 1 });
    // Both opens may carry the same timestamp; the repository's rowid ordering then decides which
    // is newer.
    expect(t.exchange.futures.positionsOf("alice").map((p) => p.id)).toEqual([second.id, first.id]);
    t.market.set("BTC/USDT", 51_000);
    // loss 100, closing fee 0.04 % of 5,100 = 2.04
    expect(t.exchange.futuresDesk.close("alice", first.id).pnl).toBe(-102.04);
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it("takes margin from the futures wallet before spot", () => {
    // Ledger amounts here are units of 1e-8 USDT, so this moves 300 USDT. The two entries cancel
    // out, which keeps the books balanced.
    t.exchange.ledger.post("test.move", null, [
      { owner: "alice", asset: "USDT", wallet: "spot", bucket: "available", amount: -30_000_000_000n },
      { owner: "alice", asset: "USDT", wallet: "futures", bucket: "available", amount: 30_000_000_000n },
    ]);
    open("alice");
    // Futures gives its 300 first and spot adds the other 200 plus the fee of 2: 9,700 − 202 =
    // 9,498.
    expect(usdt("alice", "futures")).toEqual({ available: 0, locked: 500 });
    expect(usdt("alice", "spot").available).toBe(9_498);
  });

  it("never refuses a 100 % order the client sized with its 0.4 % headroom; the fee comes out of the margin", () => {
    // available 10,000 × leverage 20 ÷ 50,000 × 0.996 = 3.984 BTC, margin 9,960, fee 79.68
    const p = open("alice", { quantity: 3.984, leverage: 20 });
    expect(usdt("alice", "spot").available).toBe(0);
    // Margin and fee together ask 10,039.68, which is 39.68 more than alice has. The headroom of
    // 40 pays part of the fee and the margin drops to 9,920.32.
    expect(p.margin).toBe(9_960 - (79.68 - 40));
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  // PEPE/USDT shows that a pair can have a lower leverage limit than the general 500. For 1e308
  // the notional overflows to Infinity, so a finite quantity alone is not enough. Quantity 3 needs
  // 3 × 50,000 ÷ 10 = 15,000, above the 10,000 granted.
  it.each([
    [{ leverage: 0 }, 400, "Leverage must be between 1 and 500"],
    [{ leverage: 501 }, 400, "Leverage must be between 1 and 500"],
    [{ leverage: 2.5 }, 400, "Leverage must be between 1 and 500"],
    [{ pairId: "PEPE/USDT", leverage: 101, quantity: 1e6 }, 400, "Leverage must be between 1 and 100"],
    [{ quantity: 0 }, 400, "Invalid quantity"],
    [{ quantity: -1 }, 400, "Invalid quantity"],
    [{ quantity: Number.POSITIVE_INFINITY }, 400, "Invalid quantity"],
    [{ quantity: 0.000001 }, 400, "Invalid quantity"],
    [{ quantity: 1e308 }, 400, "Invalid quantity"],
    [{ pairId: "NOPE/USDT" }, 404, "Trading pair not found"],
    [{ quantity: 3 }, 400, "Insufficient USDT margin. Required: 15000"],
    [{ takeProfit: 49_000 }, 400, "Take-profit must be above 50000 for a long"],
    [{ side: "sell", stopLoss: 49_000 }, 400, "Stop-loss must be above 50000 for a short"],
  ])("refuses %o", (over, status, message) => {
    expect(refusalOf(() => open("alice", over))).toEqual({ status, message });
    // A refusal must leave no trace: neither margin nor fee may have been taken.
    expect(usdt("alice", "spot").available).toBe(10_000);
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it("keeps positions to their owner and closes once", () => {
    const p = open("alice");
    // Another user's position is answered like one that does not exist, so bob learns nothing
    // about it. The owner closing twice gets 409 instead.
    expect(refusalOf(() => t.exchange.futuresDesk.close("bob", p.id))).toEqual({
      status: 404,
      message: "Position not found",
    });
    expect(
      refusalOf(() => t.exchange.futuresDesk.updateTpSl("bob", p.id, { takeProfit: 60_000 })).status,
    ).toBe(404);
    t.exchange.futuresDesk.close("alice", p.id);
    expect(refusalOf(() => t.exchange.futuresDesk.close("alice", p.id))).toEqual({
      status: 409,
      message: "Position is already closed",
    });
  });
});

describe("risk loop", () => {
  it("liquidates at the liquidation price when the loss reaches 90 % of the margin", () => {
    const p = open("alice");
    // The loss here is 440, just under the 450 that liquidates.
    t.market.set("BTC/USDT", 45_600);
    expect(t.exchange.futures.positionsOf("alice")).toHaveLength(1);
    // The price gaps past 45,500: the user's loss stops at 90 % of the margin, the insurance fund takes the rest.
    t.market.set("BTC/USDT", 40_000);
    expect(t.exchange.futures.positionsOf("alice")).toEqual([]);
    // At 40,000 the price move alone would cost 1,000, but only 450 is booked, so 50 of the margin
    // comes back. The stored exit is the liquidation price, not the mark.
    expect(usdt("alice", "futures")).toEqual({ available: 50, locked: 0 });
    const row = t.exchange.db
      .prepare("SELECT status, exit_price FROM futures_positions WHERE id = ?")
      .get(p.id);
    expect(row).toEqual({ status: "liquidated", exit_price: 45_500 });
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  // The last column is the price move less the closing fee. Closing happens at the mark and not at
  // the level: take-profit 52,000 reached at 52,100 earns 210 and pays 0.04 % of 5,210 = 2.084.
  it.each([
    ["buy", { takeProfit: 52_000 }, 52_100, 210 - 2.084],
    ["buy", { stopLoss: 49_000 }, 48_900, -110 - 1.956],
    ["sell", { takeProfit: 48_000 }, 47_900, 210 - 1.916],
    ["sell", { stopLoss: 51_000 }, 51_100, -110 - 2.044],
  ] as const)("%s with %o closes at the mark %d", (side, levels, mark, pnl) => {
    open("alice", { side, ...levels });
    // Halfway to the final mark no level is reached yet, for example 51,050 against a take-profit
    // of 52,000, so the position must still be open.
    t.market.set("BTC/USDT", (50_000 + mark) / 2);
    expect(t.exchange.futures.positionsOf("alice")).toHaveLength(1);
    t.market.set("BTC/USDT", mark);
    expect(t.exchange.futures.positionsOf("alice")).toEqual([]);
    // No WHERE is needed, as this test's database holds a single position.
    const row = t.exchange.db.prepare("SELECT realized_pnl_units FROM futures_positions").get() as {
      realized_pnl_units: string;
    };
    expect(fromUnits("USDT", BigInt(row.realized_pnl_units))).toBeCloseTo(pnl, 6);
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it("settles even when the inbox fails, and tells the bus after commit", () => {
    // The whole accounts object is replaced, so the stub must also provide fees: opening still
    // charges one. The rate is a fraction, 0.0004 for 0.04 %.
    t.exchange.accounts = {
      notify: () => {
        throw new Error("inbox down");
      },
      feesFor: () => ({ spotMaker: 0, spotTaker: 0, futuresMaker: 0, futuresTaker: 0.0004 }),
      kycLevel: () => 0,
    };
    const closed: unknown[] = [];
    // Subscribed before the price moves, because the event is sent during market.set.
    t.exchange.bus.on("futures.closed", (e) => closed.push(e));
    const p = open("alice");
    const quiet = console.error;
    console.error = () => {};
    // The finally block restores console.error even if market.set throws, so later tests do not
    // run with errors hidden.
    try {
      t.market.set("BTC/USDT", 40_000);
    } finally {
      console.error = quiet;
    }
    expect(t.exchange.futures.positionsOf("alice")).toEqual([]);
    expect(closed).toEqual([{ positionId: p.id, userId: "alice", reason: "liquidation", pnl: -450 }]);
  });

  it("moves take-profit and stop-loss, and null clears them", () => {
    const p = open("alice", { takeProfit: 60_000 });
    const moved = t.exchange.futuresDesk.updateTpSl("alice", p.id, { takeProfit: null, stopLoss: 48_000 });
    expect(moved).toMatchObject({ takeProfit: null, stopLoss: 48_000 });
    // The refused change must leave the stop at 48,000 in force. The fall to 47,900 then closes
    // the position, well before liquidation at 45,500.
    expect(
      refusalOf(() => t.exchange.futuresDesk.updateTpSl("alice", p.id, { stopLoss: 51_000 })).message,
    ).toBe("Stop-loss must be below 50000 for a long");
    t.market.set("BTC/USDT", 47_900);
    expect(t.exchange.futures.positionsOf("alice")).toEqual([]);
  });

  it("charges funding once per interval from the margin, longs paying a positive rate to shorts", () => {
    const long = open("alice");
    grant(t.exchange, "bob", "USDT", 1_000);
    const short = open("bob", { side: "sell" });
    t.market.setFunding("BTC/USDT", 0.01);
    // One millisecond short of a full interval, nothing is due yet. The later advance brings the
    // total to three intervals less a millisecond, so two are complete and each side moves by 2 ×
    // 0.5.
    t.clock.advance(t.exchange.config.fundingIntervalMs - 1);
    t.market.set("BTC/USDT", 50_000);
    expect(usdt("alice", "futures").locked).toBe(500);
    t.clock.advance(2 * t.exchange.config.fundingIntervalMs);
    t.market.set("BTC/USDT", 50_000);
    // two intervals of 0.01 % on 5,000
    expect(usdt("alice", "futures").locked).toBe(499);
    expect(usdt("bob", "futures").locked).toBe(501);
    const views = [...t.exchange.futures.positionsOf("alice"), ...t.exchange.futures.positionsOf("bob")];
    expect(views.map((v) => v.id)).toEqual([long.id, short.id]);
    expectBooksConsistent(t.exchange, ["alice", "bob"]);
  });

  it("closes at the mark a position whose margin funding has used up, instead of leaving it open for free", () => {
    open("alice");
    // A long pays a positive rate. The price is raised as well, so the position is in profit and
    // only the spent margin can be what ends it.
    t.market.setFunding("BTC/USDT", 5);
    t.clock.advance(2 * t.exchange.config.fundingIntervalMs);
    // two intervals of 5 % on 5,500 ask 550; the margin of 500 pays what it can
    t.market.set("BTC/USDT", 55_000);
    expect(t.exchange.futures.positionsOf("alice")).toEqual([]);
    // the gain of 500 at the mark is the user's; a liquidation charges no closing fee
    expect(usdt("alice", "futures")).toEqual({ available: 500, locked: 0 });
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it("backs a cross position with the free futures balance as well", () => {
    t.exchange.ledger.post("test.move", null, [
      { owner: "alice", asset: "USDT", wallet: "spot", bucket: "available", amount: -100_000_000_000n },
      { owner: "alice", asset: "USDT", wallet: "futures", bucket: "available", amount: 100_000_000_000n },
    ]);
    // Of the 1,000 USDT moved to futures, 500 is locked and 2 goes to the fee. The 498 left over
    // counts as backing, which puts liquidation at 41,018.
    const p = open("alice", { marginMode: "cross" });
    // margin 500 plus the free 498 of the futures wallet
    expect(p.liquidationPrice).toBeCloseTo(50_000 - (0.9 * 998) / 0.1, 2);
    // An isolated position would have ended at 45,500; this one survives 44,000 and ends only at
    // 41,000.
    t.market.set("BTC/USDT", 44_000);
    expect(t.exchange.futures.positionsOf("alice")).toHaveLength(1);
    t.market.set("BTC/USDT", 41_000);
    expect(t.exchange.futures.positionsOf("alice")).toEqual([]);
    // 90 % of the 998 backing is lost, so 99.8 remains across the released margin and the free
    // balance.
    expect(usdt("alice", "futures").available).toBeCloseTo(998 * 0.1, 6);
    expectBooksConsistent(t.exchange, ["alice"]);
  });
});

describe("restart", () => {
  it("keeps open positions and resumes the risk loop on the same database", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zent-futures-"));
    try {
      const first = financeExchange({}, join(dir, "zent.db"));
      grant(first.exchange, "carol", "USDT", 1_000);
      const p = first.exchange.futuresDesk.open("carol", {
        pairId: "ETH/USDT",
        side: "sell",
        quantity: 1,
        leverage: 5,
        stopLoss: 2_600,
      });
      // The first exchange must be stopped before the second opens the same file, so that only one
      // of them runs a risk loop on it.
      await first.exchange.stop();

      const second = financeExchange({}, join(dir, "zent.db"));
      expect(second.exchange.futures.positionsOf("carol")).toEqual([
        expect.objectContaining({ id: p.id, stopLoss: 2_600 }),
      ]);
      // The short's stop at 2,600 now comes from the database alone; a mark of 2,650 passes it.
      second.market.set("ETH/USDT", 2_650);
      expect(second.exchange.futures.positionsOf("carol")).toEqual([]);
      expectBooksConsistent(second.exchange, ["carol"]);
      await second.exchange.stop();
    } finally {
      // Removes the temporary database even when an assertion fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("charges the intervals that passed while it was down once, and not again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zent-futures-"));
    try {
      const first = financeExchange({}, join(dir, "zent.db"));
      const interval = first.exchange.config.fundingIntervalMs;
      grant(first.exchange, "dave", "USDT", 1_000);
      first.exchange.ledger.post("test.move", null, [
        { owner: "dave", asset: "USDT", wallet: "spot", bucket: "available", amount: -100_000_000_000n },
        { owner: "dave", asset: "USDT", wallet: "futures", bucket: "available", amount: 100_000_000_000n },
      ]);
      const p = first.exchange.futuresDesk.open("dave", {
        pairId: "BTC/USDT",
        side: "buy",
        quantity: 0.1,
        leverage: 10,
        marginMode: "isolated",
      });
      await first.exchange.stop();

      const second = financeExchange({}, join(dir, "zent.db"));
      // The funding rate belongs to the test market and not to the database, so each new exchange
      // has to be given it again.
      second.market.setFunding("BTC/USDT", 0.01);
      // Three and a half intervals: only the three complete ones are due. The price is then set
      // twice to show that a second pass at the same time charges nothing more.
      second.clock.advance(3 * interval + interval / 2);
      second.market.set("BTC/USDT", 50_000);
      second.market.set("BTC/USDT", 50_000);
      const locked = (x: Exchange) => Number(x.ledger.balance("dave", "USDT", "futures").locked) / 1e8;
      // three intervals of 0.01 % on 5,000, in one payment
      expect(locked(second.exchange)).toBeCloseTo(498.5, 8);
      // Counts this position's funding entries in the ledger; pluck makes get return the bare
      // number instead of a row object.
      const payments = () =>
        second.exchange.db
          .prepare("SELECT COUNT(*) FROM ledger_entries WHERE kind = 'futures.funding' AND ref = ?")
          .pluck()
          .get(p.id);
      expect(payments()).toBe(1);
      await second.exchange.stop();

      // The half interval already begun is neither charged early nor forgotten by the next process.
      const third = financeExchange({}, join(dir, "zent.db"));
      third.market.setFunding("BTC/USDT", 0.01);
      // A new exchange starts its clock from the beginning again, so the same advance returns to
      // the moment at which the second one stopped. Nothing new is due there.
      third.clock.advance(3 * interval + interval / 2);
      third.market.set("BTC/USDT", 50_000);
      expect(locked(third.exchange)).toBeCloseTo(498.5, 8);
      // Completes the fourth interval, which takes another 0.5 from the margin: 498.5 becomes 498.
      // Had the second exchange recorded its own current time as the last funding, this charge
      // would come half an interval late.
      third.clock.advance(interval / 2);
      third.market.set("BTC/USDT", 50_000);
      expect(locked(third.exchange)).toBeCloseTo(498, 8);
      expectBooksConsistent(third.exchange, ["dave"]);
      await third.exchange.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
