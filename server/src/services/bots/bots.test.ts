/*
 * Exercises the trading bots from creation to settlement, partly over the HTTP API and partly by
 * calling the exchange directly. The tests share one server and its market, but each registers its
 * own users, so wallet and bot-list checks start from a known state. Funds move from the user to
 * the bot's own ledger owner, become orders and fills there, and return when the bot stops or
 * completes. Fills come from stepping the market, and the bots notice them only when their own
 * step runs afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditLedger } from "../../ledger/audit.ts";
import { fromUnits, toUnits } from "../../ledger/units.ts";
import { startTestServer, type TestServer } from "../../testing/test-server.ts";
import { registerUser } from "../../testing/users.ts";
import { botOwner } from "./bots.ts";
import { gridLevels, openingLadder } from "./grid.ts";

/**
 * The part of a listed bot these tests read. gridCount is optional because the view of a DCA bot
 * leaves it out.
 */
interface BotView {
  id: string;
  kind: string;
  status: string;
  investUsdt: number;
  unrealizedPnlUsdt: number;
  gridCount?: number;
}

/**
 * Bot orders are booked under botOwner(id), not the user's id, so callers pass that owner. A
 * partly filled order still rests and counts.
 */
const openOrdersOf = (server: TestServer, owner: string) =>
  server.exchange.db
    .prepare("SELECT COUNT(*) FROM spot_orders WHERE user_id = ? AND status IN ('open', 'partial')")
    .pluck()
    .get(owner) as number;

describe("trading bots", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("lays a grid ladder in the book, flips fills and leaves nothing behind when stopped", async () => {
    const { token, user } = await registerUser(server);
    const price = server.exchange.market.lastPrice("BTC/USDT");
    const create = await server.api<{ bot: { id: string } }>(
      "POST",
      "/api/bots/grid",
      {
        pairId: "BTC/USDT",
        lowerPrice: price * 0.98,
        upperPrice: price * 1.02,
        gridCount: 8,
        investUsdt: 400,
      },
      token,
    );
    expect(create.status).toBe(200);
    const id = create.body.bot.id;
    const resting = openOrdersOf(server, botOwner(id));
    // A minimum rather than an exact count, since createGrid leaves a level empty when its order
    // is refused.
    expect(resting).toBeGreaterThanOrEqual(6);

    // Drive the price down through the lower grid levels: buys fill and are flipped to sells.
    server.exchange.market.nudge("BTC/USDT", -1.5);
    // A fall of 1.5% stays inside the 2% below the start that the grid covers, so some buys fill
    // while the price is still in range.
    for (let i = 0; i < 20; i++) server.exchange.marketRuntime.step();
    server.exchange.bots.step();
    // For an active bot the mark is committed together with the counter order, so a flip that was
    // refused is not counted here.
    const flipped = server.exchange.db
      .prepare("SELECT COUNT(*) FROM bot_orders WHERE bot_id = ? AND replaced = 1")
      .pluck()
      .get(id) as number;
    expect(flipped).toBeGreaterThan(0);

    const list = await server.api<{ bots: BotView[] }>("GET", "/api/bots", undefined, token);
    // Profit figures move with the market, so only the fixed fields are compared. The user is new
    // and has one bot, which makes the first entry the right one.
    expect(list.body.bots[0]).toMatchObject({
      id,
      kind: "spot_grid",
      status: "active",
      investUsdt: 400,
      gridCount: 8,
    });

    const stop = await server.api("POST", `/api/bots/${id}/stop`, undefined, token);
    expect(stop.status).toBe(200);
    // Orders must be cancelled before funds move, because settling transfers available balances
    // and would leave locked ones behind.
    expect(openOrdersOf(server, botOwner(id))).toBe(0);
    expect(
      server.exchange.ledger.balances(botOwner(id)).every((b) => b.available === 0n && b.locked === 0n),
    ).toBe(true);
    const after = await server.api<{ bots: BotView[] }>("GET", "/api/bots", undefined, token);
    expect(after.body.bots[0].status).toBe("stopped");
    // What the bot held came back: USDT and the coin in the spot wallet.
    const btc = fromUnits("BTC", server.exchange.ledger.balance(user.id, "BTC", "spot").available);
    const usdt = fromUnits("USDT", server.exchange.ledger.balance(user.id, "USDT", "spot").available);
    // The coin is valued at the fallen price. Even if all 400 USDT had become coin, a 1.5% fall
    // costs about 6 USDT, so 20 leaves room for fees and spread.
    expect(usdt + btc * server.exchange.market.lastPrice("BTC/USDT")).toBeGreaterThan(
      server.exchange.config.demoGrantUsdt - 20,
    );
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });

  // Thin grids on BTC within the form's bounds: each level's share buys one or two lots at most.
  it.each([
    [22, 20],
    [30, 25],
    [12, 20],
  ])(
    "offers in the book all the coin a %i-grid bot of %i USDT buys, at every sell level a lot fits",
    async (grids, invest) => {
      const { user } = await registerUser(server);
      const inst = server.exchange.market.instrument("BTC/USDT")!;
      const price = server.exchange.market.lastPrice("BTC/USDT");
      const lowerPrice = Math.round(price * 0.92);
      const upperPrice = Math.round(price * 1.08);
      const { id } = server.exchange.bots.createGrid(user.id, {
        pairId: "BTC/USDT",
        lowerPrice,
        upperPrice,
        gridCount: grids,
        investUsdt: invest,
      });
      // Rebuilds the ladder createGrid made. That holds only because the bounds and price are the
      // same, and no await lies between reading the price and creating the bot that would let it
      // move.
      const ladder = openingLadder(gridLevels(lowerPrice, upperPrice, grids), price, invest);
      // A sell level under one lot cannot be placed, so it is left out of the expected count.
      const fitting = ladder.filter((o) => o.side === "sell" && o.qty >= inst.lotSize).length;
      const sells = server.exchange.db
        .prepare("SELECT COUNT(*) FROM spot_orders WHERE user_id = ? AND side = 'sell' AND status = 'open'")
        .pluck()
        .get(botOwner(id)) as number;
      // The opening buy asks for one lot more than the sells need, grossed up for the fee. With 10
      // lots needed and a fee of 0.001 it asks for 11.01; 11 filled leave 10.989 after the fee,
      // enough for every sell, with 0.989 of a lot over.
      expect(sells).toBe(fitting);
      // What is left over is less than one lot: no coin was bought that no order offers.
      expect(server.exchange.ledger.balance(botOwner(id), "BTC", "spot").available).toBeLessThan(
        toUnits("BTC", inst.lotSize),
      );
      // Takes this bot's orders out of the book the following cases share.
      expect(server.exchange.bots.stop(user.id, id).status).toBe("stopped");
    },
  );

  // Unlike a grid lying wholly below the price, this one straddles it, so the opening buy for the
  // sell levels brings a spare lot. Each filled buy is short by 0.0005 DAI, and that spare makes
  // up the difference.
  it("sells each one-lot level it buys on one level up, though the fee on the buy is paid in the coin", async () => {
    const { user } = await registerUser(server);
    const price = server.exchange.market.lastPrice("DAI/USDT");
    // One lot (1 DAI) per level: a filled buy leaves 0.9995 DAI after its fee, short of a lot.
    const { id } = server.exchange.bots.createGrid(user.id, {
      pairId: "DAI/USDT",
      lowerPrice: price * 0.98,
      upperPrice: price * 1.02,
      gridCount: 20,
      investUsdt: 20,
    });
    server.exchange.market.nudge("DAI/USDT", -1.5);
    for (let i = 0; i < 40; i++) server.exchange.marketRuntime.step();
    server.exchange.bots.step();
    // A step reads its pending orders once at the start. A counter order that fills as soon as it
    // is placed is therefore flipped only by the next step.
    server.exchange.bots.step();
    const orders = server.exchange.db.prepare(
      `SELECT COUNT(*) FROM bot_orders b JOIN spot_orders o ON o.id = b.order_id
       WHERE b.bot_id = ? AND o.status = 'filled' AND b.replaced = ?`,
    );
    expect(orders.pluck().get(id, 1)).toBeGreaterThan(0);
    // Zero means no flip was refused: a stalled one would still be filled with replaced = 0, as
    // its first retry waits 5 seconds.
    expect(orders.pluck().get(id, 0)).toBe(0);
    expect(server.exchange.bots.stop(user.id, id).status).toBe("stopped");
  });

  // A budget of 25 takes three buys: 10 when the bot is created, 10 on the first due run, and the
  // remaining 5 or so on the second, after which the bot completes.
  it("buys on schedule until the DCA budget is spent", async () => {
    const { token, user } = await registerUser(server);
    const create = await server.api<{ bot: { id: string } }>(
      "POST",
      "/api/bots/dca",
      { pairId: "ETH/USDT", amountPerOrderUsdt: 10, intervalHours: 1, totalBudgetUsdt: 25 },
      token,
    );
    expect(create.status).toBe(200);
    const id = create.body.bot.id;
    const eth = () => server.exchange.ledger.balance(botOwner(id), "ETH", "spot").available;
    // The opening buy runs inside the create call, so the coin is there without any step.
    expect(eth()).toBeGreaterThan(0n);
    const first = eth();
    // Make the next buys due at once.
    const due = server.exchange.db.prepare("UPDATE bots SET next_run_at = 0 WHERE id = ?");
    due.run(id);
    server.exchange.bots.step();
    expect(eth()).toBeGreaterThan(first);
    // The run just made has set a new next_run_at an hour or so ahead by the bot's interval, so
    // the bot must be made due again.
    due.run(id);
    server.exchange.bots.step();
    const list = await server.api<{ bots: BotView[] }>("GET", "/api/bots", undefined, token);
    // investUsdt stays at the original budget, however much of it has been spent.
    expect(list.body.bots[0]).toMatchObject({ kind: "dca", status: "completed", investUsdt: 25 });
    expect(server.exchange.ledger.balance(user.id, "ETH", "spot").available).toBeGreaterThan(0n);
  });

  // Each body is meant to reach one particular check, and the checks run in a fixed order: grid
  // count, investment, price range, then lot size. That is why the all-zero grid is refused for
  // its count, though its other fields are invalid too.
  it.each([
    [
      "/api/bots/grid",
      { pairId: "BTC/USDT", lowerPrice: 100, upperPrice: 200, gridCount: 101, investUsdt: 100 },
      /Grid count/,
    ],
    [
      "/api/bots/grid",
      { pairId: "BTC/USDT", lowerPrice: 100, upperPrice: 200, gridCount: 2.5, investUsdt: 100 },
      /Grid count/,
    ],
    [
      "/api/bots/grid",
      { pairId: "BTC/USDT", lowerPrice: 100, upperPrice: 200, gridCount: 10, investUsdt: 19.99 },
      /at least 20/,
    ],
    [
      "/api/bots/grid",
      { pairId: "BTC/USDT", lowerPrice: 200, upperPrice: 200, gridCount: 10, investUsdt: 100 },
      /Upper price/,
    ],
    // 0.20 USDT per level is under one lot of BTC: such a bot could never place an order
    [
      "/api/bots/grid",
      { pairId: "BTC/USDT", lowerPrice: 80_000, upperPrice: 95_000, gridCount: 100, investUsdt: 20 },
      /Investment too small for 100 grids/,
    ],
    [
      "/api/bots/grid",
      { pairId: "BTC/USDT", lowerPrice: 0, upperPrice: 0, gridCount: 0, investUsdt: 0 },
      /Grid count/,
    ],
    [
      "/api/bots/dca",
      { pairId: "ETH/USDT", amountPerOrderUsdt: 5, intervalHours: 24, totalBudgetUsdt: 100 },
      /at least 10/,
    ],
    [
      "/api/bots/dca",
      { pairId: "ETH/USDT", amountPerOrderUsdt: 20, intervalHours: 5, totalBudgetUsdt: 100 },
      /interval/,
    ],
    [
      "/api/bots/dca",
      { pairId: "ETH/USDT", amountPerOrderUsdt: 20, intervalHours: 24, totalBudgetUsdt: 1e9 },
      /Insufficient USDT/,
    ],
  ])("%s refuses %j", async (path, body, message) => {
    const { token, user } = await registerUser(server);
    const before = server.exchange.ledger.balance(user.id, "USDT", "spot").available;
    const res = await server.api<{ error: string }>("POST", path, body, token);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
    // The last case gets as far as funding, after the bot's row is inserted. The error rolls the
    // transaction back, and no USDT has left the wallet.
    expect(server.exchange.ledger.balance(user.id, "USDT", "spot").available).toBe(before);
  });

  it("refuses another user's bot", async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const create = await server.api<{ bot: { id: string } }>(
      "POST",
      "/api/bots/dca",
      { pairId: "ETH/USDT", amountPerOrderUsdt: 10, intervalHours: 24, totalBudgetUsdt: 50 },
      a.token,
    );
    const res = await server.api("POST", `/api/bots/${create.body.bot.id}/stop`, undefined, b.token);
    // The owner check gives the same answer as an unknown id, so the reply does not reveal that
    // the bot exists.
    expect(res).toEqual({ status: 404, body: { error: "Bot not found" } });
  });
});
