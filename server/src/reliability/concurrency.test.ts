/*
 * Fires parallel requests at a test server and checks that money and records end up as if the
 * requests had been handled one after another. The first suite lets requests compete for the same
 * balance. The second runs a table of actions, once on one account as the measure and then ten
 * times at once on another, and compares the two effects. Answers alone are not relied on: the
 * helpers also read the ledger and tables directly from the server's exchange. The tests share one
 * server, so each registers its own users.
 */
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

/**
 * Reads the ledger's bigint units instead of the API's decimal amounts, so the comparisons below
 * can be exact.
 */
const spotUsdt = (userId: string) => {
  const b = server.exchange.ledger.balance(userId, "USDT", "spot");
  return { available: b.available, locked: b.locked };
};

/** The user's spot USDT after each journal entry, in order: it must never dip below zero. */
function runningSpotUsdt(userId: string): { available: bigint; locked: bigint }[] {
  // Ordering by entry keeps the legs of one entry together, and safeIntegers returns bigints,
  // which the 0n sums below require.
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
    // A state is recorded only when the next entry begins. An entry moving 100 from available to
    // locked has two legs, and the sum between them is not a balance that ever existed.
    if (entry !== undefined && leg.entry_id !== entry) out.push({ available, locked });
    entry = leg.entry_id;
    // Any bucket other than "available" counts as locked.
    if (leg.bucket === "available") available += leg.amount;
    else locked += leg.amount;
  }
  // The last entry has no successor to trigger its push, so it is added here. A user without legs
  // yields a single state of zeros.
  out.push({ available, locked });
  return out;
}

describe("simultaneous requests from one user", () => {
  it("accepts exactly the affordable orders of two hundred sent at once", async () => {
    const { token, user } = await registerUser(server);
    // Each order is worth 0.1 × 1000 = 100 USDT before fees. The test needs the price to be far
    // enough below the market that the orders rest rather than fill.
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
    // The cancel must give back everything, otherwise the count worked out from the starting
    // balance would be wrong.
    expect(spotUsdt(user.id)).toEqual(start);
    // Bigint division drops the remainder: a hold of 100.1 against 10,000 would give 99 orders,
    // not 99.9.
    const affordable = Number(start.available / hold);
    expect(affordable).toBeGreaterThan(10);
    // Fewer than 200 guarantees that the burst contains refusals; the lower bound keeps the race
    // from being trivial.
    expect(affordable).toBeLessThan(200);

    // The array holds functions, not promises, so no request starts before together calls them
    // all.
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
    // Exact equality catches an accepted order without its hold as well as a refused one that kept
    // funds locked.
    expect(end.locked - start.locked).toBe(hold * BigInt(affordable));
    // Resting orders only move funds from available to locked, so the sum stays the same.
    expect(end.available + end.locked).toBe(start.available + start.locked);
    // What is left is smaller than one hold, so no affordable order was turned away.
    expect(end.available).toBeLessThan(hold);
    // The end balance could look right after a temporary overdraft, so every step of the journal
    // is checked too.
    for (const step of runningSpotUsdt(user.id)) {
      expect(step.available >= 0n && step.locked >= 0n).toBe(true);
    }
    const open = await server.api<{ orders: { status: string }[] }>("GET", "/api/orders", undefined, token);
    expect(open.body.orders.filter((o) => o.status === "open")).toHaveLength(affordable);
  });

  it("lets exactly one of two withdrawals of the whole balance through", async () => {
    const { token, user } = await registerUser(server);
    // The API takes decimal amounts, so the ledger units are converted first.
    const all = fromUnits("USDT", spotUsdt(user.id).available);
    const withdraw = () =>
      server.api(
        "POST",
        "/api/wallet/withdraw",
        { asset: "USDT", amount: all, network: "TRC20", address: newDepositAddress("TRC20") },
        token,
      );
    const answers = await together([withdraw, withdraw]);
    // Sorted because either request may win the race.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)?.body.error).toMatch(/^Insufficient USDT balance/);
    expect(spotUsdt(user.id).available).toBe(0n);
    const pending = server.exchange.db
      .prepare("SELECT COUNT(*) AS n FROM wallet_transactions WHERE user_id = ? AND type = 'withdrawal'")
      .get(user.id) as { n: number };
    // The refused withdrawal must leave no row behind.
    expect(pending.n).toBe(1);
    for (const step of runningSpotUsdt(user.id)) expect(step.available >= 0n).toBe(true);
  });

  it("lets only one of a whole-balance withdrawal, transfer and order through", async () => {
    const { token, user } = await registerUser(server);
    const all = fromUnits("USDT", spotUsdt(user.id).available);
    // Four uses of the same money, an earn subscription among them. The order leaves 0.1 × 1000 =
    // 100 USDT of room for its fee: with 10,000 it buys 9.9 at 1000, or 9,900. Whichever goes
    // first leaves too little for the others.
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
    // Requires a plain refusal; a server error would fail here.
    for (const a of answers.filter((x) => x.status !== 200)) expect(a.status).toBe(400);
    for (const step of runningSpotUsdt(user.id)) expect(step.available >= 0n && step.locked >= 0n).toBe(true);
  });
});

type Account = Awaited<ReturnType<typeof registerUser>>;

async function ok<T>(method: string, path: string, body: unknown, token: string): Promise<T> {
  const res = await server.api<T & { error?: string }>(method, path, body, token);
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body.error}`);
  return res.body;
}

/**
 * Pluck makes get return the first column's value rather than a row object.
 */
const count = (sql: string, ...args: unknown[]) =>
  server.exchange.db
    .prepare(sql)
    .pluck()
    .get(...args) as number;
/** Journal entries booked for a record, and the record's status. */
const booked = (id: string, table: string) =>
  `${count("SELECT COUNT(*) FROM ledger_entries WHERE ref = ?", id)} entries, ${server.exchange.db
    .prepare(`SELECT status FROM ${table} WHERE id = ?`)
    .pluck()
    .get(id)}`;

/**
 * The id from make is handed to both request and effect. Effects of two different accounts are
 * compared as strings, so an effect must not contain ids or anything else that differs between
 * accounts.
 */
interface OneTime {
  name: string;
  /** Prepares the account and gives the id the action acts on. */
  make(account: Account): Promise<string>;
  request(id: string): [string, string, unknown?];
  /** What the action left behind; a burst must leave what one action does. */
  effect(account: Account, id: string): string;
}

/**
 * Each make runs twice, on two fresh accounts, so it may not depend on being the first to run.
 */
const ONE_TIME: OneTime[] = [
  {
    name: "cancel an order",
    make: async (a) =>
      (
        await ok<{ order: { id: string } }>(
          "POST",
          "/api/orders/spot",
          { pairId: "BTC/USDT", side: "buy", type: "Limit", price: 1000, quantity: 0.01 },
          a.token,
        )
      ).order.id,
    request: (id) => ["DELETE", `/api/orders/${id}`],
    // The locked amount is included to show whether the order's hold was released, and a repeated
    // booking would raise the entry count.
    effect: (a, id) => `${booked(id, "spot_orders")}, locked ${spotUsdt(a.user.id).locked}`,
  },
  {
    name: "close a position",
    make: async (a) =>
      (
        await ok<{ position: { id: string } }>(
          "POST",
          "/api/orders/futures",
          { pairId: "BTC/USDT", side: "buy", quantity: 0.001, leverage: 5 },
          a.token,
        )
      ).position.id,
    request: (id) => ["POST", `/api/orders/futures/${id}/close`],
    // Only the entry count and status are compared, as the closing price, and with it the balance,
    // may differ between the two accounts.
    effect: (_a, id) => booked(id, "futures_positions"),
  },
  {
    name: "execute a quote",
    make: async (a) =>
      (
        await ok<{ quote: { quoteId: string } }>(
          "POST",
          "/api/convert/quote",
          { fromAsset: "USDT", toAsset: "BTC", amount: 100 },
          a.token,
        )
      ).quote.quoteId,
    request: (id) => ["POST", "/api/convert/execute", { quoteId: id }],
    // The balance is part of the effect because a second execution would take another 100 USDT.
    effect: (a, id) =>
      `${count("SELECT COUNT(*) FROM ledger_entries WHERE ref = ?", id)} entries, ${
        server.exchange.ledger.balance(a.user.id, "USDT", "spot").available
      } USDT left`,
  },
  {
    name: "redeem an earn position",
    make: async (a) =>
      (
        await ok<{ position: { id: string } }>(
          "POST",
          "/api/earn/subscribe",
          { asset: "USDT", amount: 100 },
          a.token,
        )
      ).position.id,
    request: (id) => ["POST", "/api/earn/redeem", { positionId: id }],
    effect: (_a, id) => booked(id, "earn_positions"),
  },
  {
    name: "stop a bot",
    make: async (a) =>
      (
        await ok<{ bot: { id: string } }>(
          "POST",
          "/api/bots/dca",
          { pairId: "BTC/USDT", amountPerOrderUsdt: 10, intervalHours: 24, totalBudgetUsdt: 50 },
          a.token,
        )
      ).bot.id,
    request: (id) => ["POST", `/api/bots/${id}/stop`],
    effect: (_a, id) => booked(id, "bots"),
  },
  {
    name: "stop a copy",
    make: async (a) => {
      const { traders } = await ok<{ traders: { id: string }[] }>(
        "GET",
        "/api/copy-trading/traders",
        undefined,
        a.token,
      );
      // Follows the first trader listed, so the list must not be empty.
      const body = { traderId: traders[0].id, amountUsdt: 100, maxLeverage: 3, stopLossPct: 50 };
      return (await ok<{ allocation: { id: string } }>("POST", "/api/copy-trading/follow", body, a.token))
        .allocation.id;
    },
    request: (id) => ["POST", `/api/copy-trading/unfollow/${id}`],
    effect: (_a, id) => booked(id, "copy_allocations"),
  },
  {
    name: "claim the daily check-in",
    // Nothing needs preparing: the claim id is a fixed name, and the effect therefore counts by
    // user instead of by id.
    make: async () => "daily-checkin",
    request: (id) => ["POST", `/api/rewards/claim/${id}`],
    effect: (a) =>
      `${count("SELECT COUNT(*) FROM reward_checkins WHERE user_id = ?", a.user.id)} check-ins, ${
        spotUsdt(a.user.id).available
      } USDT`,
  },
  {
    name: "claim a bonus",
    make: async (a) => {
      const { address } = await ok<{ address: string }>(
        "POST",
        "/api/wallet/deposit",
        { asset: "USDT", network: "TRC20" },
        a.token,
      );
      // Credits 30 USDT straight through the wallet to the account's own address, so the deposit
      // is in place before the bonus is claimed.
      server.exchange.wallet.creditDeposit({ address, asset: "USDT", network: "TRC20", amount: 30 });
      return "welcome-10";
    },
    request: (id) => ["POST", `/api/bonus/claim/${id}`],
    effect: (a) => `${count("SELECT COUNT(*) FROM bonus_vouchers WHERE user_id = ?", a.user.id)} vouchers`,
  },
];

describe("one-time actions sent ten times at once", () => {
  it.each(ONE_TIME.map((o) => [o.name, o] as const))(
    "%s: one succeeds, with the effect of one",
    async (_n, action) => {
      // The same action once, alone, on another account, is the measure.
      const alone = await registerUser(server);
      const aloneId = await action.make(alone);
      const [method, path, body] = action.request(aloneId);
      expect((await server.api(method, path, body, alone.token)).status).toBe(200);
      // Read right after the single call, this string is what the burst on the second account must
      // reproduce.
      const once = action.effect(alone, aloneId);

      const account = await registerUser(server);
      const id = await action.make(account);
      const [m, p, b] = action.request(id);
      const answers = await together(
        Array.from({ length: 10 }, () => () => server.api(m, p, b, account.token)),
      );
      // The nine others must be refused, even though they repeat a valid request.
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
      // Losing the race has to end in a client error with a message; a 5xx status would mean that
      // the collision broke the handler.
      for (const a of answers.filter((x) => x.status !== 200)) {
        expect(a.status).toBeGreaterThanOrEqual(400);
        expect(a.status).toBeLessThan(500);
        expect(typeof a.body.error).toBe("string");
      }
      const effect = action.effect(account, id);
      // Catches a second booking or payout that happened even though only one answer reported
      // success.
      expect(effect).toBe(once);
      for (const step of runningSpotUsdt(account.user.id))
        expect(step.available >= 0n && step.locked >= 0n).toBe(true);
    },
  );
});
