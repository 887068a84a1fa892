import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromUnits } from "../ledger/units.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { newDepositAddress } from "../wallet/addresses.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

type Answer = { status: number; body: { error?: string } & Record<string, unknown> };

/** All at once over real sockets: none waits for another's answer. */
const together = (calls: (() => Promise<Answer>)[]) => Promise.all(calls.map((call) => call()));

const spotUsdt = (userId: string) => {
  const b = server.exchange.ledger.balance(userId, "USDT", "spot");
  return { available: b.available, locked: b.locked };
};

/** The user's spot USDT after each journal entry, in order: it must never dip below zero. */
function runningSpotUsdt(userId: string): { available: bigint; locked: bigint }[] {
  const legs = server.exchange.db
    .prepare(
      `SELECT entry_id, bucket, amount FROM ledger_legs
       WHERE owner = ? AND asset = 'USDT' AND wallet = 'spot' ORDER BY entry_id`,
    )
    .safeIntegers(true)
    .all(userId) as { entry_id: bigint; bucket: string; amount: bigint }[];
  const out: { available: bigint; locked: bigint }[] = [];
  let available = 0n;
  let locked = 0n;
  let entry: bigint | undefined;
  for (const leg of legs) {
    if (entry !== undefined && leg.entry_id !== entry) out.push({ available, locked });
    entry = leg.entry_id;
    if (leg.bucket === "available") available += leg.amount;
    else locked += leg.amount;
  }
  out.push({ available, locked });
  return out;
}

describe("simultaneous requests from one user", () => {
  it("accepts exactly the affordable orders of two hundred sent at once", async () => {
    const { token, user } = await registerUser(server);
    const order = { pairId: "BTC/USDT", side: "buy", type: "Limit", price: 1000, quantity: 0.1 };
    // What one resting order holds, fee included, measured on a probe that is then cancelled.
    const start = spotUsdt(user.id);
    const probe = await server.api<{ order: { id: string } }>("POST", "/api/orders/spot", order, token);
    expect(probe.status).toBe(200);
    const hold = spotUsdt(user.id).locked - start.locked;
    expect(hold).toBeGreaterThan(0n);
    expect((await server.api("DELETE", `/api/orders/${probe.body.order.id}`, undefined, token)).status).toBe(
      200,
    );
    expect(spotUsdt(user.id)).toEqual(start);
    const affordable = Number(start.available / hold);
    expect(affordable).toBeGreaterThan(10);
    expect(affordable).toBeLessThan(200);

    const answers = await together(
      Array.from({ length: 200 }, () => () => server.api("POST", "/api/orders/spot", order, token)),
    );
    const accepted = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status !== 200);
    expect(accepted).toHaveLength(affordable);
    for (const a of refused) {
      expect(a.status).toBe(400);
      expect(a.body.error).toMatch(/^Insufficient USDT balance/);
    }
    const end = spotUsdt(user.id);
    expect(end.locked - start.locked).toBe(hold * BigInt(affordable));
    expect(end.available + end.locked).toBe(start.available + start.locked);
    expect(end.available).toBeLessThan(hold);
    for (const step of runningSpotUsdt(user.id)) {
      expect(step.available >= 0n && step.locked >= 0n).toBe(true);
    }
    const open = await server.api<{ orders: { status: string }[] }>("GET", "/api/orders", undefined, token);
    expect(open.body.orders.filter((o) => o.status === "open")).toHaveLength(affordable);
  });

  it("lets exactly one of two withdrawals of the whole balance through", async () => {
    const { token, user } = await registerUser(server);
    const all = fromUnits("USDT", spotUsdt(user.id).available);
    const withdraw = () =>
      server.api(
        "POST",
        "/api/wallet/withdraw",
        { asset: "USDT", amount: all, network: "TRC20", address: newDepositAddress("TRC20") },
        token,
      );
    const answers = await together([withdraw, withdraw]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)?.body.error).toMatch(/^Insufficient USDT balance/);
    expect(spotUsdt(user.id).available).toBe(0n);
    const pending = server.exchange.db
      .prepare("SELECT COUNT(*) AS n FROM wallet_transactions WHERE user_id = ? AND type = 'withdrawal'")
      .get(user.id) as { n: number };
    expect(pending.n).toBe(1);
    for (const step of runningSpotUsdt(user.id)) expect(step.available >= 0n).toBe(true);
  });

  it("lets only one of a whole-balance withdrawal, transfer and order through", async () => {
    const { token, user } = await registerUser(server);
    const all = fromUnits("USDT", spotUsdt(user.id).available);
    const answers = await together([
      () =>
        server.api(
          "POST",
          "/api/wallet/withdraw",
          { asset: "USDT", amount: all, network: "TRC20", address: newDepositAddress("TRC20") },
          token,
        ),
      () =>
        server.api(
          "POST",
          "/api/wallet/transfer",
          { asset: "USDT", amount: all, from: "spot", to: "futures" },
          token,
        ),
      () =>
        server.api(
          "POST",
          "/api/orders/spot",
          { pairId: "BTC/USDT", side: "buy", type: "Limit", price: 1000, quantity: all / 1000 - 0.1 },
          token,
        ),
      () => server.api("POST", "/api/earn/subscribe", { asset: "USDT", amount: all }, token),
    ]);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const a of answers.filter((x) => x.status !== 200)) expect(a.status).toBe(400);
    for (const step of runningSpotUsdt(user.id)) expect(step.available >= 0n && step.locked >= 0n).toBe(true);
  });
});
