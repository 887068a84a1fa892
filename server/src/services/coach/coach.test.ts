/*
 * Runs the coach through its HTTP routes on a real test server, to show that its figures come from
 * the user's own trades and agree with the wallet and the VIP volume. All tests share one server,
 * and each registers a new user, so counts, fees and volume start from zero. Most of them trade
 * first and then read the dashboard, which is worked out afresh from the stored orders, positions
 * and ledger on each request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/test-server.ts";
import { registerUser } from "../../testing/users.ts";

/**
 * Just the parts of the response that the tests read.
 */
interface Dashboard {
  riskAssessment: { score: number; level: string; effectiveLeverage: number; unprotectedPositions: number };
  marketBrief: { btcPrice: number; summary: string };
  mistakes: { code: string }[];
  weeklyReport: { grade: string; actionItems: string[] };
  tradeAnalysis: { totalOrders: number; totalVolumeUsdt: number; totalFeesPaidUsdt: number };
}

interface Wallets {
  wallets: { asset: string; spotAvailable: number; futuresAvailable: number }[];
}

describe("coach", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("scores risk from the user's own positions: it rises with leverage", async () => {
    const { token } = await registerUser(server);
    // Read before the trade, as the baseline the risky score is compared with.
    const calm = await server.api<Dashboard>("GET", "/api/coach/dashboard?lang=en", undefined, token);
    expect(calm.status).toBe(200);
    expect(calm.body.marketBrief.btcPrice).toBeGreaterThan(0);
    expect(calm.body.mistakes).toEqual([]);

    const price = server.exchange.market.markPrice("BTC/USDT");
    // The quantity is worth 200,000 USDT at the mark price, so 50x needs a margin of about 4,000.
    // The null stop-loss is what makes the position count as unprotected.
    const open = await server.api(
      "POST",
      "/api/orders/futures",
      {
        pairId: "BTC/USDT",
        side: "buy",
        quantity: (4000 * 50) / price,
        leverage: 50,
        marginMode: "isolated",
        takeProfit: null,
        stopLoss: null,
      },
      token,
    );
    expect(open.status).toBe(200);
    const risky = await server.api<Dashboard>("GET", "/api/coach/dashboard?lang=en", undefined, token);
    expect(risky.body.riskAssessment.score).toBeGreaterThan(calm.body.riskAssessment.score);
    expect(risky.body.riskAssessment.unprotectedPositions).toBe(1);
    // Other codes may appear beside these two, so the check does not ask for an exact list.
    expect(risky.body.mistakes.map((m) => m.code)).toEqual(
      expect.arrayContaining(["over_leverage", "no_stop_loss"]),
    );
  });

  it("counts the fees of futures trades among the fees paid", async () => {
    const { token } = await registerUser(server);
    // Adds the spot and futures balances, so money moved between the two wallets does not look
    // like a cost. A missing wallet counts as 0.
    const usdt = async () => {
      const res = await server.api<Wallets>("GET", "/api/wallet/balances", undefined, token);
      const w = res.body.wallets.find((x) => x.asset === "USDT");
      return (w?.spotAvailable ?? 0) + (w?.futuresAvailable ?? 0);
    };
    // Must be read before the position opens, since the fee is worked out from what the balance
    // loses.
    const before = await usdt();
    const price = server.exchange.market.markPrice("BTC/USDT");
    // A notional of about 10,000 USDT at 10x holds a margin of about 1,000.
    const open = await server.api<{ position: { id: string; margin: number } }>(
      "POST",
      "/api/orders/futures",
      {
        pairId: "BTC/USDT",
        side: "buy",
        quantity: 10_000 / price,
        leverage: 10,
        marginMode: "isolated",
        takeProfit: null,
        stopLoss: null,
      },
      token,
    );
    expect(open.status).toBe(200);
    // what left the wallets beyond the margin now held is the opening fee
    const openFee = before - (await usdt()) - open.body.position.margin;
    // Makes sure a fee was really charged; with a fee of 0 the comparison below would prove
    // little.
    expect(openFee).toBeGreaterThan(1);
    const opened = await server.api<Dashboard>("GET", "/api/coach/dashboard?lang=en", undefined, token);
    // The dashboard shows fees to the cent, so the match is to two decimals.
    expect(opened.body.tradeAnalysis.totalFeesPaidUsdt).toBeCloseTo(openFee, 2);

    const close = await server.api(
      "POST",
      `/api/orders/futures/${open.body.position.id}/close`,
      undefined,
      token,
    );
    expect(close.status).toBe(200);
    const closed = await server.api<Dashboard>("GET", "/api/coach/dashboard?lang=en", undefined, token);
    // The closing leg is charged on its own and must add more than 1 USDT to the opening fee.
    expect(closed.body.tradeAnalysis.totalFeesPaidUsdt).toBeGreaterThan(openFee + 1);
  });

  it("counts the volume traded as the account does: every spot fill and both legs of a futures trade", async () => {
    const { token } = await registerUser(server);
    const buy = await server.api<{ order: { filled: number; avgPrice: number } }>(
      "POST",
      "/api/orders/spot",
      { pairId: "BTC/USDT", side: "buy", type: "Market", quantity: 0.01 },
      token,
    );
    expect(buy.status).toBe(200);
    // Serves only to size the order; the volume below uses the entry price the position really
    // got.
    const price = server.exchange.market.markPrice("BTC/USDT");
    const open = await server.api<{ position: { id: string; entryPrice: number; quantity: number } }>(
      "POST",
      "/api/orders/futures",
      { pairId: "BTC/USDT", side: "buy", quantity: 2000 / price, leverage: 5, marginMode: "isolated" },
      token,
    );
    expect(open.status).toBe(200);
    const { id, entryPrice, quantity } = open.body.position;
    // Without a successful close there is no second leg, and the volume would fall short of the
    // bound below.
    expect((await server.api("POST", `/api/orders/futures/${id}/close`, undefined, token)).status).toBe(200);

    // The reference figure. For a user who has just registered, the 30-day, seven-day and all-time
    // volumes cover the same trades, so the dashboard's total and its weekly headline can both be
    // held against it.
    const vip = await server.api<{ volume30dUsdt: number }>("GET", "/api/account/vip", undefined, token);
    const d = await server.api<Dashboard & { weeklyReport: { headline: string } }>(
      "GET",
      "/api/coach/dashboard?lang=en",
      undefined,
      token,
    );
    // About 2,000 USDT. Both legs together come to about 4,000, so the factor of 1.9 leaves room
    // for a small price move but fails if the closing leg is left out.
    const opening = entryPrice * quantity;
    // the closing leg trades about as much again as the opening
    expect(vip.body.volume30dUsdt).toBeGreaterThan(
      buy.body.order.filled * buy.body.order.avgPrice + 1.9 * opening,
    );
    expect(d.body.tradeAnalysis.totalVolumeUsdt).toBe(Math.round(vip.body.volume30dUsdt));
    // The headline groups thousands with commas, so 4500 would read "volume 4,500 USDT".
    expect(d.body.weeklyReport.headline).toContain(
      `volume ${Math.round(vip.body.volume30dUsdt).toLocaleString("en-US")} USDT`,
    );
  });

  it("counts every order and its fees, also once many newer orders came after them", async () => {
    const { token } = await registerUser(server);
    // The body is spread last, so a caller can replace the default pair, type and quantity.
    const spot = (body: Record<string, unknown>) =>
      server.api<{ order: { feeUsdt: number } }>(
        "POST",
        "/api/orders/spot",
        { pairId: "BTC/USDT", type: "Market", quantity: 0.01, ...body },
        token,
      );
    // a buy pays its fee in BTC, a sell in USDT
    const paid = [
      (await spot({ side: "buy" })).body.order,
      (await spot({ side: "sell", quantity: 0.005 })).body.order,
    ];
    const fees = paid.reduce((sum, o) => sum + o.feeUsdt, 0);
    // Keeps the test from passing on zero fees.
    expect(fees).toBeGreaterThan(1);
    // Sends a new request at each call, so the second check sees the orders placed in between.
    const dashboard = () => server.api<Dashboard>("GET", "/api/coach/dashboard?lang=en", undefined, token);
    expect((await dashboard()).body.tradeAnalysis).toMatchObject({
      totalOrders: 2,
      totalFeesPaidUsdt: Number(fees.toFixed(2)),
    });

    // resting buys far below the market, each without a fill or a fee
    for (let i = 0; i < 200; i++) {
      // Each order is worth 1 USDT, 200 in all. It has to stay unfilled: a fill would add a fee
      // and change the total that must stay the same.
      const rest = await spot({ pairId: "ETH/USDT", side: "buy", type: "Limit", price: 100, quantity: 0.01 });
      expect(rest.status).toBe(200);
    }
    // 2 + 200 orders. The count and the fees are summed over the whole order table, so the two
    // oldest orders still count even where a list of the newest would drop them; an order with
    // nothing filled adds 0 to the fees.
    expect((await dashboard()).body.tradeAnalysis).toMatchObject({
      totalOrders: 202,
      totalFeesPaidUsdt: Number(fees.toFixed(2)),
    });
  });

  it("answers in the language it is asked in", async () => {
    const { token } = await registerUser(server);
    const fa = await server.api<{ answer: string }>(
      "POST",
      "/api/coach/ask",
      { question: "بازار امروز چطور است؟", lang: "fa" },
      token,
    );
    const en = await server.api<{ answer: string }>(
      "POST",
      "/api/coach/ask",
      { question: "How is the market today?", lang: "en" },
      token,
    );
    // The range is the Unicode Arabic block, which holds the Persian letters.
    expect(fa.body.answer).toMatch(/[\u0600-\u06FF]/);
    expect(en.body.answer).toMatch(/BTC/);
    expect(en.body.answer).not.toMatch(/[\u0600-\u06FF]/);
  });

  it("needs a sign-in and a question", async () => {
    const { token } = await registerUser(server);
    expect((await server.api("GET", "/api/coach/dashboard?lang=en")).status).toBe(401);
    // Sent with a valid token, so the empty question is the only reason left to refuse it.
    expect((await server.api("POST", "/api/coach/ask", { question: "", lang: "en" }, token)).status).toBe(
      400,
    );
  });
});
