/*
 * Puts one running test server through extreme markets and amounts: price gaps, ask sides emptied
 * by a single buyer, quantities past the ledger's range, and commands that fail halfway. The tests
 * share that server and its books, so what one does to a pair is still there for the next. Most
 * follow the same path: fund a user, disturb the market, look at the resulting rows and balances,
 * then run auditLedger over the whole database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditLedger } from "../ledger/audit.ts";
import { move } from "../ledger/postings.ts";
import { HOUSE } from "../ledger/types.ts";
import { fromUnits, toUnits } from "../ledger/units.ts";
import { botOwner } from "../services/bots/bots.ts";
import { copyOwner } from "../services/copy/copy-trading.ts";
import { grant } from "../testing/grant.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import type { SpotVenue } from "../trading/venue.ts";

// Markets that jump: gaps, crashes and pumps moved through the operator's nudge on the live simulator.
let server: TestServer;
// One server serves all the tests below, and they run in order on it. The loop waits for an ask on
// BTC/USDT, because an order sent before that would meet an empty book.
beforeAll(async () => {
  server = await startTestServer();
  // The house quotes every book right after start.
  while (server.exchange.venue.book("BTC/USDT")?.bestAsk() === undefined)
    await new Promise((r) => setTimeout(r, 20));
});
afterAll(() => server.close());

const openPositions = (owner: string) => server.exchange.futuresDesk.positionViews(owner);

describe("copy trading through a gap", () => {
  const statusOf = (id: string) =>
    server.exchange.db.prepare("SELECT status, close_reason FROM futures_positions WHERE id = ?").get(id);

  // A 40 % move against a position costs 40 % of the margin at 1x, which stays below the
  // stopLossPct of 80, but 120 % at 3x and 200 % at 5x. So only the 1x copy is still there to be
  // closed after the master is gone.
  it.each([
    // At 1x the copy survives the move that liquidates the master's 3x: it follows the master out.
    { master: 0, maxLeverage: 1, move: 40, copy: { status: "closed", close_reason: "manual" } },
    // At the master's own 5x the same move liquidates the copy too, at its liquidation price.
    { master: 1, maxLeverage: 5, move: 40, copy: { status: "liquidated", close_reason: "liquidation" } },
  ])("a master liquidated by a $move % move: its copy at $maxLeverage x ends $copy.status", async (c) => {
    const { token } = await registerUser(server);
    const { body } = await server.api<{ traders: { id: string }[] }>("GET", "/api/copy-trading/traders");
    const master = body.traders[c.master];
    const follow = await server.api<{ allocation: { id: string } }>(
      "POST",
      "/api/copy-trading/follow",
      { traderId: master.id, amountUsdt: 500, maxLeverage: c.maxLeverage, stopLossPct: 80, takeProfitPct: 0 },
      token,
    );
    // The copy's positions and margin are booked under an owner derived from the allocation, not
    // under the user who follows, so the reads below use this id.
    const owner = copyOwner(follow.body.allocation.id);
    // A trade the master opened before the copy began has no mirror: the master starts afresh.
    for (const p of openPositions(master.id)) server.exchange.futuresDesk.close(master.id, p.id);
    // Step the masters until this one opens a trade the copy mirrors.
    for (let i = 0; i < 500 && openPositions(owner).length === 0; i++) server.exchange.copyTrading.step();
    // If 500 steps open nothing, this is undefined and the read of copy.id below fails the test.
    const [copy] = openPositions(owner);
    const mirrored = server.exchange.db
      .prepare("SELECT master_position_id FROM copy_mirrors WHERE position_id = ?")
      .pluck()
      .get(copy.id) as string;
    // The master's older positions were closed above, so its first open one has to be the one the
    // copy mirrors. The check keeps the nudge from being aimed at another pair.
    const [position] = openPositions(master.id);
    expect(position.id).toBe(mirrored);

    // The sign turns the move against the position: a long gets -40 %, a short +40 %.
    server.exchange.market.nudge(position.pairId, position.side === "long" ? -c.move : c.move);
    // Gives work the nudge left queued one turn of the event loop before the rows are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(statusOf(position.id)).toEqual({ status: "liquidated", close_reason: "liquidation" });
    expect(statusOf(copy.id)).toEqual(c.copy);
    expect(openPositions(owner)).toEqual([]);
    // Both outcomes must give the margin back, so no USDT may stay locked once the copy has no
    // position.
    expect(server.exchange.ledger.balance(owner, "USDT", "futures").locked).toBe(0n);
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });
});

describe("convert against a book one order emptied", () => {
  it("prices at the fair price, not at the mid of an outlying quote left alone on one side", () => {
    const x = server.exchange;
    // The thinnest USDT book: one large market buy takes every ask the house quotes.
    const inst = x.market
      .instruments()
      .filter((i) => i.quote === "USDT")
      .at(-1)!;
    // Handed straight to spot.place, with no registration or session behind it; the id alone ties
    // the grant, the orders and the balances together.
    const user = { id: "whale", email: "", name: "", via: "session" as const };
    grant(x, user.id, "USDT", 5_000_000);
    // Read before the large buy, so the price compared with later is not one the buy itself has
    // moved.
    const fair = x.market.markPrice(inst.pairId);
    x.spot.place(user, { pairId: inst.pairId, side: "buy", type: "Market", quantity: 1e9 });
    expect(x.venue.book(inst.pairId)!.bestAsk()).toBeUndefined();
    // Before the house quotes again, a single ask a hundred times the price is the whole ask side.
    x.spot.place(user, {
      pairId: inst.pairId,
      side: "sell",
      type: "Limit",
      timeInForce: "GTC",
      price: fair * 100,
      quantity: inst.lotSize,
    });
    // Only the available coins: the lot offered in the sell order above is locked and cannot be
    // converted.
    const held = fromUnits(inst.base, x.ledger.balance(user.id, inst.base, "spot").available);
    const quote = x.convert.quote(user.id, inst.base, "USDT", held);
    // A mid between a bid near the fair price and an ask at 100 times that price would be about 50
    // times too high. The quoted rate has to be within 0.000005 of the fair one, as a ratio.
    expect(quote.rate / fair).toBeCloseTo(1, 5);
    expect(quote.receiveAmount).toBeLessThanOrEqual(held * fair);
  });
});

describe("an order larger than a balance can hold", () => {
  it("is refused, leaving the book and the account as they were", async () => {
    const x = server.exchange;
    const { token, user } = await registerUser(server);
    grant(x, user.id, "USDT", 100_000);
    const before = x.ledger.balance(user.id, "USDT", "spot");
    // 10^11 whole coins of an asset counted in 10^-8: 10^19 ledger units, past 2^63.
    for (const order of [
      { type: "Market", quantity: 1e11 },
      { type: "Limit", quantity: 1e11, price: 0.1, timeInForce: "GTC" },
    ]) {
      // The whole answer is compared, so a refusal for another reason, or a 500 from an overflow
      // deeper down, fails as well.
      const res = await server.api(
        "POST",
        "/api/orders/spot",
        { pairId: "DOGE/USDT", side: "buy", ...order },
        token,
      );
      expect(res).toEqual({ status: 400, body: { error: "Amount is too large" } });
    }
    expect(x.ledger.balance(user.id, "USDT", "spot")).toEqual(before);
    expect(x.venue.book("DOGE/USDT")!.bestAsk()).toBeDefined();
    // An ordinary order must still go through afterwards, which shows that the refusals left the
    // pair tradable and the user's funds usable.
    const fits = await server.api(
      "POST",
      "/api/orders/spot",
      { pairId: "DOGE/USDT", side: "buy", type: "Market", quantity: 1000 },
      token,
    );
    expect(fits.status).toBe(200);
    expect(auditLedger(x.db)).toEqual([]);
  });
});

/** A whale takes every ask of the pair and leaves one of its own at `times` the fair price. */
function emptyAsksBut(pairId: string, times: number) {
  const x = server.exchange;
  const base = pairId.split("/")[0];
  // The id contains the pair, so the whales of different pairs keep separate balances and the sell
  // below offers only coins of this sweep.
  const whale = { id: `whale-${pairId}`, email: "", name: "", via: "session" as const };
  grant(x, whale.id, "USDT", 5_000_000);
  // Taken before the sweep and returned, so callers can set their own levels around the
  // undisturbed price.
  const fair = x.market.markPrice(pairId);
  x.spot.place(whale, { pairId, side: "buy", type: "Market", quantity: 1e9 });
  // Offers all the coins just bought, so a buyer is held back by the price of this ask and not by
  // a lack of quantity.
  x.spot.place(whale, {
    pairId,
    side: "sell",
    type: "Limit",
    timeInForce: "GTC",
    price: fair * times,
    quantity: fromUnits(base, x.ledger.balance(whale.id, base, "spot").available),
  });
  return fair;
}

describe("bots buying into an emptied ask side", () => {
  // Counts only the status 'open', so an order that is already partly filled does not count as a
  // waiting level.
  const openBotOrders = (botId: string, side: string) =>
    server.exchange.db
      .prepare("SELECT COUNT(*) FROM spot_orders WHERE user_id = ? AND side = ? AND status = 'open'")
      .pluck()
      .get(botOwner(botId), side);

  it("a DCA buy spends no more than its amount when the only ask is far above the last price", async () => {
    const x = server.exchange;
    // The convert test uses the last USDT instrument, this one the second last and the grid test
    // the third last, so each starts on a book the others have not emptied.
    const inst = x.market
      .instruments()
      .filter((i) => i.quote === "USDT")
      .at(-2)!;
    const { token } = await registerUser(server);
    const created = await server.api<{ bot: { id: string } }>(
      "POST",
      "/api/bots/dca",
      { pairId: inst.pairId, amountPerOrderUsdt: 10, intervalHours: 1, totalBudgetUsdt: 1000 },
      token,
    );
    const botId = created.body.bot.id;
    const cash = () => fromUnits("USDT", x.ledger.balance(botOwner(botId), "USDT", "spot").available);
    // Baseline after creation, which may already have made the first purchase: of the 1000 USDT at
    // least 990 must be left.
    const afterFirst = cash();
    expect(1000 - afterFirst).toBeLessThanOrEqual(10);

    emptyAsksBut(inst.pairId, 3);
    // Makes the bot due at once instead of after an hour. It has to come after the asks were
    // emptied, so that this purchase meets the outlying ask.
    x.db.prepare("UPDATE bots SET next_run_at = 0 WHERE id = ?").run(botId);
    x.bots.step();
    // Rules out passing because the bot bought nothing. A quantity worked out from the last price,
    // 10 USDT worth, would cost about 30 USDT at an ask three times as high, which the next line
    // forbids.
    expect(afterFirst - cash()).toBeGreaterThan(0);
    expect(afterFirst - cash()).toBeLessThanOrEqual(10);
    expect(auditLedger(x.db)).toEqual([]);
  });

  it("a grid's opening buy spends no more than the sell levels' share, so its buy levels stay funded", async () => {
    const x = server.exchange;
    const inst = x.market
      .instruments()
      .filter((i) => i.quote === "USDT")
      .at(-3)!;
    const { token } = await registerUser(server);
    // The asks are emptied before the bot is created, because the opening buy is part of the
    // creation.
    const fair = emptyAsksBut(inst.pairId, 3);
    // Four slots of 250 USDT: two sells above the price, two buys below it.
    const created = await server.api<{ bot: { id: string } }>(
      "POST",
      "/api/bots/grid",
      { pairId: inst.pairId, lowerPrice: fair * 0.9, upperPrice: fair * 1.1, gridCount: 4, investUsdt: 1000 },
      token,
    );
    expect(created.status).toBe(200);
    // The two sell slots need coins worth 500 USDT. Bought at three times the price they would
    // cost 1500, more than the 1000 invested, and nothing would be left to fund the two buy orders
    // counted here.
    expect(openBotOrders(created.body.bot.id, "buy")).toBe(2);
    expect(auditLedger(x.db)).toEqual([]);
  });
});

describe("a stop order the books refuse when it triggers", () => {
  it("is cancelled with its funds released and its owner told, instead of waiting on unwatched", async () => {
    const x = server.exchange;
    const { token, user } = await registerUser(server);
    grant(x, user.id, "USDT", 30_000);
    // A coin balance one coin short of what the ledger holds: any fill would pass it.
    x.ledger.post(
      "test.grant",
      user.id,
      move(
        "DOGE",
        2n ** 63n - 1n - toUnits("DOGE", 1),
        { owner: HOUSE.world, wallet: "spot" },
        { owner: user.id, wallet: "spot" },
      ),
    );
    // The stop lies 5 % above the last price and the limit 20 % above. From 0.1 the 10 % nudge
    // below leads to 0.11, past the stop at 0.105 and still under the limit at 0.12, so the order
    // triggers at a price it would accept.
    const last = x.market.lastPrice("DOGE/USDT");
    const stop = await server.api<{ order: { id: string } }>(
      "POST",
      "/api/orders/spot",
      {
        pairId: "DOGE/USDT",
        side: "buy",
        type: "StopLimit",
        quantity: 1000,
        stopPrice: Number((last * 1.05).toPrecision(4)),
        price: Number((last * 1.2).toPrecision(4)),
      },
      token,
    );
    expect(stop.status).toBe(200);
    // Errors logged while the refused order is handled would only clutter the test output; the
    // finally block restores the logger even when the nudge throws.
    const quiet = console.error;
    console.error = () => {};
    try {
      x.market.nudge("DOGE/USDT", 10);
    } finally {
      console.error = quiet;
    }
    const row = x.db
      .prepare("SELECT status, locked_units FROM spot_orders WHERE id = ?")
      .get(stop.body.order.id);
    // The order row and the ledger each record what is locked, so both are checked: zero units on
    // the row here, and a zero locked balance on the next line.
    expect(row).toEqual({ status: "canceled", locked_units: 0 });
    expect(x.ledger.balance(user.id, "USDT", "spot").locked).toBe(0n);
    // The house quotes again at the next step, and nothing tries the order again to drop them.
    x.marketRuntime.step();
    expect(x.venue.book("DOGE/USDT")!.bestAsk()).toBeDefined();
    const inbox = await server.api<{ notifications: { title: string }[] }>(
      "GET",
      "/api/notifications",
      undefined,
      token,
    );
    expect(inbox.body.notifications.map((n) => n.title)).toContain("Stop order canceled");
    expect(auditLedger(x.db)).toEqual([]);
  });
});

describe("inbox texts of a pair priced in fractions of a millionth", () => {
  it("write the prices out in decimals after a crash, neither in exponent form nor as 0", async () => {
    const x = server.exchange;
    const { token } = await registerUser(server);
    // The alert is set 30 % below this price, so the 50 % fall crosses it. The same fall costs a
    // 10x long five times its margin, so a single nudge produces both inbox texts.
    const price = x.market.markPrice("MOG/USDT");
    const alert = await server.api(
      "POST",
      "/api/alerts",
      { pairId: "MOG/USDT", condition: "below", targetPrice: Number((price * 0.7).toPrecision(4)) },
      token,
    );
    expect(alert.status).toBe(200);
    const opened = await server.api(
      "POST",
      "/api/orders/futures",
      {
        pairId: "MOG/USDT",
        side: "buy",
        quantity: 1e9,
        leverage: 10,
        marginMode: "isolated",
        takeProfit: null,
        stopLoss: null,
      },
      token,
    );
    expect(opened.status).toBe(200);
    x.market.nudge("MOG/USDT", -50);
    const inbox = await server.api<{ notifications: { title: string; body: string }[] }>(
      "GET",
      "/api/notifications",
      undefined,
      token,
    );
    const texts = inbox.body.notifications.map((n) => n.body);
    // Other messages may be in the inbox too, but these two must be there. The patterns are
    // anchored at both ends and ask for plain digits, so a price written like 2.3e-7 or as 0
    // cannot match.
    expect(texts).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^MOG\/USDT long 10x closed at 0\.0000002\d+ \(-?[\d.]+ USDT\)$/),
        expect.stringMatching(/^MOG\/USDT is below 0\.000000\d+: last price 0\.000000\d+\.$/),
      ]),
    );
  });
});

describe("a user command that fails", () => {
  // A function, because the body of describe runs while tests are being collected, before
  // beforeAll has assigned the server.
  const x = () => server.exchange;
  const small = { id: "small", email: "", name: "", via: "session" as const };
  const funded = { id: "funded", email: "", name: "", via: "session" as const };
  const book = () => x().venue.book("BTC/USDT")!;
  // With 0.01 USDT the first user cannot pay for a lot of BTC, while the second can afford the
  // 0.001 BTC order of the other case.
  beforeAll(() => {
    for (const [u, usdt] of [
      [small, 0.01],
      [funded, 1000],
    ] as const)
      grant(x(), u.id, "USDT", usdt);
  });

  it.each([
    {
      what: "a market buy that cannot pay one lot",
      run: () => x().spot.place(small, { pairId: "BTC/USDT", side: "buy", type: "Market", quantity: 1 }),
      refusal: /Insufficient USDT balance/,
    },
    {
      what: "a command whose later step fails after its order met the book",
      // The order is placed inside a venue command that then throws, so the failure comes after
      // the book has already changed.
      run: () =>
        (x().venue as SpotVenue).command(() => {
          const decimals = x().market.instrument("BTC/USDT")!.priceDecimals;
          // bestBid counts in ticks, and the power of ten turns that into a price. With two
          // decimals a bid of 10,000,000 ticks is 100,000, so the order goes in at 99,900 and
          // rests below the best bid instead of trading.
          const below = book().bestBid()! * 0.999 * 10 ** -decimals;
          x().spot.place(funded, {
            pairId: "BTC/USDT",
            side: "buy",
            type: "Limit",
            price: below,
            quantity: 0.001,
          });
          throw new Error("a later step failed");
        }),
      refusal: /a later step failed/,
    },
  ])("leaves the house quotes standing for the next order: $what", async ({ run, refusal }) => {
    // Checked first, so that a missing ask afterwards can only come from the failed command.
    expect(book().bestAsk()).toBeDefined();
    expect(run).toThrow(refusal);
    // Lets one turn of the event loop pass, so that anything the failure deferred has run before
    // the book is looked at.
    await new Promise((r) => setImmediate(r));
    expect(book().bestAsk()).toBeDefined();
    expect(book().bestBid()).toBeDefined();
    expect(auditLedger(x().db)).toEqual([]);
  });
});
