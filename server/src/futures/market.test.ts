/*
 * Exercises futures end to end on a running test server: orders and closes go over HTTP as alice,
 * prices move through nudges on the live market, and results are read from the exchange and its
 * database. The server, the user and the ETH/USDT price are shared by all tests, so the tests run
 * in sequence and each has to end without an open position. The first test relies on this when it
 * takes element 0 of the position list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { expectBooksConsistent } from "./test-support.ts";

// The real price process moves the pair; nudges dominate its random walk.
let server: TestServer;
let alice: { token: string; user: { id: string } };

beforeAll(async () => {
  server = await startTestServer();
  alice = await registerUser(server);
});
afterAll(() => server.close());

interface Wire {
  id: string;
  entryPrice: number;
  unrealizedPnl: number;
  roePct: number;
  liquidationPrice: number;
  quantity: number;
}

/**
 * The mark is read just before the order so that levels can be set relative to it. They are spread
 * last and so replace the null defaults. The server prices the order itself and the market may
 * move in between, so levels need some distance from the mark.
 */
async function openLong(leverage: number, levels: (mark: number) => Record<string, unknown> = () => ({})) {
  const mark = server.exchange.market.markPrice("ETH/USDT");
  const body = { pairId: "ETH/USDT", side: "buy", quantity: 0.5, leverage, marginMode: "isolated" };
  const res = await server.api<{ position: Wire; error?: string }>(
    "POST",
    "/api/orders/futures",
    { ...body, takeProfit: null, stopLoss: null, ...levels(mark) },
    alice.token,
  );
  // Checked before the position is used, so a refused order fails here with its message and not
  // later on an undefined position.
  expect(res.body.error).toBeUndefined();
  return res.body.position;
}

const openIds = () => server.exchange.futures.positionsOf(alice.user.id).map((p) => p.id);

describe("futures on the live market", () => {
  it("moves into profit and loss with the price process, then closes", async () => {
    const p = await openLong(10);
    // A 5 % rise at leverage 10 gives a return of about 50 %; the bound of 30 leaves room for the
    // random walk.
    server.exchange.market.nudge("ETH/USDT", 5);
    const up = server.exchange.futures.positionsOf(alice.user.id)[0] as unknown as Wire;
    expect(up.unrealizedPnl).toBeGreaterThan(0);
    expect(up.roePct).toBeGreaterThan(30);
    // 1.05 × 0.92 = 0.966, a loss of roughly 34 % of the margin: negative, but far from the 90 %
    // that would liquidate before the close below.
    server.exchange.market.nudge("ETH/USDT", -8);
    const down = server.exchange.futures.positionsOf(alice.user.id)[0] as unknown as Wire;
    expect(down.unrealizedPnl).toBeLessThan(0);
    const closed = await server.api<{ pnl: number }>(
      "POST",
      `/api/orders/futures/${p.id}/close`,
      undefined,
      alice.token,
    );
    expect(closed.status).toBe(200);
    expect(closed.body.pnl).toBeLessThan(0);
    expect(openIds()).toEqual([]);
  });

  it("liquidates when the price falls through the liquidation price", async () => {
    const p = await openLong(50);
    // A precision of −1 accepts a difference below 5 USDT. At leverage 50 the level is 1.8 % under
    // entry, so the 5 % drop that follows passes it.
    expect(p.liquidationPrice).toBeCloseTo(p.entryPrice * (1 - 0.9 / 50), -1);
    server.exchange.market.nudge("ETH/USDT", -5);
    expect(openIds()).not.toContain(p.id);
    const row = server.exchange.db.prepare("SELECT status FROM futures_positions WHERE id = ?").get(p.id);
    expect(row).toEqual({ status: "liquidated" });
    const inbox = await server.api<{ notifications: { title: string }[] }>(
      "GET",
      "/api/notifications",
      undefined,
      alice.token,
    );
    expect(inbox.body.notifications?.[0]?.title).toBe("Position liquidated");
  });

  it("takes profit and stops losses when the mark reaches them", async () => {
    const tp = await openLong(5, (mark) => ({ takeProfit: mark * 1.02 }));
    // Leverage 5 puts liquidation about 18 % away, so moves of 4 % reach only the levels set 2 %
    // from the mark.
    server.exchange.market.nudge("ETH/USDT", 4);
    expect(openIds()).not.toContain(tp.id);
    const sl = await openLong(5, (mark) => ({ stopLoss: mark * 0.98 }));
    server.exchange.market.nudge("ETH/USDT", -4);
    expect(openIds()).not.toContain(sl.id);
    // IN promises no row order; sorting by opening time puts the take-profit position first, as
    // the expectation needs.
    const reasons = server.exchange.db
      .prepare("SELECT close_reason FROM futures_positions WHERE id IN (?, ?) ORDER BY opened_at")
      .all(tp.id, sl.id);
    expect(reasons).toEqual([{ close_reason: "takeProfit" }, { close_reason: "stopLoss" }]);
    expectBooksConsistent(server.exchange, [alice.user.id]);
  });
});
