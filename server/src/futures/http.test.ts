/*
 * Drives the futures routes through a running server, with prices set by hand so that margins and
 * PnL come out as exact figures. Two users are registered once: one trades, the other tries to
 * touch a position that is not theirs. The tests share the market and the balances, so the first
 * closes its position and returns the price to 50,000, on which a later refusal's figure depends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { expectBooksConsistent, type FakeMarket, fakeMarket } from "./test-support.ts";

let server: TestServer;
let market: FakeMarket;
let alice: { token: string; user: { id: string } };
let bob: { token: string; user: { id: string } };

beforeAll(async () => {
  server = await startTestServer();
  // The fake market is built on the server's own bus, the one the futures risk loop listens to,
  // and is swapped in before any position opens.
  market = fakeMarket(server.exchange.bus);
  server.exchange.market = market;
  alice = await registerUser(server);
  bob = await registerUser(server);
});
afterAll(() => server.close());

const order = {
  pairId: "BTC/USDT",
  side: "buy",
  quantity: 0.1,
  leverage: 10,
  marginMode: "isolated",
  takeProfit: null,
  stopLoss: null,
};

/**
 * Sends the body as written, for numbers that `JSON.stringify` cannot produce.
 */
async function raw(path: string, body: string, token: string) {
  const res = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body,
  });
  return { status: res.status, body: (await res.json()) as { error?: string } };
}

describe("futures over HTTP", () => {
  it("opens, moves take-profit, and closes with the realised PnL", async () => {
    const opened = await server.api<{ position: { id: string; isBonus: boolean } }>(
      "POST",
      "/api/orders/futures",
      order,
      alice.token,
    );
    expect(opened.status).toBe(200);
    const id = opened.body.position.id;
    const tpsl = await server.api(
      "PATCH",
      `/api/orders/futures/${id}/tpsl`,
      { takeProfit: 60_000, stopLoss: null },
      alice.token,
    );
    expect(tpsl.body).toMatchObject({ position: { takeProfit: 60_000, stopLoss: null } });
    expect(server.exchange.futures.positionsOf(alice.user.id)).toHaveLength(1);

    // Another user's position answers as if it did not exist, and must stay open for the owner's
    // close below.
    expect((await server.api("POST", `/api/orders/futures/${id}/close`, undefined, bob.token)).status).toBe(
      404,
    );
    market.set("BTC/USDT", 49_000);
    const closed = await server.api("POST", `/api/orders/futures/${id}/close`, undefined, alice.token);
    // The long loses 0.1 × 1,000 = 100, and the closing fee is 0.04 % of 4,900 = 1.96. The opening
    // fee is not part of this figure.
    expect(closed).toEqual({ status: 200, body: { pnl: -101.96 } });
    expect((await server.api("POST", `/api/orders/futures/${id}/close`, undefined, alice.token)).status).toBe(
      409,
    );
    market.set("BTC/USDT", 50_000);
    expectBooksConsistent(server.exchange, [alice.user.id, bob.user.id]);
  });

  // Rows with a body spoil one field of a valid order. The margin row needs 1,000 × 50,000 ÷ 10 =
  // 5,000,000. The string "1" must be refused, not converted.
  it.each([
    [{ ...order, quantity: undefined }, "Invalid quantity"],
    [{ ...order, quantity: "1" }, "Invalid quantity"],
    [{ ...order, marginMode: "portfolio" }, 'Margin mode must be "isolated" or "cross"'],
    [{ ...order, side: "long" }, 'Side must be "buy" or "sell"'],
    [{ ...order, leverage: 1000 }, "Leverage must be between 1 and 500"],
    [{ ...order, quantity: 1000 }, "Insufficient USDT margin. Required: 5000000"],
    [{ ...order, pairId: "BTC/NOPE" }, "Trading pair not found"],
    [undefined, "Invalid futures order"],
  ])("refuses %o", async (body, error) => {
    const res = await server.api("POST", "/api/orders/futures", body, alice.token);
    expect(res.body).toEqual({ error });
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it("refuses an amount JSON cannot carry as a finite number", async () => {
    // `JSON.parse` reads 1e400 as Infinity, which is still of type number, so a type check alone
    // would let it through.
    const res = await raw(
      "/api/orders/futures",
      JSON.stringify(order).replace('"quantity":0.1', '"quantity":1e400'),
      alice.token,
    );
    expect(res).toEqual({ status: 400, body: { error: "Invalid quantity" } });
  });

  // No position has the id `x`, so a 401 also shows that sign-in is checked before the position is
  // looked up.
  it.each([
    ["POST", "/api/orders/futures", order],
    ["PATCH", "/api/orders/futures/x/tpsl", { takeProfit: null }],
    ["POST", "/api/orders/futures/x/close", undefined],
  ])("%s %s needs a sign-in", async (method, path, body) => {
    expect(await server.api(method, path, body)).toEqual({
      status: 401,
      body: { error: "Authentication required" },
    });
  });
});
