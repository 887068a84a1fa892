/*
 * Drives grid and DCA bots to the point where the next order cannot be placed, then checks that
 * they wait or finish without keeping funds. One server, one market and one hand-moved clock serve
 * the whole suite, so prices and time carry over from test to test. Market steps fill resting
 * orders, a bot step then reacts to the fills, and clock advances decide which back-offs and DCA
 * runs are due. The calls therefore have to come in that order. Results are read from the ledger
 * and the order tables as well as from the bot list.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { manualClock } from "../../futures/test-support.ts";
import { auditLedger } from "../../ledger/audit.ts";
import { fromUnits } from "../../ledger/units.ts";
import { grant } from "../../testing/grant.ts";
import { startTestServer, type TestServer } from "../../testing/test-server.ts";
import { registerUser } from "../../testing/users.ts";
import { botOwner } from "./bots.ts";

const HOUR = 3_600_000;

/** Bots that cannot place what they want next: they must neither spin nor keep money. */
describe("bots short of what their next order needs", () => {
  let server: TestServer;
  const clock = manualClock();
  beforeAll(async () => {
    // The server gets the same clock object the tests advance, since both the retry times and
    // next_run_at are compared with it.
    server = await startTestServer({}, {}, clock);
  });
  afterAll(() => server.close());

  const held = (id: string) =>
    server.exchange.ledger.balances(botOwner(id)).filter((b) => b.available > 0n || b.locked > 0n);
  const statusOf = (userId: string, id: string) =>
    server.exchange.bots.list(userId).find((b) => b.id === id)?.status;

  it("leaves a grid level short of a lot idle, logs it once and places it once the coin is there", async () => {
    const { user } = await registerUser(server);
    const p = server.exchange.market.lastPrice("DAI/USDT");
    // One lot (1 DAI) per level and a price above the range: the bot holds no spare coin, so a
    // filled buy keeps 0.9995 DAI after its fee, too little for the sell one level up.
    const { id } = server.exchange.bots.createGrid(user.id, {
      pairId: "DAI/USDT",
      lowerPrice: p * 0.97,
      upperPrice: p * 0.995,
      gridCount: 20,
      investUsdt: 20,
    });
    // A refused flip rolls back its whole transaction, including the replaced mark, so a filled
    // order with replaced = 0 is one still waiting for its counter order.
    const stalled = server.exchange.db
      .prepare(
        `SELECT b.order_id FROM bot_orders b JOIN spot_orders o ON o.id = b.order_id
         WHERE b.bot_id = ? AND o.status = 'filled' AND b.replaced = 0`,
      )
      .pluck();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The spy still calls the real method. It sees the bots' orders because they look up
    // spot.place on the exchange at each call.
    const places = vi.spyOn(server.exchange.spot, "place");
    try {
      server.exchange.market.nudge("DAI/USDT", -1.5);
      // The price heads for about 0.985 p, inside the range of 0.97 p to 0.995 p, so the buys
      // above it can fill.
      for (let i = 0; i < 40; i++) server.exchange.marketRuntime.step();
      server.exchange.bots.step();
      const waiting = stalled.all(id) as string[];
      // Fills pool their coin, so not every level stalls: three filled buys leave 2.9985 DAI, two
      // sells of 1 DAI go out, and the third finds only 0.9985.
      expect(waiting.length).toBeGreaterThan(0);
      const tries = places.mock.calls.length;

      // Many steps later, on the same clock: no new attempt and no new line in the log.
      for (let i = 0; i < 20; i++) server.exchange.bots.step();
      // The first refusal sets a wait of 5 seconds, and with the clock standing still each step
      // skips the order before it reaches place.
      expect(places.mock.calls.length).toBe(tries);
      expect(errors.mock.calls.filter((c) => String(c[0]).includes("grid flip"))).toHaveLength(
        waiting.length,
      );

      // The coin the sells lack arrives; the back-off ends and every idle level is offered.
      grant(server.exchange, botOwner(id), "DAI", waiting.length);
      // This equals the longest back-off, so it ends the wait however often the retries have
      // doubled it.
      clock.advance(300_000);
      server.exchange.bots.step();
      expect(stalled.all(id)).toEqual([]);
      expect(errors.mock.calls.filter((c) => String(c[0]).includes("grid flip"))).toHaveLength(
        waiting.length,
      );
    } finally {
      // Restored even when an expectation fails, or the muted console would carry over into the
      // next tests.
      places.mockRestore();
      errors.mockRestore();
    }
    expect(server.exchange.bots.stop(user.id, id).status).toBe("stopped");
    // Settling moves only available balances, so this also shows that cancelling the resting
    // orders released what they had locked.
    expect(held(id)).toEqual([]);
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });

  it("returns every coin of a stalled grid level when the bot is stopped", async () => {
    const { user } = await registerUser(server);
    const p = server.exchange.market.lastPrice("DAI/USDT");
    const { id } = server.exchange.bots.createGrid(user.id, {
      pairId: "DAI/USDT",
      lowerPrice: p * 0.97,
      upperPrice: p * 0.995,
      gridCount: 20,
      investUsdt: 20,
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      server.exchange.market.nudge("DAI/USDT", -1.5);
      for (let i = 0; i < 40; i++) server.exchange.marketRuntime.step();
      server.exchange.bots.step();
    } finally {
      errors.mockRestore();
    }
    // With no coin granted this time, the bot still holds what was too little for the last sell,
    // as a free balance outside any order.
    const dust = server.exchange.ledger.balance(botOwner(id), "DAI", "spot").available;
    expect(dust).toBeGreaterThan(0n);
    const before = server.exchange.ledger.balance(user.id, "DAI", "spot").available;
    server.exchange.bots.stop(user.id, id);
    // At least, not exactly: coin locked in the bot's resting sells is released by the stop and
    // comes back too.
    expect(server.exchange.ledger.balance(user.id, "DAI", "spot").available - before).toBeGreaterThanOrEqual(
      dust,
    );
    expect(held(id)).toEqual([]);
    // The stopped bot's order is dropped at the next step, whatever its back-off.
    clock.advance(300_000);
    server.exchange.bots.step();
    const open = server.exchange.db
      .prepare(
        `SELECT COUNT(*) FROM bot_orders b JOIN spot_orders o ON o.id = b.order_id
         WHERE b.bot_id = ? AND b.replaced = 0 AND o.status = 'filled'`,
      )
      .pluck();
    // The step marks the order replaced before it sees that the bot is no longer active, and that
    // early return commits the mark. Otherwise the order would come up as pending at each step.
    expect(open.get(id)).toBe(0);
  });

  // The opening buy spends the 10 USDT, yet runDca skips completion when opening is set and
  // schedules the next run 4 hours on.
  it("keeps a DCA bot that spends its whole budget on its first buy active until its next run", async () => {
    const { user } = await registerUser(server);
    const { id } = server.exchange.bots.createDca(user.id, {
      pairId: "ETH/USDT",
      amountPerOrderUsdt: 10,
      intervalHours: 4,
      totalBudgetUsdt: 10,
    });
    expect(statusOf(user.id, id)).toBe("active");
    clock.advance(HOUR);
    server.exchange.bots.step();
    expect(statusOf(user.id, id)).toBe("active");
    clock.advance(3 * HOUR);
    // One hour plus three reach the scheduled time exactly, and a run whose time equals the clock
    // counts as due. It finds under 1 USDT, buys nothing and completes the bot.
    server.exchange.bots.step();
    expect(statusOf(user.id, id)).toBe("completed");
    expect(held(id)).toEqual([]);
    expect(server.exchange.ledger.balance(user.id, "ETH", "spot").available).toBeGreaterThan(0n);
  });

  // LTC lifted 50% makes a lot (0.01 LTC) worth about 1.24 USDT: a rest of about 1.1 USDT is at
  // least 1 USDT, yet buys nothing.
  it.each([
    ["on its next run after the opening buy", 11, 1],
    ["on the run whose buy leaves it", 20.9, 1],
  ])(
    "completes a DCA bot whose rest cannot buy one lot %s and returns that rest",
    async (_, budget, runs) => {
      const { user } = await registerUser(server);
      // The cases share one market, so only the first lifts the price. A second lift would make a
      // lot worth about 1.86 USDT and upset the budgets chosen above.
      if (server.exchange.market.lastPrice("LTC/USDT") < 110) {
        server.exchange.market.nudge("LTC/USDT", 50);
        for (let i = 0; i < 10; i++) server.exchange.marketRuntime.step();
      }
      const usdt = () => server.exchange.ledger.balance(user.id, "USDT", "spot").available;
      // Read before the budget leaves the wallet: with 11 USDT paid in and 1.1 returned, the
      // change is -9.9, and adding the budget gives the rest.
      const start = usdt();
      const { id } = server.exchange.bots.createDca(user.id, {
        pairId: "LTC/USDT",
        amountPerOrderUsdt: 10,
        intervalHours: 1,
        totalBudgetUsdt: budget,
      });
      for (let i = 0; i < runs; i++) {
        expect(statusOf(user.id, id)).toBe("active");
        clock.advance(HOUR);
        server.exchange.bots.step();
      }
      expect(statusOf(user.id, id)).toBe("completed");
      expect(held(id)).toEqual([]);
      // What came back is the rest: between 1 USDT and the price of one lot.
      const back = fromUnits("USDT", usdt() - start) + budget;
      const lot = server.exchange.market.instrument("LTC/USDT")!.lotSize;
      // A rest under 1 USDT would complete the bot by itself, so this bound proves that the lot
      // check ended it.
      expect(back).toBeGreaterThanOrEqual(1);
      // The 1% margin allows for a last price that differs a little from the one the bot judged
      // by.
      expect(back).toBeLessThan(lot * server.exchange.market.lastPrice("LTC/USDT") * 1.01);
    },
  );
});
