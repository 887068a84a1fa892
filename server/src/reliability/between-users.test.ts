/*
 * Runs a test server with several registered accounts and checks what passes between them. In the
 * first suite one seller's resting order is used up by three buyers, and the wallets, orders and
 * notifications are compared with computed amounts before the ledger audit. In the second, private
 * values of one user are gathered first, then the non-admin routes are called as another user and
 * the raw answers searched for them. Both suites share the server started in beforeAll.
 */
import type { Notification } from "@zent/contract/account";
import type { SpotOrder } from "@zent/contract/trading";
import type { BalancesAnswer } from "@zent/contract/wallet";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditLedger } from "../ledger/audit.ts";
import { grant } from "../testing/grant.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { buildUrl, collectRoutes, validRequest } from "./bad-input-cases.ts";

type Account = Awaited<ReturnType<typeof registerUser>>;

let server: TestServer;
beforeAll(async () => {
  // A calm market: the house neither moves its quotes nor takes a resting order meanwhile.
  server = await startTestServer({
    ZENT_DEMO: "on",
    ZENT_TIME_SCALE: "0.001",
    ZENT_DEPOSIT_NETWORKS: "TRC20,TON,ERC20,BTC",
  });
});
afterAll(() => server?.close());

/**
 * Throws on any status but 200, naming the call and the server's error, so a failed setup step
 * stops there instead of surfacing later as an undefined field.
 */
async function ok<T>(method: string, path: string, body: unknown, who: Account): Promise<T> {
  const res = await server.api<T & { error?: string }>(method, path, body, who.token);
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body.error}`);
  return res.body;
}
/**
 * The body is spread after pairId, so a caller could override the pair.
 */
const order = (who: Account, body: Record<string, unknown>) =>
  ok<{ order: SpotOrder }>("POST", "/api/orders/spot", { pairId: "BTC/USDT", ...body }, who);
const orders = async (who: Account) =>
  (await ok<{ orders: SpotOrder[] }>("GET", "/api/orders", undefined, who)).orders;
const inbox = async (who: Account) =>
  (await ok<{ notifications: Notification[] }>("GET", "/api/notifications", undefined, who)).notifications;
/**
 * Gives undefined when the answer has no wallet for the asset, which is why callers read it with
 * optional chaining.
 */
const wallet = async (who: Account, asset: string) =>
  (await ok<BalancesAnswer>("GET", "/api/wallet/balances", undefined, who)).wallets.find(
    (w) => w.asset === asset,
  );

describe("one user's resting order taken by others", () => {
  it("fills lot by lot for several takers, maker at the maker rate, each side told once", async () => {
    const maker = await registerUser(server);
    grant(server.exchange, maker.user.id, "BTC", 0.01);
    const { body: book } = await server.api<{ asks: { price: number }[]; bids: { price: number }[] }>(
      "GET",
      "/api/markets/BTC-USDT/orderbook",
    );
    // One cent under the best ask puts the maker first in line for buyers. Rounding to cents
    // removes the stray digits that floating-point subtraction can leave.
    const price = Math.round((book.asks[0].price - 0.01) * 100) / 100;
    // With a spread of a cent or less the sell would meet a bid and fill at once instead of
    // resting, so the test stops here.
    expect(price).toBeGreaterThan(book.bids[0].price);
    const resting = (await order(maker, { side: "sell", type: "Limit", price, quantity: 0.006 })).order;
    expect(resting.status).toBe("open");

    // The orders below are awaited one by one, and 0.002 + 0.001 + 0.003 uses up exactly the 0.006
    // on offer.
    const takers = [await registerUser(server), await registerUser(server), await registerUser(server)];
    const taken = [
      await order(takers[0], { side: "buy", type: "Limit", price, quantity: 0.002 }),
      await order(takers[1], { side: "buy", type: "Market", quantity: 0.001 }),
      await order(takers[2], { side: "buy", type: "Limit", price: price + 50, quantity: 0.003 }),
    ].map((r) => r.order);
    // Each taker filled at the maker's price, paying the taker rate (0.1 %) in the coin bought.
    for (const [i, qty] of [0.002, 0.001, 0.003].entries()) {
      // The third taker's limit is 50 higher, yet the average must still be the maker's price.
      expect(taken[i]).toMatchObject({ status: "filled", filled: qty, avgPrice: price });
      expect(taken[i].feeUsdt).toBeCloseTo(qty * price * 0.001, 6);
      // The fee comes out of the coin: buying 0.002 leaves 0.002 × 0.999 = 0.001998 BTC.
      expect((await wallet(takers[i], "BTC"))?.spotAvailable).toBeCloseTo(qty * 0.999, 8);
    }

    // The maker's order: filled in three steps at the maker rate (0.05 %) of the USDT received.
    const [mine] = (await orders(maker)).filter((o) => o.id === resting.id);
    expect(mine).toMatchObject({ status: "filled", filled: 0.006, avgPrice: price, side: "sell" });
    expect(mine.feeUsdt).toBeCloseTo(0.006 * price * 0.0005, 6);
    const usdt = await wallet(maker, "USDT");
    // Expects 10,000 USDT held before the sale, plus the proceeds less 0.05 %.
    expect(usdt?.spotAvailable).toBeCloseTo(10_000 + 0.006 * price * 0.9995, 6);
    expect(await wallet(maker, "BTC")).toMatchObject({ spotLocked: 0 });
    // 0.01 granted less 0.006 sold leaves 0.004, with nothing still locked.
    expect(await wallet(maker, "BTC").then((w) => w?.spotAvailable)).toBeCloseTo(0.004, 8);
    // Newest first. Three fills give two messages: one for the first partial fill and one for
    // completion, none for the step to 0.003.
    expect((await inbox(maker)).map((n) => n.body)).toEqual([
      "Sell 0.006 of 0.006 BTC/USDT filled.",
      "Sell 0.002 of 0.006 BTC/USDT filled so far.",
    ]);
    // Takers hear of a limit order that filled on placement, not of the maker's order.
    expect((await inbox(takers[0])).map((n) => n.body)).toEqual(["Buy 0.002 of 0.002 BTC/USDT filled."]);
    expect(await inbox(takers[1])).toEqual([]);
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });
});

describe("what one user's answers hold of another", () => {
  it("no path shows another user's id, e-mail, name, referral code or deposit address", async () => {
    // An unusual name keeps the plain substring search below from matching by chance.
    const owner = await registerUser(server, { name: "Ownerprivatename" });
    const reader = await registerUser(server);
    const { code } = await ok<{ code: string }>("GET", "/api/referral", undefined, owner);
    const { address } = await ok<{ address: string }>(
      "POST",
      "/api/wallet/deposit",
      { asset: "USDT", network: "TRC20" },
      owner,
    );
    await ok(
      "POST",
      "/api/campaigns/prediction/bet",
      { pairId: "BTC/USDT", direction: "up", stakeXp: 25, durationSec: 60 },
      owner,
    );
    const secrets = [owner.user.id, owner.user.email, "Ownerprivatename", code, address];
    // The XP leaderboard ranks players by the name they chose; nothing else of theirs.
    const publicName = (url: string, secret: string) =>
      url === "/api/campaigns/xp" && secret === "Ownerprivatename";

    // Leaks are collected rather than asserted one at a time, so a failing run lists them all.
    const leaks: string[] = [];
    for (const route of (await collectRoutes(server.exchange)).filter(
      (r) => !r.url.startsWith("/api/admin"),
    )) {
      // Cleared before each request, so that a rate-limit refusal doesn't take the place of the
      // route's real answer.
      server.exchange.auth.authLimiter.clear();
      server.exchange.auth.supportLimiter.clear();
      const req = validRequest(route, {
        pair: "BTC-USDT",
        pairId: "BTC/USDT",
        asset: "USDT",
        id: "no-such-id",
      });
      const res = await server.app.inject({
        method: route.method as "GET",
        url: buildUrl(route, req.params, req.query),
        headers: { authorization: `Bearer ${reader.token}`, "content-type": "application/json" },
        payload: req.body === undefined ? undefined : JSON.stringify(req.body),
      });
      // The status is not looked at, so error texts are searched as well as successful answers.
      for (const secret of secrets) {
        if (res.body.includes(secret) && !publicName(route.url, secret))
          leaks.push(`${route.method} ${route.url} shows ${secret}`);
      }
    }
    expect(leaks).toEqual([]);
  });
});
