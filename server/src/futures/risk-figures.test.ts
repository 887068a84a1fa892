import { beforeEach, describe, expect, it } from "vitest";
import { fromUnits, toUnits } from "../ledger/units.ts";
import { expectBooksConsistent, financeExchange, grant } from "./test-support.ts";

// The figures a position row shows (and the trade screen's calculator estimates) against what the
// risk loop and a close really book.

let t: ReturnType<typeof financeExchange>;
const desk = () => t.exchange.futuresDesk;
const views = () => desk().positionViews("alice");
const futures = () => t.exchange.ledger.balance("alice", "USDT", "futures");
const TICK = 0.01;

beforeEach(() => {
  t = financeExchange();
  grant(t.exchange, "alice", "USDT", 10_000);
});

/** The calculator's estimate, written with the pair's two price decimals as the dialog shows it. */
const calculator = (side: "buy" | "sell", leverage: number) =>
  Number((50_000 * (side === "buy" ? 1 - 0.9 / leverage : 1 + 0.9 / leverage)).toFixed(2));

describe("the liquidation price shown is the price that liquidates", () => {
  // Each liquidation lies between two ticks: the shown price is rounded to one of them.
  it.each([
    ["long rounded up", "buy", 0.00123, 7],
    ["short rounded down", "sell", 0.00123, 7],
    ["long rounded down", "buy", 0.0137, 33],
    ["short rounded up", "sell", 0.05, 13],
  ] as const)("%s", (_, side, quantity, leverage) => {
    const p = desk().open("alice", { pairId: "BTC/USDT", side, quantity, leverage, marginMode: "isolated" });
    expect(p.liquidationPrice).toBe(calculator(side, leverage));
    const towards = side === "buy" ? -TICK : TICK;

    t.market.set("BTC/USDT", Number((p.liquidationPrice - towards).toFixed(2)));
    expect(views()).toEqual([expect.objectContaining({ id: p.id, liquidationPrice: p.liquidationPrice })]);

    t.market.set("BTC/USDT", p.liquidationPrice);
    expect(views()).toEqual([]);
    const row = t.exchange.db
      .prepare("SELECT status, exit_price FROM futures_positions WHERE id = ?")
      .get(p.id);
    expect(row).toEqual({ status: "liquidated", exit_price: p.liquidationPrice });
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it("for cross margin backed by the free futures balance too", () => {
    t.exchange.ledger.post("test.move", null, [
      { owner: "alice", asset: "USDT", wallet: "spot", bucket: "available", amount: -toUnits("USDT", 10) },
      { owner: "alice", asset: "USDT", wallet: "futures", bucket: "available", amount: toUnits("USDT", 10) },
    ]);
    const p = desk().open("alice", {
      pairId: "BTC/USDT",
      side: "buy",
      quantity: 0.00123,
      leverage: 7,
      marginMode: "cross",
    });
    const backing = p.margin + fromUnits("USDT", futures().available);
    // the wire's margin has 4 decimals: the estimate from it may be a tick off
    expect(Math.abs(p.liquidationPrice - (50_000 - (0.9 * backing) / 0.00123))).toBeLessThan(TICK);
    t.market.set("BTC/USDT", Number((p.liquidationPrice + TICK).toFixed(2)));
    expect(views()).toHaveLength(1);
    t.market.set("BTC/USDT", p.liquidationPrice);
    expect(views()).toEqual([]);
    expectBooksConsistent(t.exchange, ["alice"]);
  });
});

describe("closing books what the row shows", () => {
  // The row's PnL is the price move; the close also pays the 0.04 % taker fee on the exit value.
  it.each([
    ["long in profit", "buy", 20, "isolated", 51_234.56],
    ["long at a loss", "buy", 3, "cross", 48_765.43],
    ["short in profit", "sell", 50, "isolated", 49_876.54],
    ["short at a loss", "sell", 1, "cross", 50_123.45],
  ] as const)("%s", (_, side, leverage, marginMode, mark) => {
    const quantity = 0.037;
    desk().open("alice", { pairId: "BTC/USDT", side, quantity, leverage, marginMode });
    t.market.set("BTC/USDT", mark);
    const [row] = views();
    const move = (side === "buy" ? mark - 50_000 : 50_000 - mark) * quantity;
    expect(row.unrealizedPnl).toBeCloseTo(move, 4);
    expect(row.margin).toBeCloseTo((quantity * 50_000) / leverage, 4);
    expect(row.roePct).toBeCloseTo((move / row.margin) * 100, 2);
    const freeBefore = fromUnits("USDT", futures().available);

    const { pnl } = desk().close("alice", row.id);
    const fee = quantity * mark * 0.0004;
    expect(pnl).toBeCloseTo(row.unrealizedPnl - fee, 2);
    expect(fromUnits("USDT", futures().available)).toBeCloseTo(freeBefore + row.margin + pnl, 2);
    expectBooksConsistent(t.exchange, ["alice"]);
  });
});
