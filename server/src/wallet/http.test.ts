/*
 * Drives the wallet's HTTP paths against one test server shared by the whole file. Cases that need
 * an account register a fresh one, which starts with the 1000 USDT demo grant, so their figures do
 * not disturb each other although the database is common. Most steps go through the API with the
 * user's token; a few reach into server.exchange to open a position or to edit session and user
 * rows. The closing audit reads the ledger that the earlier cases have written to, so it belongs
 * at the end.
 */
import type { BalancesAnswer, WalletTransaction } from "@zent/contract/wallet";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../auth/tokens.ts";
import { auditLedger } from "../ledger/audit.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ ZENT_DEMO: "on", ZENT_DEMO_GRANT_USDT: "1000" });
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the body alone, without checking the status, so a refused request shows up as a failed
 * assertion on the contents.
 */
const balances = async (token: string) =>
  (await server.api<BalancesAnswer>("GET", "/api/wallet/balances", undefined, token)).body;

describe("balances and transactions", () => {
  it("list one record per asset with the sign-up grant, valued in the total", async () => {
    const { token } = await registerUser(server);
    const body = await balances(token);
    // Exact equality: an asset the user holds nothing of must not get a record.
    expect(body.wallets).toEqual([
      {
        asset: "USDT",
        name: "Tether",
        spotAvailable: 1000,
        spotLocked: 0,
        futuresAvailable: 0,
        futuresLocked: 0,
        earnAvailable: 0,
        earnLocked: 0,
      },
    ]);
    expect(body.totalEquityUsdt).toBe(1000);
    const tx = await server.api<{ transactions: WalletTransaction[] }>(
      "GET",
      "/api/wallet/transactions",
      undefined,
      token,
    );
    expect(tx.status).toBe(200);
    expect(tx.body.transactions).toMatchObject([
      { type: "grant", asset: "USDT", amount: 1000, status: "completed" },
    ]);
    // The balances answer carries the same movements, so both paths have to build the list alike.
    expect(body.transactions).toEqual(tx.body.transactions);
  });

  it("count locked spot, futures margin, earn and unrealised PnL in the equity", async () => {
    const { token, user } = await registerUser(server);
    const ex = server.exchange;
    const price = ex.market.lastPrice("BTC/USDT");
    // A resting buy far below the market locks quote funds; they still count at face value.
    const order = await server.api(
      "POST",
      "/api/orders/spot",
      { pairId: "BTC/USDT", side: "buy", type: "Limit", price: Math.floor(price / 2), quantity: 0.001 },
      token,
    );
    expect(order.status).toBe(200);
    // The answer is not checked here; the earnLocked assertion below fails if the subscription did
    // not go through.
    await server.api("POST", "/api/earn/subscribe", { asset: "USDT", amount: 100 }, token);
    ex.futuresDesk.open(user.id, {
      pairId: "BTC/USDT",
      side: "buy",
      quantity: 0.001,
      leverage: 10,
      marginMode: "isolated",
      takeProfit: null,
      stopLoss: null,
    });
    const body = await balances(token);
    const w = body.wallets.find((x) => x.asset === "USDT")!;
    expect(w.spotLocked).toBeGreaterThan(0);
    expect(w.futuresLocked).toBeGreaterThan(0);
    expect(w.earnLocked).toBe(100);
    // earnLocked is left out because valueUsdt below already brings in the earn holdings; adding
    // both would count the 100 twice.
    const held = w.spotAvailable + w.spotLocked + w.futuresAvailable + w.futuresLocked;
    // A price of 1 for every asset is enough, since only USDT was subscribed.
    const expected = held + ex.earn.valueUsdt(user.id, () => 1) + ex.futures.unrealizedPnlUsdt(user.id);
    // One digit of precision accepts a difference below 0.05. The expected PnL is read after the
    // answer was built, so the two need not match exactly.
    expect(body.totalEquityUsdt).toBeCloseTo(expected, 1);
    // Fees are the only loss so far.
    expect(body.totalEquityUsdt).toBeLessThanOrEqual(1000);
    expect(body.totalEquityUsdt).toBeGreaterThan(990);
  });

  it("show a user only their own movements", async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    await server.api(
      "POST",
      "/api/wallet/transfer",
      { asset: "USDT", amount: 5, from: "spot", to: "futures" },
      a.token,
    );
    // Both users have a grant and only the first made a transfer, so a leak would add a second
    // grant or a transfer to this list.
    const seen = (
      await server.api<{ transactions: WalletTransaction[] }>(
        "GET",
        "/api/wallet/transactions",
        undefined,
        b.token,
      )
    ).body.transactions;
    expect(seen.map((t) => t.type)).toEqual(["grant"]);
  });
});

describe("the sign-in rule of the snapshot paths", () => {
  const paths = ["/api/wallet/balances", "/api/wallet/transactions", "/api/orders"];

  it.each(paths)(
    "%s answers 401 without, with a malformed, an unknown, an expired or a revoked token",
    async (path) => {
      const { token } = await registerUser(server);
      // Plain fetch instead of server.api, so that the authorization header can be left out or
      // malformed.
      const call = (headers: Record<string, string>) =>
        fetch(server.url + path, { headers: { "content-type": "application/json", ...headers } }).then(
          async (r) => ({
            status: r.status,
            body: await r.json(),
          }),
        );
      expect(await call({})).toEqual({ status: 401, body: { error: "Authentication required" } });
      expect((await call({ authorization: "Bearer" })).status).toBe(401);
      expect(await call({ authorization: `Bearer ${"x".repeat(40)}` })).toEqual({
        status: 401,
        body: { error: "Expired or invalid token" },
      });
      // The token works first, which ties the 401s that follow to the changes made to its session
      // row.
      expect((await server.api("GET", path, undefined, token)).status).toBe(200);

      const { db } = server.exchange;
      // Session rows are keyed by the token's SHA-256 hash, so the test hashes it to find the row.
      // An expiry of 1 lies far in the past.
      db.prepare("UPDATE sessions SET expires_at = 1 WHERE token_hash = ?").run(sha256Hex(token));
      expect((await server.api("GET", path, undefined, token)).status).toBe(401);
      db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(sha256Hex(token));
      expect((await server.api("GET", path, undefined, token)).status).toBe(401);
    },
  );

  it.each(paths)("%s answers a frozen account 403, never 401", async (path) => {
    const { token, user } = await registerUser(server);
    // The session row stays untouched, so the token still identifies the user and the refusal
    // concerns the account.
    server.exchange.db.prepare("UPDATE users SET frozen = 1 WHERE id = ?").run(user.id);
    const res = await server.api("GET", path, undefined, token);
    expect(res.status).toBe(403);
  });
});

describe("the books", () => {
  it("stay balanced", () => {
    // The audit returns a list of findings; an empty one means the ledger adds up after all the
    // postings above.
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });
});
