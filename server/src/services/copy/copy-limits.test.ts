/*
 * Checks through the HTTP API and the exchange's own objects that a copy ends itself at its profit
 * target, and that a master's follower limit is enforced and frees up again. Both tests share one
 * server, so they pick different masters: high risk for the target, low risk for the places. The
 * server is driven by hand with step calls, and wallet balances are compared before and after to
 * prove what moved.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditLedger } from "../../ledger/audit.ts";
import { fromUnits, toUnits } from "../../ledger/units.ts";
import { startTestServer, type TestServer } from "../../testing/test-server.ts";
import { registerUser } from "../../testing/users.ts";
import { copyOwner } from "./copy-trading.ts";

interface Trader {
  id: string;
  alias: string;
  riskLevel: string;
  followers: number;
  maxFollowers: number;
}
interface Allocation {
  id: string;
  status: string;
  unrealizedPnlUsdt: number;
  roePct: number;
}

/**
 * Returned in ledger units as a bigint, so differences can be compared exactly; fromUnits turns
 * them into USDT where a tolerance is wanted.
 */
const spotUsdt = (server: TestServer, userId: string) =>
  server.exchange.ledger.balance(userId, "USDT", "spot").available;

// A server of its own: the masters of a shared one may already hold a position no new copy mirrors.
describe("a copy's take-profit and a master's follower places", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const traders = async () =>
    (await server.api<{ traders: Trader[] }>("GET", "/api/copy-trading/traders")).body.traders;
  // The stop-loss sits at 80%, the widest allowed, so the 40% target is the limit the first test
  // reaches. The 10x cap is also the highest allowed, which lets a modest price move count for
  // more.
  const follow = (token: string, traderId: string, amountUsdt = 1000) =>
    server.api<{ allocation: { id: string }; error: string }>(
      "POST",
      "/api/copy-trading/follow",
      { traderId, amountUsdt, maxLeverage: 10, stopLossPct: 80, takeProfitPct: 40 },
      token,
    );

  it("settles a copy on its own at +40% and pays the whole equity into the spot wallet", async () => {
    const { token, user } = await registerUser(server);
    const master = (await traders()).find((t) => t.riskLevel === "high")!;
    const before = spotUsdt(server, user.id);
    const { body } = await follow(token, master.id);
    const owner = copyOwner(body.allocation.id);
    const desk = server.exchange.futuresDesk;
    // Whether the strategy enters on a given step is partly random, so this steps until the copy
    // holds a position. The cap of 300 turns a strategy that stays out into a failed assertion
    // instead of an endless loop.
    for (let i = 0; i < 300 && desk.positionViews(owner).length === 0; i++)
      server.exchange.copyTrading.step();
    const mirror = desk.positionViews(owner)[0];
    expect(mirror).toBeDefined();

    // A move in the mirror's favour worth well over 40% of the allocation.
    server.exchange.market.nudge(mirror.pairId, mirror.side === "long" ? 30 : -30);
    for (let i = 0; i < 20; i++) server.exchange.marketRuntime.step();
    // The copies' targets are checked in this step, so it has to come after the price has moved.
    server.exchange.copyTrading.step();

    const mine = await server.api<{ allocations: Allocation[] }>(
      "GET",
      "/api/copy-trading/my",
      undefined,
      token,
    );
    const copy = mine.body.allocations.find((a) => a.id === body.allocation.id)!;
    expect(copy.status).toBe("stopped");
    // Once stopped, the percentage is worked out from the amount actually paid out, so this covers
    // the settled result and not just the mark that triggered it.
    expect(copy.roePct).toBeGreaterThanOrEqual(40);
    expect(desk.positionViews(owner)).toHaveLength(0);
    // Nothing may stay in the copy's sub-account: funds left there would belong to a copy that can
    // no longer be settled.
    expect(server.exchange.ledger.balance(owner, "USDT", "futures")).toEqual({ available: 0n, locked: 0n });
    // The shown result is what the wallet gained, counted once.
    expect(fromUnits("USDT", spotUsdt(server, user.id) - before)).toBeCloseTo(copy.unrealizedPnlUsdt, 1);
    const notes = await server.api<{ notifications: { type: string; title: string }[] }>(
      "GET",
      "/api/notifications",
      undefined,
      token,
    );
    expect(notes.body.notifications).toContainEqual(
      expect.objectContaining({ type: "copy", title: "Copy reached its take-profit" }),
    );
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });

  it("refuses a master with no free place, moving nothing, and takes a follower again once one stops", async () => {
    const master = (await traders()).find((t) => t.riskLevel === "low")!;
    const first = await registerUser(server);
    const taken = await follow(first.token, master.id, 50);
    // The follower limit compares active copies with the maximum, so this first copy has to exist
    // before the maximum is lowered to the current count.
    expect(taken.status).toBe(200);
    // Every place taken: the limit drops to the followers it has.
    const followers = (await traders()).find((t) => t.id === master.id)!.followers;
    server.exchange.db
      .prepare("UPDATE copy_masters SET max_followers = ? WHERE user_id = ?")
      .run(followers, master.id);

    const late = await registerUser(server);
    const before = spotUsdt(server, late.user.id);
    const refused = await follow(late.token, master.id, 50);
    // Comparing the whole response pins both the conflict status and the wording that names the
    // master.
    expect(refused).toEqual({ status: 409, body: { error: `${master.alias} has no free follower places` } });
    expect(spotUsdt(server, late.user.id)).toBe(before);

    const stop = await server.api(
      "POST",
      `/api/copy-trading/unfollow/${taken.body.allocation.id}`,
      undefined,
      first.token,
    );
    expect(stop.status).toBe(200);
    // Only active copies are counted, so stopping one lowers the number at once and opens the
    // place taken just below.
    expect((await traders()).find((t) => t.id === master.id)!.followers).toBe(followers - 1);
    expect((await follow(late.token, master.id, 50)).status).toBe(200);
    // `before` dates from ahead of the refusal, so an exact difference of 50 shows that the
    // refused attempt cost nothing and the accepted one was charged once.
    expect(before - spotUsdt(server, late.user.id)).toBe(toUnits("USDT", 50));
  });
});
