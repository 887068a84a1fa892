/*
 * Checks that joining an event lowers trading fees, but only on the market the event names and
 * only while its window is open. One server with a fake market and four events serves every case.
 * Each case registers its own user, writes the joins straight to the database, trades, and
 * compares the fee charged with the expected one in whole ledger units, so even a small rounding
 * slip fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeMarket } from "../../futures/test-support.ts";
import { auditLedger } from "../../ledger/audit.ts";
import { toUnits } from "../../ledger/units.ts";
import { grant } from "../../testing/grant.ts";
import { futuresRoundTrip } from "../../testing/house-fees.ts";
import { startTestServer, type TestServer } from "../../testing/test-server.ts";
import { registerUser } from "../../testing/users.ts";

const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The id doubles as both titles, since the cases differ only in discount, market and window.
 */
const event = (id: string, appliesTo: string, pct: number, startAt: string, endAt: string) => ({
  id,
  titleFa: id,
  titleEn: id,
  descriptionFa: "",
  descriptionEn: "",
  feeDiscountPct: pct,
  appliesTo,
  startAt,
  endAt,
});

describe("fee discount of a joined event", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    server.exchange.market = fakeMarket(server.exchange.bus);
    // Read from the exchange's own clock, so the windows below are open, ahead or past by the time
    // the exchange goes by.
    const now = server.exchange.clock.now();
    // The pcts differ so that a wrongly applied event shows in the amount: if the start of not-yet
    // were ignored, its 90 % would cut the 2 USDT futures fee to 0.2.
    server.exchange.campaigns.replaceEvents([
      event("half-futures", "futures", 50, iso(now - DAY), iso(now + DAY)),
      event("quarter-spot", "spot", 25, iso(now - DAY), iso(now + DAY)),
      event("not-yet", "futures", 90, iso(now + DAY), iso(now + 2 * DAY)),
      event("over", "Futures", 90, iso(now - 2 * DAY), iso(now - 1_000)),
    ]);
  });
  afterAll(() => server.close());

  const openAndClose = (token: string) => futuresRoundTrip(server, token, 0.1);

  async function user(...join: string[]) {
    const u = await registerUser(server);
    grant(server.exchange, u.user.id, "USDT", 5_000);
    // Joined while they ran: an event that is over can no longer be joined.
    const joins = server.exchange.db.prepare(
      "INSERT INTO campaign_event_joins (event_id, user_id, joined_at) VALUES (?, ?, 0)",
    );
    // An empty list adds no row, which makes the "not joined" case.
    for (const id of join) joins.run(id, u.user.id);
    return u;
  }

  // 0.1 BTC at 50,000: a notional of 5,000 USDT at the VIP 0 taker rate of 0.04 %.
  const full = toUnits("USDT", 2);

  it.each([
    ["not joined", [], full],
    ["joined the futures event", ["half-futures"], full / 2n],
    ["joined only a spot event, one not begun and one over", ["quarter-spot", "not-yet", "over"], full],
  ])("futures fees of a user who %s", async (_, join, fee) => {
    const u = await user(...join);
    const fees = await openAndClose(u.token);
    expect(fees.open).toBe(fee);
    expect(fees.close).toBe(fee);
    // The price did not move: the realised PnL is the closing fee alone.
    expect(toUnits("USDT", -fees.pnl)).toBe(fee);
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });

  it.each([
    // 0.01 BTC at the VIP 0 taker rate of 0.1 %, and with a quarter off.
    ["not joined", [], 0.00001],
    ["joined the spot event", ["quarter-spot"], 0.0000075],
    ["joined only the futures event", ["half-futures"], 0.00001],
  ])("spot taker fee of a user who %s", async (_, join, btc) => {
    const u = await user(...join);
    const placed = await server.api<{ order: { id: string; filled: number; status: string } }>(
      "POST",
      "/api/orders/spot",
      { pairId: "BTC/USDT", side: "buy", type: "Market", quantity: 0.01 },
      u.token,
    );
    expect(placed.body.order.status).toBe("filled");
    // The units become a BigInt so the comparison is exact. A buy pays in BTC: 0.01 at 0.1 % is
    // 0.00001, and a quarter off leaves 0.0000075.
    const fee = BigInt(
      server.exchange.db
        .prepare("SELECT fee_units FROM spot_orders WHERE id = ?")
        .pluck()
        .get(placed.body.order.id) as string,
    );
    expect(fee).toBe(toUnits("BTC", btc));
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });
});
