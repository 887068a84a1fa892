/*
 * Drives the exchange through a trading fixture and a test server and checks the exact text and
 * number of notices a user gets for order fills, cancellations and price alerts. The fill tests
 * share one fixture, replaced before each test and again whenever a test restarts the exchange,
 * and read the notes it collected. The alert tests share one server and read the notices back
 * through its API.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fireAlerts } from "../account/alerts.ts";
import { toUnits } from "../ledger/units.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import type { PlaceSpotOrder } from "../trading/spot.ts";
import { type Fixture, houseQuote, instrument, placeSpot, tradingFixture } from "../trading/test-fixture.ts";

/**
 * Tests reassign this when they restart. The helpers below read it at call time, so they follow
 * the newest fixture, and the cleanup closes that one.
 */
let f: Fixture;

const place = (userId: string, o: Partial<PlaceSpotOrder>) => placeSpot(f, userId, o);
const houseAsk = (id: string, price: number, btc: number) => houseQuote(f, "sell", id, price, btc);
/**
 * Flattens each note to one string, so a single comparison checks recipient, wording, order and
 * count; a doubled notice fails it.
 */
const notices = () => f.notes.map((n) => `${n.userId}: ${n.title}: ${n.message}`);

describe("spot fill notices", () => {
  beforeEach(() => {
    f = tradingFixture();
  });
  afterEach(async () => {
    await f.close();
  });

  it.each([
    {
      name: "a limit order swept across two levels at once is told filled, once",
      asks: [0.005, 0.005],
      expected: ["alice: Order filled: Buy 0.01 of 0.01 BTC/USDT filled."],
    },
    {
      name: "a limit order swept across two levels and left resting is told what it holds after the match",
      asks: [0.003, 0.004],
      expected: ["alice: Order partially filled: Buy 0.007 of 0.01 BTC/USDT filled so far."],
    },
  ])("$name", ({ asks, expected }) => {
    f.fund("alice", "USDT", 1_000);
    // Asks rest at 49,000 and 49,500, both under the 50,000 limit, so one order crosses both. The
    // first row fills 0.005 + 0.005 = 0.01, the second 0.003 + 0.004 = 0.007 and leaves 0.003
    // resting.
    for (const [i, qty] of asks.entries()) houseAsk(`a${i}`, 49_000 + i * 500, qty);
    place("alice", { price: 50_000, quantity: 0.01 });
    expect(notices()).toEqual(expected);
  });

  it("a resting order is told of its first part and its completion, each once, also after a restart", async () => {
    f.fund("alice", "USDT", 1_000);
    place("alice", { price: 50_000, quantity: 0.01 });
    f.exchange.venue.takeHouse("BTC/USDT", "sell", 0.004);
    // The order is now 0.007 filled in two parts, yet the list still holds one title: the second
    // part is not announced.
    f.exchange.venue.takeHouse("BTC/USDT", "sell", 0.003);
    expect(f.notes.map((n) => n.title)).toEqual(["Order partially filled"]);
    f = await f.restart();
    f.exchange.venue.takeHouse("BTC/USDT", "sell", 0.003);
    // The take before this one completes the order (0.007 + 0.003 = 0.01), so this one finds
    // nothing left of it and must add no notice.
    f.exchange.venue.takeHouse("BTC/USDT", "sell", 0.003);
    expect(f.notes.map((n) => n.title)).toEqual(["Order filled"]);
  });

  it("a resting order the books cannot take back after a restart is canceled and its owner told, once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zent-notices-"));
    // The fixture made before the test is closed here because the variable is about to be
    // overwritten, and the cleanup sees only the last one.
    await f.close();
    f = tradingFixture({ dir });
    f.fund("alice", "USDT", 1_000);
    place("alice", { price: 40_000, quantity: 0.01 });
    await f.exchange.stop();
    // The pair is now quoted to three decimals: the stored ticks no longer mean the same price.
    const rescaled = { dir, instruments: [instrument("BTC", "USDT", 3, 5)] };
    f = tradingFixture(rescaled);
    expect(notices()).toEqual([
      "alice: Order canceled: Your buy order on BTC/USDT was canceled (pair delisted or re-scaled); its locked funds were released.",
    ]);
    // The order was worth 400 USDT (0.01 at 40,000). With all 1,000 available and none locked, the
    // cancellation gave the money back as well as sending the notice.
    expect(f.exchange.ledger.balance("alice", "USDT", "spot")).toEqual({
      available: toUnits("USDT", 1_000),
      locked: 0n,
    });
    // A further restart must not find the canceled order again, or its owner would be told twice.
    f = await f.restart();
    expect(f.notes).toEqual([]);
  });
});

describe("price alert notices", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The server is unset when its start failed; the optional call keeps that first error as the one
  // reported.
  afterAll(() => server?.close());

  // Targets no live price reaches: only the stub price given to the check fires them.
  it.each([
    ["SHIB/USDT", "above", 1.2345, 1.2346, "SHIB/USDT is above 1.2345: last price 1.2346."],
    ["SHIB/USDT", "above", 25.125, 25.126, "SHIB/USDT is above 25.125: last price 25.126."],
    ["SHIB/USDT", "above", 87_250.5, 87_250.75, "SHIB/USDT is above 87250.50: last price 87250.75."],
    ["SHIB/USDT", "above", 1_000_000, 1_000_001, "SHIB/USDT is above 1000000.00: last price 1000001.00."],
    ["BTC/USDT", "below", 0.00002618, 0.00002617, "BTC/USDT is below 0.00002618: last price 0.00002617."],
  ])(
    "%s %s %s at %s is told with the pair's own decimals",
    async (pairId, condition, targetPrice, last, body) => {
      // A new user for each row keeps the inbox to that row's own alert, so the comparison at the
      // end can expect one entry.
      const { token } = await registerUser(server);
      const made = await server.api("POST", "/api/alerts", { pairId, condition, targetPrice }, token);
      expect(made.status).toBe(200);
      // The stub returns the same price for whichever pair is asked. Rows share the database, and
      // 25.126 is also above the first row's target of 1.2345, so a count of 1 needs alerts that
      // already fired to stay silent.
      expect(fireAlerts(server.exchange.db, () => last, Date.now())).toBe(1);
      const inbox = await server.api<{ notifications: { title: string; body: string }[] }>(
        "GET",
        "/api/notifications",
        undefined,
        token,
      );
      expect(inbox.body.notifications).toMatchObject([{ title: `${pairId} price alert`, body }]);
    },
  );
});
