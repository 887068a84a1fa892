/*
 * Exercises copy trading end to end: listing masters, following one, mirroring its trade,
 * unfollowing, the refusals, and the automatic stop-loss. Requests go through the HTTP API, while
 * the strategy and the market are advanced by direct step calls and the results are read from the
 * futures desk and the ledger. The first group shares one server and registers new users in each
 * test that needs them; the stop-loss test starts its own. Money is checked as exact ledger units
 * where no trade intervenes, and within a tolerance after one.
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
  followers: number;
  riskLevel: string;
}
interface Allocation {
  id: string;
  status: string;
  amountUsdt: number;
  unrealizedPnlUsdt: number;
}

/**
 * Gives the free spot balance in bigint ledger units, so a refused request can be held to no
 * change at all.
 */
const spotUsdt = (server: TestServer, userId: string) =>
  server.exchange.ledger.balance(userId, "USDT", "spot").available;

describe("copy trading", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("lists master traders to guests", async () => {
    const res = await server.api<{ traders: Trader[] }>("GET", "/api/copy-trading/traders");
    expect(res.status).toBe(200);
    // The order is asserted too, because the tests below choose masters by index: 0 is low, 1
    // medium and 2 high risk.
    expect(res.body.traders.map((t) => t.riskLevel)).toEqual(["low", "medium", "high"]);
  });

  it("mirrors a master's trade and returns the copy's equity on unfollow", async () => {
    const { token, user } = await registerUser(server);
    const before = spotUsdt(server, user.id);
    const { body } = await server.api<{ traders: Trader[] }>("GET", "/api/copy-trading/traders");
    const master = body.traders[0];
    // The leverage cap of 3 is what the mirror is held to further down. The limits of -50% and
    // +40% are wide, leaving the unfollow call to end this copy.
    const follow = await server.api<{ allocation: { id: string } }>(
      "POST",
      "/api/copy-trading/follow",
      { traderId: master.id, amountUsdt: 500, maxLeverage: 3, stopLossPct: 50, takeProfitPct: 40 },
      token,
    );
    expect(follow.status).toBe(200);
    const allocationId = follow.body.allocation.id;
    expect(before - spotUsdt(server, user.id)).toBe(toUnits("USDT", 500));

    // Step the masters until this one opens a trade; the copy must hold a mirror of it.
    const desk = server.exchange.futuresDesk;
    // Entries depend on chance, so the number of steps isn't fixed; 200 bounds the wait. Mirrors
    // open in the same transaction as the master's trade, so the copy can be checked right after
    // the loop without a further step.
    for (let i = 0; i < 200 && desk.positionViews(master.id).length === 0; i++)
      server.exchange.copyTrading.step();
    const masterPosition = desk.positionViews(master.id)[0];
    expect(masterPosition).toBeDefined();
    const mirrored = desk.positionViews(copyOwner(allocationId));
    expect(mirrored).toHaveLength(1);
    expect(mirrored[0]).toMatchObject({ pairId: masterPosition.pairId, side: masterPosition.side });
    // The copy runs at the lowest of the master's leverage, its own cap and the instrument's
    // maximum, so it may come out below 3 but not above.
    expect(mirrored[0].leverage).toBeLessThanOrEqual(3);

    const mine = await server.api<{ allocations: Allocation[] }>(
      "GET",
      "/api/copy-trading/my",
      undefined,
      token,
    );
    // Newest copies are listed first, and this user has just one, so index 0 is the copy made
    // above.
    expect(mine.body.allocations[0]).toMatchObject({ id: allocationId, status: "active", amountUsdt: 500 });
    const traders = await server.api<{ traders: Trader[] }>("GET", "/api/copy-trading/traders");
    expect(traders.body.traders[0].followers).toBe(1);

    const stop = await server.api("POST", `/api/copy-trading/unfollow/${allocationId}`, undefined, token);
    expect(stop.status).toBe(200);
    // Unfollowing has to close the mirror before paying out, otherwise its margin would stay
    // behind in the sub-account.
    expect(desk.positionViews(copyOwner(allocationId))).toHaveLength(0);
    const owner = server.exchange.ledger.balance(copyOwner(allocationId), "USDT", "futures");
    expect(owner).toEqual({ available: 0n, locked: 0n });
    // Back within the trade's fees and price move.
    const returned = fromUnits("USDT", spotUsdt(server, user.id) - (before - toUnits("USDT", 500)));
    expect(returned).toBeGreaterThan(450);
    expect(returned).toBeLessThan(550);
    const after = await server.api<{ allocations: Allocation[] }>(
      "GET",
      "/api/copy-trading/my",
      undefined,
      token,
    );
    expect(after.body.allocations[0].status).toBe("stopped");
    // An empty list means the audit of the whole ledger reported nothing after the full cycle.
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });

  // Each row spoils one field and keeps the others valid, so the message shows which check refused
  // it. The stop-loss values 4 and 81 lie just outside 5 to 80, leverage 0 and 11 just outside 1
  // to 10, and 2.5 is inside the range but not whole.
  it.each([
    [{ amountUsdt: 0, maxLeverage: 3, stopLossPct: 15 }, /at least 10/],
    [{ amountUsdt: 100, maxLeverage: 0, stopLossPct: 15 }, /leverage/],
    [{ amountUsdt: 100, maxLeverage: 11, stopLossPct: 15 }, /leverage/],
    [{ amountUsdt: 100, maxLeverage: 2.5, stopLossPct: 15 }, /leverage/],
    [{ amountUsdt: 100, maxLeverage: 3, stopLossPct: 4 }, /Stop-loss/],
    [{ amountUsdt: 100, maxLeverage: 3, stopLossPct: 81 }, /Stop-loss/],
    [{ amountUsdt: 1e9, maxLeverage: 3, stopLossPct: 15 }, /Insufficient USDT balance/],
    // past what the books can hold: still the balance refusal, not a server failure
    [{ amountUsdt: 1e30, maxLeverage: 3, stopLossPct: 15 }, /Insufficient USDT balance. Available: \d/],
  ])("refuses %j", async (fields, message) => {
    // A new user per row starts with a full wallet and no copy of this master, so a conflict can't
    // hide the refusal under test.
    const { token, user } = await registerUser(server);
    const before = spotUsdt(server, user.id);
    const { body } = await server.api<{ traders: Trader[] }>("GET", "/api/copy-trading/traders");
    const res = await server.api<{ error: string }>(
      "POST",
      "/api/copy-trading/follow",
      { traderId: body.traders[1].id, takeProfitPct: 40, ...fields },
      token,
    );
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
    expect(spotUsdt(server, user.id)).toBe(before);
  });

  it("names the balance that is there, not one rounded past the amount it refused", async () => {
    const { token, user } = await registerUser(server);
    // All but 10.996 USDT goes to the futures wallet, then a copy of 11 is requested. Rounded to
    // two decimals the balance would read 11.00, which looks like enough for the very amount being
    // refused.
    const keep = toUnits("USDT", 10.996);
    const moved = fromUnits("USDT", spotUsdt(server, user.id) - keep);
    const transfer = { asset: "USDT", amount: moved, from: "spot", to: "futures" };
    expect((await server.api("POST", "/api/wallet/transfer", transfer, token)).status).toBe(200);
    const { body } = await server.api<{ traders: Trader[] }>("GET", "/api/copy-trading/traders");
    const res = await server.api<{ error: string }>(
      "POST",
      "/api/copy-trading/follow",
      { traderId: body.traders[1].id, amountUsdt: 11, maxLeverage: 3, stopLossPct: 15, takeProfitPct: 40 },
      token,
    );
    expect(res).toEqual({ status: 400, body: { error: "Insufficient USDT balance. Available: 10.996" } });
  });

  // The reply is the same 404 an unknown id gets, so it doesn't reveal that the copy exists for
  // someone else.
  it("refuses another user's copy", async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const { body } = await server.api<{ traders: Trader[] }>("GET", "/api/copy-trading/traders");
    const follow = await server.api<{ allocation: { id: string } }>(
      "POST",
      "/api/copy-trading/follow",
      { traderId: body.traders[2].id, amountUsdt: 50, maxLeverage: 2, stopLossPct: 20, takeProfitPct: 40 },
      a.token,
    );
    const res = await server.api(
      "POST",
      `/api/copy-trading/unfollow/${follow.body.allocation.id}`,
      undefined,
      b.token,
    );
    expect(res).toEqual({ status: 404, body: { error: "Copy not found" } });
  });
});

// A server of its own: the masters of the shared one may already hold a position no new copy mirrors.
describe("copy trading stop-loss", () => {
  let fresh: TestServer;
  beforeAll(async () => {
    fresh = await startTestServer();
  });
  afterAll(() => fresh.close());

  it("settles a copy on its own at the stop-loss and pays what is left back to the spot wallet", async () => {
    const { token, user } = await registerUser(fresh);
    const { body } = await fresh.api<{ traders: Trader[] }>("GET", "/api/copy-trading/traders");
    const master = body.traders.find((t) => t.riskLevel === "high")!;
    const before = spotUsdt(fresh, user.id);
    // A 5% stop-loss is the tightest allowed, and 10x is the highest cap, so a small adverse price
    // move is enough to reach it.
    const follow = await fresh.api<{ allocation: { id: string } }>(
      "POST",
      "/api/copy-trading/follow",
      { traderId: master.id, amountUsdt: 1000, maxLeverage: 10, stopLossPct: 5, takeProfitPct: 40 },
      token,
    );
    const owner = copyOwner(follow.body.allocation.id);
    const desk = fresh.exchange.futuresDesk;
    // Waits for the copy's own mirror rather than the master's trade, since the price can only
    // hurt a copy that holds a position.
    for (let i = 0; i < 300 && desk.positionViews(owner).length === 0; i++) fresh.exchange.copyTrading.step();
    const mirror = desk.positionViews(owner)[0];
    expect(mirror).toBeDefined();

    // Move the price against the mirror, well past the copy's 5% but short of its liquidation.
    fresh.exchange.market.nudge(mirror.pairId, mirror.side === "long" ? -4 : 4);
    for (let i = 0; i < 20; i++) fresh.exchange.marketRuntime.step();
    // The loss is only acted on in the copy-trading step, so it runs after the market has taken up
    // the new price.
    fresh.exchange.copyTrading.step();

    const mine = await fresh.api<{ allocations: Allocation[] }>(
      "GET",
      "/api/copy-trading/my",
      undefined,
      token,
    );
    const copy = mine.body.allocations.find((a) => a.id === follow.body.allocation.id)!;
    expect(copy.status).toBe("stopped");
    // 5% of the 1000 USDT allocated is 50, so the settled loss must be at least that; the price
    // can run past the limit before the check, which is why it isn't pinned to exactly -50.
    expect(copy.unrealizedPnlUsdt).toBeLessThanOrEqual(-50);
    expect(desk.positionViews(owner)).toHaveLength(0);
    // The bigint zeros rule out even the smallest remainder, both free and locked as margin.
    expect(fresh.exchange.ledger.balance(owner, "USDT", "futures")).toEqual({ available: 0n, locked: 0n });
    // The wallet holds exactly the allocation plus its settled result, counted once.
    expect(fromUnits("USDT", spotUsdt(fresh, user.id) - before)).toBeCloseTo(copy.unrealizedPnlUsdt, 1);
    const notes = await fresh.api<{ notifications: { type: string; title: string }[] }>(
      "GET",
      "/api/notifications",
      undefined,
      token,
    );
    expect(notes.body.notifications).toContainEqual(
      expect.objectContaining({ type: "copy", title: "Copy stopped at its stop-loss" }),
    );
    expect(auditLedger(fresh.exchange.db)).toEqual([]);
  });
});
