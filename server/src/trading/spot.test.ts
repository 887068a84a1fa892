/*
 * Runs the spot service, the venue and the ledger together against a fresh fixture for each test.
 * Users are funded, house quotes supply liquidity, and orders are then placed, filled or canceled.
 * Expected balances are worked out by hand in ledger units and compared exactly, split into
 * available and locked. Many tests finish with a ledger audit that must return an empty list, so
 * money that moves wrongly between accounts can show up even where no single balance is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { auditLedger } from "../ledger/audit.ts";
import { HOUSE } from "../ledger/types.ts";
import { toUnits } from "../ledger/units.ts";
import { refusalOf } from "../testing/refusal.ts";
import type { PlaceSpotOrder } from "./spot.ts";
import { type Fixture, houseQuote, placeSpot, tradingFixture } from "./test-fixture.ts";

/**
 * Shared by the helpers below, which read it at call time, so they follow along when the restart
 * test puts a new fixture here.
 */
let f: Fixture;
beforeEach(() => {
  f = tradingFixture();
});
afterEach(async () => {
  await f.close();
});

const bal = (owner: string, asset: string) => f.exchange.ledger.balance(owner, asset, "spot");
const units = (asset: string, n: number) => toUnits(asset, n);
const place = (userId: string, o: Partial<PlaceSpotOrder>) => placeSpot(f, userId, o);
/** House quotes at BTC/USDT. */
const houseAsk = (id: string, price: number, btc: number) => houseQuote(f, "sell", id, price, btc);
const houseBid = (id: string, price: number, btc: number) => houseQuote(f, "buy", id, price, btc);

describe("limit orders", () => {
  it("rest with their funds locked and give them back on cancel", () => {
    f.fund("alice", "USDT", 1_000);
    const o = place("alice", { price: 40_000, quantity: 0.02 });
    expect(o).toMatchObject({ status: "open", price: 40_000, quantity: 0.02, filled: 0, feeUsdt: 0 });
    // The hold is price × quantity: 40,000 × 0.02 = 800 USDT.
    expect(bal("alice", "USDT")).toEqual({ available: units("USDT", 200), locked: units("USDT", 800) });
    // Book prices are ticks, and this pair has 2 price decimals, so 40,000 reads as 4,000,000.
    expect(f.exchange.venue.book("BTC/USDT")!.bestBid()).toBe(4_000_000);

    // Someone else's order gets the same 404 as an id that doesn't exist, so the answer doesn't
    // reveal that the order is there.
    expect(refusalOf(() => f.exchange.spot.cancel("bob", o.id))).toEqual({
      status: 404,
      message: "Order not found",
    });
    expect(f.exchange.spot.cancel("alice", o.id).status).toBe("canceled");
    expect(bal("alice", "USDT")).toEqual({ available: units("USDT", 1_000), locked: 0n });
    expect(f.exchange.venue.book("BTC/USDT")!.size).toBe(0);
    // A second cancel has to fail instead of releasing the 800 USDT again.
    expect(refusalOf(() => f.exchange.spot.cancel("alice", o.id))).toEqual({
      status: 409,
      message: "Order is no longer open",
    });
    expect(refusalOf(() => f.exchange.spot.cancel("alice", "nope"))).toMatchObject({ status: 404 });
  });

  it("fill against house quotes at the maker's price, fee taken from the asset received", () => {
    f.fund("alice", "USDT", 1_000);
    houseAsk("a1", 49_000, 0.005);
    houseAsk("a2", 49_500, 0.005);
    // Buys 0.01 at a 50,000 limit: 0.005 @ 49,000 + 0.005 @ 49,500 = 492.5 USDT.
    const o = place("alice", { price: 50_000, quantity: 0.01 });
    expect(o).toMatchObject({ status: "filled", filled: 0.01, avgPrice: 49_250 });
    // Taker fee 0.1 % of 0.01 BTC = 0.00001 BTC, worth 0.4925 USDT at the average price.
    expect(o.feeUsdt).toBeCloseTo(0.4925, 8);
    expect(bal("alice", "USDT")).toEqual({ available: units("USDT", 507.5), locked: 0n });
    expect(bal("alice", "BTC")).toEqual({ available: units("BTC", 0.00999), locked: 0n });
    expect(bal(HOUSE.fees, "BTC").available).toBe(units("BTC", 0.00001));
    // The house receives the full 492.5 USDT; the only fee is the one taken from the buyer's BTC.
    expect(bal(HOUSE.marketMaker, "USDT").available).toBe(units("USDT", 492.5));
    expect(auditLedger(f.exchange.db)).toEqual([]);
  });

  it("fill partially, keep the rest resting with exactly what it needs locked, then fill", () => {
    f.fund("alice", "USDT", 1_000);
    houseAsk("a1", 49_000, 0.004);
    const o = place("alice", { price: 50_000, quantity: 0.01 });
    expect(o).toMatchObject({ status: "partial", filled: 0.004 });
    // 0.004 @ 49,000 = 196 paid; 0.006 @ 50,000 = 300 still held.
    expect(bal("alice", "USDT")).toEqual({ available: units("USDT", 504), locked: units("USDT", 300) });
    expect(f.notes.map((n) => n.title)).toEqual(["Order partially filled"]);

    // The house now sells into the resting remainder, which makes alice the maker and gives her
    // the lower fee rate on this part.
    f.exchange.venue.takeHouse("BTC/USDT", "sell", 0.006);
    const [after] = f.exchange.spot.list("alice");
    expect(after).toMatchObject({ status: "filled", filled: 0.01 });
    // The second fill costs exactly the 300 USDT still held, so the available amount doesn't move.
    expect(bal("alice", "USDT")).toEqual({ available: units("USDT", 504), locked: 0n });
    // 0.004 − 0.1 % taker fee, 0.006 − 0.05 % maker fee.
    expect(bal("alice", "BTC").available).toBe(units("BTC", 0.004 - 0.000004 + 0.006 - 0.000003));
    expect(f.notes.map((n) => n.title)).toEqual(["Order partially filled", "Order filled"]);
    expect(auditLedger(f.exchange.db)).toEqual([]);
  });

  it("match two users with maker and taker fees on both sides", () => {
    f.fund("maker", "BTC", 1);
    f.fund("taker", "USDT", 10_000);
    const ask = place("maker", { side: "sell", price: 50_000, quantity: 0.1 });
    expect(bal("maker", "BTC")).toEqual({ available: units("BTC", 0.9), locked: units("BTC", 0.1) });
    // The bid is willing to pay 51,000 but trades at the resting ask's 50,000. The taker therefore
    // spends 5,000 USDT, and nothing of the higher hold may stay locked.
    const bid = place("taker", { side: "buy", price: 51_000, quantity: 0.1 });
    expect(bid.status).toBe("filled");
    expect(f.exchange.spot.list("maker")[0]).toMatchObject({ id: ask.id, status: "filled" });
    // Maker receives 5,000 USDT less 0.05 %; taker receives 0.1 BTC less 0.1 %.
    expect(bal("maker", "USDT").available).toBe(units("USDT", 4_997.5));
    expect(bal("maker", "BTC")).toEqual({ available: units("BTC", 0.9), locked: 0n });
    expect(bal("taker", "BTC").available).toBe(units("BTC", 0.0999));
    expect(bal("taker", "USDT")).toEqual({ available: units("USDT", 5_000), locked: 0n });
    expect(bal(HOUSE.fees, "USDT").available).toBe(units("USDT", 2.5));
    expect(bal(HOUSE.fees, "BTC").available).toBe(units("BTC", 0.0001));
    // Volume is the gross quote amount of the fill, before fees.
    expect(f.exchange.trading.volumeUsdt("taker", 0)).toBe(5_000);
    expect(auditLedger(f.exchange.db)).toEqual([]);
  });

  it("round prices to the tick in the user's favour and floor quantities to the lot", () => {
    f.fund("alice", "USDT", 1_000);
    f.fund("alice", "BTC", 1);
    // The price drops to 40,000.12 for the buy, while the sell below rises to 60,000.13; the
    // quantity loses everything past 5 decimals.
    const buy = place("alice", { price: 40_000.129, quantity: 0.0123456 });
    expect(buy).toMatchObject({ price: 40_000.12, quantity: 0.01234 });
    const sell = place("alice", { side: "sell", price: 60_000.121, quantity: 0.1 });
    expect(sell.price).toBe(60_000.13);
  });

  // The 0.001 price is under one tick and the 0.000001 quantity under one lot, so both round to
  // zero. Buying 0.03 at 50,000 needs 1,500 USDT against a balance of 1,000.
  it.each([
    [{ price: 0 }, "Invalid order price"],
    [{ price: -5 }, "Invalid order price"],
    [{ price: 0.001 }, "Invalid order price"],
    [{ price: undefined }, "Invalid order price"],
    [{ quantity: 0 }, "Invalid quantity"],
    [{ quantity: 0.000001 }, "Invalid quantity"],
    [{ quantity: -1 }, "Invalid quantity"],
    [{ type: "StopLimit", stopPrice: 0 }, "Invalid order price: the stop price must be a positive number"],
    [{ pairId: "NOPE/USDT" }, "Trading pair not found"],
    [{ price: 50_000, quantity: 0.03 }, "Insufficient USDT balance. Available: 1000"],
    [{ side: "sell", quantity: 0.5 }, "Insufficient BTC balance. Available: 0.25"],
  ] as [Partial<PlaceSpotOrder>, string][])("refuse %j with %s and change nothing", (o, text) => {
    f.fund("alice", "USDT", 1_000);
    f.fund("alice", "BTC", 0.25);
    // Spreading the row last lets it replace the default price. This includes the row with price
    // undefined, since a spread copies that key too.
    expect(refusalOf(() => place("alice", { price: 40_000, ...o })).message).toBe(text);
    expect(bal("alice", "USDT")).toEqual({ available: units("USDT", 1_000), locked: 0n });
    expect(bal("alice", "BTC")).toEqual({ available: units("BTC", 0.25), locked: 0n });
    expect(f.exchange.spot.list("alice")).toEqual([]);
  });

  // 0.01 at 50,000 costs exactly the 500 USDT on hand. A fee charged in USDT on top would make
  // this order unaffordable.
  it("let a buy of the whole balance through, since the fee comes out of what is bought", () => {
    f.fund("alice", "USDT", 500);
    houseAsk("a1", 50_000, 1);
    expect(place("alice", { price: 50_000, quantity: 0.01 }).status).toBe("filled");
    expect(bal("alice", "USDT").available).toBe(0n);
  });

  // The sell at 48,000 would match alice's own bid at 49,000. The older bid is canceled before
  // that can happen, and the 490 USDT it held comes back in full.
  it("cancel a user's resting order that their own new order would cross", () => {
    f.fund("alice", "USDT", 1_000);
    f.fund("alice", "BTC", 1);
    const bid = place("alice", { price: 49_000, quantity: 0.01 });
    place("alice", { side: "sell", price: 48_000, quantity: 0.01 });
    expect(f.exchange.spot.list("alice").find((o) => o.id === bid.id)?.status).toBe("canceled");
    expect(bal("alice", "USDT")).toEqual({ available: units("USDT", 1_000), locked: 0n });
    expect(auditLedger(f.exchange.db)).toEqual([]);
  });
});

describe("market orders", () => {
  it("fill at once, report the average price and bound a buy by the balance", () => {
    f.fund("alice", "USDT", 1_000);
    houseAsk("a1", 50_000, 0.01);
    houseAsk("a2", 60_000, 1);
    // A Market order carries no limit price, so the balance is what bounds it. It ends as canceled
    // because 0.1 was asked and only 0.01833 could be paid for.
    const o = place("alice", { type: "Market", price: undefined, timeInForce: undefined, quantity: 0.1 });
    // 500 USDT buys 0.01 @ 50,000; the other 500 buy 0.00833 @ 60,000 (whole lots only).
    expect(o).toMatchObject({ type: "Market", status: "canceled", filled: 0.01833 });
    // With no limit price to report, the price field holds the average paid: 999.8 / 0.01833,
    // about 54,544.
    expect(o.price).toBeCloseTo((500 + 0.00833 * 60_000) / 0.01833, 2);
    // The second part costs 0.00833 × 60,000 = 499.8. The 0.2 USDT left over can't pay for another
    // lot, which costs 0.6 at that price, and must not remain locked.
    expect(bal("alice", "USDT")).toEqual({
      available: units("USDT", 1_000) - units("USDT", 999.8),
      locked: 0n,
    });
    expect(auditLedger(f.exchange.db)).toEqual([]);
  });

  it("sell what the book takes and report filled", () => {
    f.fund("alice", "BTC", 1);
    houseBid("b1", 50_000, 1);
    const o = place("alice", { side: "sell", type: "Market", quantity: 0.2 });
    expect(o).toMatchObject({ status: "filled", filled: 0.2, price: 50_000 });
    // 0.2 × 50,000 = 10,000 USDT, less the 0.1 % taker fee of 10.
    expect(bal("alice", "USDT").available).toBe(units("USDT", 10_000 - 10));
    expect(bal("alice", "BTC")).toEqual({ available: units("BTC", 0.8), locked: 0n });
  });

  // A limit order could rest in an empty book, but a market order has nothing to wait for, so it
  // is refused before any row or hold is left behind.
  it("refuse without liquidity and record nothing", () => {
    f.fund("alice", "USDT", 1_000);
    expect(refusalOf(() => place("alice", { type: "Market", quantity: 0.01 }))).toMatchObject({
      status: 409,
    });
    expect(f.exchange.spot.list("alice")).toEqual([]);
    expect(bal("alice", "USDT")).toEqual({ available: units("USDT", 1_000), locked: 0n });
  });

  // Both cases end with no fill, but the status tells them apart: 400 when the balance is too
  // small, 409 when the book is empty.
  it("refuse a buy whose balance cannot pay one lot as short of funds, not of liquidity", () => {
    f.fund("alice", "USDT", 0.4);
    houseAsk("a1", 50_000, 1);
    // One lot (0.00001 BTC) costs 0.5 USDT.
    expect(refusalOf(() => place("alice", { type: "Market", quantity: 0.01 }))).toEqual({
      status: 400,
      message: "Insufficient USDT balance. Available: 0.4",
    });
    expect(f.exchange.spot.list("alice")).toEqual([]);
    expect(bal("alice", "USDT")).toEqual({ available: units("USDT", 0.4), locked: 0n });
  });
});

describe("stop-limit orders", () => {
  it("wait with funds locked until the last price reaches the stop, then trade as a limit order", () => {
    f.fund("alice", "USDT", 1_000);
    const o = place("alice", { type: "StopLimit", stopPrice: 51_000, price: 51_500, quantity: 0.01 });
    expect(o).toMatchObject({ status: "open", stopPrice: 51_000, triggered: false });
    // Locked at the limit price and not at the stop: 51,500 × 0.01 = 515.
    expect(bal("alice", "USDT").locked).toBe(units("USDT", 515));
    // A waiting stop is kept outside the book, where nobody can match it.
    expect(f.exchange.venue.book("BTC/USDT")!.size).toBe(0);

    // Priced between the stop and the limit, so the order can fill against it as soon as it
    // triggers.
    houseAsk("a1", 51_200, 1);
    // A trade below the stop leaves it waiting; one at the stop triggers it.
    houseBid("b1", 50_900, 0.001);
    // The house sells into its own bid, which sets the last price to 50,900 without involving a
    // user. For a buy stop the price has to rise to 51,000.
    f.exchange.venue.takeHouse("BTC/USDT", "sell", 0.001);
    expect(f.exchange.spot.list("alice")[0].triggered).toBe(false);
    houseBid("b2", 51_000, 0.001);
    f.exchange.venue.takeHouse("BTC/USDT", "sell", 0.001);
    expect(f.exchange.spot.list("alice")[0]).toMatchObject({
      triggered: true,
      status: "filled",
      avgPrice: 51_200,
    });
    // Paid 51,200 × 0.01 = 512; the other 3 USDT of the hold are released.
    expect(bal("alice", "USDT")).toEqual({ available: units("USDT", 1_000 - 512), locked: 0n });
    expect(f.notes.map((n) => n.title)).toContain("Stop order triggered");
  });

  it("trigger at once when the price is already past the stop, and survive cancel", () => {
    f.fund("alice", "BTC", 1);
    // A sell stop waits while the price is above it, so the fixture's price must lie above 45,000
    // here and no higher than 55,000 for the order placed further down.
    const waiting = place("alice", {
      side: "sell",
      type: "StopLimit",
      stopPrice: 45_000,
      price: 44_900,
      quantity: 0.1,
    });
    expect(f.exchange.spot.cancel("alice", waiting.id).status).toBe("canceled");
    expect(bal("alice", "BTC")).toEqual({ available: units("BTC", 1), locked: 0n });
    // Already past its stop, this order never waits. Its limit of 56,000 is above the market, so
    // it rests in the book as an ordinary ask.
    const now = place("alice", {
      side: "sell",
      type: "StopLimit",
      stopPrice: 55_000,
      price: 56_000,
      quantity: 0.1,
    });
    expect(now.triggered).toBe(true);
    expect(f.exchange.venue.book("BTC/USDT")!.bestAsk()).toBe(5_600_000);
  });
});

describe("restart", () => {
  it("rebuilds the books from resting orders in their time order and keeps waiting stops", async () => {
    f.fund("first", "BTC", 1);
    f.fund("second", "BTC", 1);
    f.fund("stopper", "USDT", 1_000);
    // Both asks have the same price and size, which leaves time priority as the only thing that
    // decides who fills first.
    place("first", { side: "sell", price: 50_000, quantity: 0.01 });
    place("second", { side: "sell", price: 50_000, quantity: 0.01 });
    place("stopper", { type: "StopLimit", stopPrice: 60_000, price: 60_000, quantity: 0.001 });
    // Assigning the result to f matters: the helpers and the cleanup after the test must work on
    // the restarted exchange.
    f = await f.restart();
    // Two asks only; the stop order is restored as waiting and not as part of the book.
    expect(f.exchange.venue.book("BTC/USDT")!.size).toBe(2);
    // Enough for one of the two asks, so a rebuild in the wrong order would fill the second user
    // instead.
    f.exchange.venue.takeHouse("BTC/USDT", "buy", 0.01);
    const [first] = f.exchange.spot.list("first");
    const [second] = f.exchange.spot.list("second");
    expect([first.status, second.status]).toEqual(["filled", "open"]);
    expect(f.exchange.spot.waitingCount()).toBe(1);
    expect(auditLedger(f.exchange.db)).toEqual([]);
  });
});

describe("pairs whose quote has fewer decimals than price × amount", () => {
  it("hold rounded up, pay rounded down, and release the difference", () => {
    f.fund("alice", "USDT", 10);
    // SHIB: 9 price decimals, whole-coin lots, so 1 lot at 0.000020001 is 0.000020001 USDT (2000.1 units).
    const o = f.exchange.spot.place(f.user("alice"), {
      pairId: "SHIB/USDT",
      side: "buy",
      type: "Limit",
      price: 0.000020001,
      quantity: 3,
    });
    // 3 lots × 20,001 ticks = 60,003, and the quote shift of 8 − 9 − 0 = −1 divides this by 10.
    expect(bal("alice", "USDT").locked).toBe(6001n); // 6000.3 rounded up
    f.exchange.venue.placeHouse("SHIB/USDT", { id: "s1", side: "sell", price: 0.000020001, qty: 3 });
    expect(f.exchange.spot.list("alice")[0]).toMatchObject({ id: o.id, status: "filled" });
    // The fill rounds 6000.3 down to 6000, so one unit of the 6001 held goes back to alice.
    // Without that release it would stay locked on a filled order.
    expect(bal("alice", "USDT")).toEqual({ available: units("USDT", 10) - 6000n, locked: 0n });
    expect(auditLedger(f.exchange.db)).toEqual([]);
  });
});
