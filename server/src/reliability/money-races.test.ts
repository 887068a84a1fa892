/*
 * Sends money requests in parallel through the HTTP API and then checks in the database that no
 * account spent more than it had. A typical case registers a fresh user, prepares what the
 * requests need, notes the user's worth, fires the requests together and counts the accepted ones.
 * It then replays the user's ledger history, matches locked amounts with the records behind them
 * and compares the worth again. The helpers that query the ledger read the shared `server`
 * variable at call time, and one case points it at another server for a while, so the cases must
 * run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditLedger } from "../ledger/audit.ts";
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
type Account = Awaited<ReturnType<typeof registerUser>>;

/** All at once over real sockets: none waits for another's answer. */
const together = (n: number, call: (i: number) => Promise<Answer>) =>
  Promise.all(Array.from({ length: n }, (_, i) => call(i)));

/**
 * For steps that have to succeed: any status but 200 throws with the server's own error, so a
 * failed preparation ends the case there instead of distorting later counts. `T` is the caller's
 * claim about the body; nothing checks it.
 */
async function ok<T>(method: string, path: string, body: unknown, token: string): Promise<T> {
  const res = await server.api<T & { error?: string }>(method, path, body, token);
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body.error}`);
  return res.body;
}

/** The master traders anyone may copy. */
const traderIds = async (token: string) =>
  (await ok<{ traders: { id: string }[] }>("GET", "/api/copy-trading/traders", undefined, token)).traders.map(
    (t) => t.id,
  );

/** The ledger owners that hold a user's money: the user, its bots and its copies. */
function ownersOf(userId: string): string[] {
  const db = server.exchange.db;
  const bots = db.prepare("SELECT id FROM bots WHERE user_id = ?").pluck().all(userId) as string[];
  const copies = db
    .prepare("SELECT id FROM copy_allocations WHERE user_id = ?")
    .pluck()
    .all(userId) as string[];
  // Stopped bots and copies are listed too, so money left behind in one is still seen. The
  // `bonus:` account is not in the list: voucher margin does not count as the user's own.
  return [userId, ...bots.map((id) => `bot:${id}`), ...copies.map((id) => `copy:${id}`)];
}

/**
 * What the user owns, in USDT units: every wallet and bucket of the user and its sub-accounts,
 * coins valued at the last price (pending withdrawals are still held, so they count).
 */
function usdtHeld(userId: string): bigint {
  // The owner list goes in as one JSON parameter, which `json_each` unfolds, so the statement
  // stays the same for any number of bots and copies.
  const rows = server.exchange.db
    .prepare(
      `SELECT asset, SUM(available + locked) AS units FROM ledger_accounts
       WHERE owner IN (SELECT value FROM json_each(?)) GROUP BY asset`,
    )
    .safeIntegers(true)
    .all(JSON.stringify(ownersOf(userId))) as { asset: string; units: bigint }[];
  let total = 0n;
  for (const r of rows) {
    if (r.asset === "USDT") total += r.units;
    else {
      // Coins are worth what the last price says at this moment, computed in floating point: 0.5
      // BTC at 60,000 adds 30,000 × 10^8 units. Two calls can therefore differ although nothing
      // moved in the ledger, which is why callers that hold coins or positions allow some margin.
      const price = server.exchange.market.lastPrice(`${r.asset}/USDT`);
      total += BigInt(Math.round(fromUnits(r.asset, r.units) * price * 1e8));
    }
  }
  return total;
}

/** The books are consistent and no user account went below zero at any step of its history. */
function expectSoundBooks(userId: string) {
  expect(auditLedger(server.exchange.db)).toEqual([]);
  const legs = server.exchange.db
    .prepare(
      `SELECT entry_id, asset, wallet, bucket, amount FROM ledger_legs WHERE owner = ? ORDER BY entry_id`,
    )
    .safeIntegers(true)
    .all(userId) as { entry_id: bigint; asset: string; wallet: string; bucket: string; amount: bigint }[];
  // Replays the user's legs from zero, one running sum for each asset, wallet and bucket. A final
  // balance alone would not show an overdraft that a later credit covered up.
  const running = new Map<string, bigint>();
  let entry: bigint | undefined;
  const check = () => {
    for (const [k, v] of running) if (v < 0n) throw new Error(`${k} below zero after entry ${entry}`);
  };
  for (const leg of legs) {
    // Sums are judged only between entries. One entry may hold several legs on the same key, and
    // the query does not order them within it, so a sum halfway through means nothing. `entry`
    // still names the finished entry here, as the error message needs.
    if (entry !== undefined && leg.entry_id !== entry) check();
    entry = leg.entry_id;
    const key = `${leg.asset}:${leg.wallet}:${leg.bucket}`;
    running.set(key, (running.get(key) ?? 0n) + leg.amount);
  }
  // The last entry has no following leg to trigger its check.
  check();
}

/**
 * Every held amount has a record that holds it: open orders, pending withdrawals, open positions,
 * active earn positions. Sub-accounts of stopped bots and copies are empty. Held money without a
 * record would be lost to the user.
 */
function expectHoldsBacked(userId: string) {
  // Everything below reads synchronously, so no timer or request handled in this process can move
  // money between reading a balance and reading its records. An `await` in here would end that.
  const db = server.exchange.db;
  // SUM over no rows is NULL in SQL, which becomes 0n: an owner without records must have nothing
  // locked.
  const sum = (sql: string, ...args: unknown[]) =>
    BigInt(
      (db
        .prepare(sql)
        .pluck()
        .get(...args) as string | number | bigint | null) ?? 0,
    );
  const locked = (owner: string, asset: string, wallet: string) =>
    server.exchange.ledger.balance(owner, asset, wallet as "spot").locked;
  // The owner string is also what the record tables are searched by, so an order placed under
  // `bot:<id>` must be covered by that bot's account and not by the user's.
  for (const owner of ownersOf(userId)) {
    const assets = db
      .prepare("SELECT DISTINCT asset FROM ledger_accounts WHERE owner = ?")
      .pluck()
      .all(owner) as string[];
    for (const asset of assets) {
      const orders = sum(
        `SELECT SUM(locked_units) FROM spot_orders WHERE user_id = ? AND lock_asset = ? AND status IN ('open', 'partial')`,
        owner,
        asset,
      );
      // Withdrawals are stored as negative amounts, hence the minus sign. An open order locking
      // 3,000 and a pending withdrawal of 1,000 must give a spot hold of 4,000.
      const withdrawals = sum(
        `SELECT -SUM(CAST(amount_units AS INTEGER)) FROM wallet_transactions
         WHERE user_id = ? AND asset = ? AND type = 'withdrawal' AND status = 'pending'`,
        owner,
        asset,
      );
      // Equality catches both directions: a larger hold is money no record will release, a smaller
      // one is a record promising more than is set aside.
      expect(locked(owner, asset, "spot"), `${owner} ${asset} spot hold`).toBe(orders + withdrawals);
      const earn = sum(
        `SELECT SUM(CAST(principal_units AS INTEGER)) FROM earn_positions WHERE user_id = ? AND asset = ? AND status = 'active'`,
        owner,
        asset,
      );
      expect(locked(owner, asset, "earn"), `${owner} ${asset} earn hold`).toBe(earn);
    }
    // Margin is checked in USDT once per owner, outside the asset loop. Voucher positions are left
    // out because their margin is locked in another account, compared after the loop.
    const margin = sum(
      `SELECT SUM(CAST(margin_units AS INTEGER)) FROM futures_positions
       WHERE user_id = ? AND status = 'open' AND voucher_id IS NULL`,
      owner,
    );
    expect(locked(owner, "USDT", "futures"), `${owner} futures margin`).toBe(margin);
  }
  const bonus = sum(
    `SELECT SUM(CAST(margin_units AS INTEGER)) FROM futures_positions
     WHERE user_id = ? AND status = 'open' AND voucher_id IS NOT NULL`,
    userId,
  );
  // `ownersOf` does not return this account, so the loop above never reaches it.
  expect(locked(`bonus:${userId}`, "USDT", "futures"), "bonus margin").toBe(bonus);
  const stopped = [
    ...(
      db
        .prepare("SELECT id FROM bots WHERE user_id = ? AND status != 'active'")
        .pluck()
        .all(userId) as string[]
    ).map((id) => `bot:${id}`),
    ...(
      db
        .prepare("SELECT id FROM copy_allocations WHERE user_id = ? AND status != 'active'")
        .pluck()
        .all(userId) as string[]
    ).map((id) => `copy:${id}`),
  ];
  for (const owner of stopped) {
    const left = sum("SELECT SUM(available + locked) FROM ledger_accounts WHERE owner = ?", owner);
    expect(left, `${owner} still holds money`).toBe(0n);
  }
}

/**
 * Counts the accepted answers and insists that the others are proper refusals: a 4xx status with
 * an error text. A server error under load thus fails the case even when the balances come out
 * right. Callers may use it for these assertions alone.
 */
const statuses = (answers: Answer[]) => {
  for (const a of answers.filter((x) => x.status !== 200)) {
    expect(a.status, JSON.stringify(a.body)).toBeGreaterThanOrEqual(400);
    expect(a.status, JSON.stringify(a.body)).toBeLessThan(500);
    expect(typeof a.body.error).toBe("string");
  }
  return answers.filter((a) => a.status === 200).length;
};

interface Burst {
  name: string;
  /** How many go out at once. */
  n: number;
  /**
   * Runs once, before the user's worth is noted; what it resolves to is handed to every request as
   * `prepared`.
   */
  prepare?(a: Account): Promise<unknown>;
  /**
   * Returns method, path and body. It is called at the moment of sending, so prices in the body
   * are current.
   */
  request(a: Account, i: number, prepared: unknown): [string, string, unknown?];
  /** Successes the balance allows: at most this many may be accepted. */
  most: number;
  /** At least this many must be accepted (the burst is not refused wholesale). */
  least?: number;
}

/** Each request alone is affordable; together they ask for more than the account holds. */
const BURSTS: Burst[] = [
  {
    name: "transfers of 6,000 USDT spot to futures",
    n: 10,
    // The account starts with 10,000 USDT. One transfer leaves 4,000, which is too little for a
    // second.
    request: () => [
      "POST",
      "/api/wallet/transfer",
      { asset: "USDT", amount: 6000, from: "spot", to: "futures" },
    ],
    most: 1,
    least: 1,
  },
  {
    name: "transfers back from futures while the first is still arriving",
    n: 10,
    prepare: (a) =>
      ok(
        "POST",
        "/api/wallet/transfer",
        { asset: "USDT", amount: 6000, from: "spot", to: "futures" },
        a.token,
      ),
    // Of the 6,000 prepared in the futures wallet, one transfer back leaves 2,000, so the next
    // 4,000 must be refused.
    request: () => [
      "POST",
      "/api/wallet/transfer",
      { asset: "USDT", amount: 4000, from: "futures", to: "spot" },
    ],
    most: 1,
    least: 1,
  },
  {
    name: "earn subscriptions of 4,000 USDT",
    n: 10,
    // Two subscriptions take 8,000 of 10,000; the 2,000 left do not cover a third.
    request: () => ["POST", "/api/earn/subscribe", { asset: "USDT", amount: 4000 }],
    most: 2,
    least: 2,
  },
  {
    name: "quotes of 6,000 USDT each executed at once",
    n: 6,
    // All six quotes are granted before any is executed, 36,000 USDT against 10,000. `ok` would
    // throw if one were refused, so quoting must not reserve funds and the balance has to be
    // checked at execution.
    prepare: async (a) =>
      Promise.all(
        Array.from({ length: 6 }, () =>
          ok<{ quote: { quoteId: string } }>(
            "POST",
            "/api/convert/quote",
            { fromAsset: "USDT", toAsset: "BTC", amount: 6000 },
            a.token,
          ),
        ),
      ),
    // Each request executes its own quote, so a refusal cannot come from a quote used twice.
    request: (_a, i, quotes) => [
      "POST",
      "/api/convert/execute",
      { quoteId: (quotes as { quote: { quoteId: string } }[])[i].quote.quoteId },
    ],
    most: 1,
    least: 1,
  },
  {
    name: "withdrawals of 3,000 USDT",
    n: 10,
    // Three withdrawals make 9,000; a fourth would need 12,000. Pending ones have to count as
    // spent already.
    request: () => [
      "POST",
      "/api/wallet/withdraw",
      { asset: "USDT", amount: 3000, network: "TRC20", address: newDepositAddress("TRC20") },
    ],
    most: 3,
    least: 3,
  },
  {
    name: "futures positions with 3,000 USDT margin each",
    n: 10,
    // At leverage 1 the margin equals the position's value, so 3,000 divided by the price asks for
    // 3,000 USDT. The two remainders mix sides and margin modes: request 0 is a cross buy, 1 an
    // isolated sell, 2 an isolated buy, 3 a cross sell.
    request: (_a, i) => [
      "POST",
      "/api/orders/futures",
      {
        pairId: "BTC/USDT",
        side: i % 2 ? "sell" : "buy",
        quantity: 3000 / btcPrice(),
        leverage: 1,
        marginMode: i % 3 ? "isolated" : "cross",
      },
    ],
    most: 3,
    least: 2,
  },
  {
    name: "grid bots investing 3,000 USDT",
    n: 10,
    request: () => {
      const p = btcPrice();
      return [
        "POST",
        "/api/bots/grid",
        { pairId: "BTC/USDT", lowerPrice: p * 0.9, upperPrice: p * 1.1, gridCount: 10, investUsdt: 3000 },
      ];
    },
    most: 3,
    least: 3,
  },
  {
    name: "DCA bots budgeting 4,000 USDT",
    n: 10,
    // Ten first orders of 10 USDT would need only 100. Accepting just two bots means the whole
    // budget has to be set aside at the start: 2 × 4,000 fits in 10,000, 3 × 4,000 does not.
    request: () => [
      "POST",
      "/api/bots/dca",
      { pairId: "ETH/USDT", amountPerOrderUsdt: 10, intervalHours: 24, totalBudgetUsdt: 4000 },
    ],
    most: 2,
    least: 2,
  },
  {
    name: "copies of different traders with 4,000 USDT each",
    n: 6,
    prepare: (a) => traderIds(a.token),
    // The remainder keeps the index valid when fewer than six traders are listed.
    request: (_a, i, traders) => [
      "POST",
      "/api/copy-trading/follow",
      {
        traderId: (traders as string[])[i % (traders as string[]).length],
        amountUsdt: 4000,
        maxLeverage: 3,
        stopLossPct: 50,
        takeProfitPct: 40,
      },
    ],
    most: 2,
    least: 2,
  },
  {
    name: "copies of one trader started ten times",
    n: 10,
    prepare: (a) => traderIds(a.token),
    // Unlike the other bursts this one is affordable in full, 10 × 100 = 1,000 USDT. The limit of
    // one comes from the rule that a user has a single running copy of a trader.
    request: (_a, _i, traders) => [
      "POST",
      "/api/copy-trading/follow",
      { traderId: (traders as string[])[2], amountUsdt: 100, maxLeverage: 3, stopLossPct: 50 },
    ],
    most: 1,
    least: 1,
  },
  {
    name: "stop-limit buys locking 3,000 USDT each",
    n: 10,
    // The stop lies 40% above the market, so the orders wait instead of triggering, and the hold
    // follows from the limit price. At 60,000 the limit is 90,000 and the quantity 0.0333, which
    // locks 3,000; sizing by the market price would lock 4,500.
    request: () => {
      const p = btcPrice();
      return [
        "POST",
        "/api/orders/spot",
        {
          pairId: "BTC/USDT",
          side: "buy",
          type: "StopLimit",
          price: p * 1.5,
          stopPrice: p * 1.4,
          quantity: 3000 / (p * 1.5),
        },
      ];
    },
    most: 3,
    least: 3,
  },
];

const spotUsdt = (userId: string) => server.exchange.ledger.balance(userId, "USDT", "spot").available;

function btcPrice(): number {
  const p = server.exchange.market.lastPrice("BTC/USDT");
  // Written as a negation so that NaN is caught as well. A price of zero would make the quantities
  // infinite, which JSON turns into null.
  if (!(p > 0)) throw new Error("no BTC price");
  return p;
}

describe("bursts that together exceed the balance", () => {
  it.each(BURSTS.map((b) => [b.name, b] as const))("%s", async (_n, burst) => {
    const account = await registerUser(server);
    // Preparation comes before the snapshot, so whatever it costs is not charged to the burst.
    const prepared = await burst.prepare?.(account);
    const before = usdtHeld(account.user.id);
    const answers = await together(burst.n, (i) => {
      // Built and sent in one synchronous pass over all indexes, before any answer can be handled.
      const [m, p, b] = burst.request(account, i, prepared);
      return server.api(m, p, b, account.token);
    });
    const accepted = statuses(answers);
    expect(accepted).toBeLessThanOrEqual(burst.most);
    expect(accepted).toBeGreaterThanOrEqual(burst.least ?? 1);
    expectSoundBooks(account.user.id);
    expectHoldsBacked(account.user.id);
    expect(usdtHeld(account.user.id)).toBeLessThanOrEqual(before);
  });
});

describe("actions repeated back to back and at once", () => {
  it("a sell past the base balance fills once and never lends the user coins", async () => {
    const a = await registerUser(server);
    await ok(
      "POST",
      "/api/convert/execute",
      {
        quoteId: (
          await ok<{ quote: { quoteId: string } }>(
            "POST",
            "/api/convert/quote",
            { fromAsset: "USDT", toAsset: "BTC", amount: 1000 },
            a.token,
          )
        ).quote.quoteId,
      },
      a.token,
    );
    const btc = server.exchange.ledger.balance(a.user.id, "BTC", "spot").available;
    // Two sales would need 120% of the coins, so exactly one of the ten can be filled.
    const quantity = fromUnits("BTC", btc) * 0.6;
    const answers = await together(10, () =>
      server.api(
        "POST",
        "/api/orders/spot",
        { pairId: "BTC/USDT", side: "sell", type: "Market", quantity },
        a.token,
      ),
    );
    expect(statuses(answers)).toBe(1);
    expectSoundBooks(a.user.id);
    expectHoldsBacked(a.user.id);
  });

  it("crossing limit orders sent at once keep only what their rest needs", async () => {
    const a = await registerUser(server);
    const p = server.exchange.market.lastPrice("ETH/USDT");
    // Both sides are priced through the market, so they can fill on arrival. The six buys lock at
    // most 9,000 USDT together. A buy filled under its limit must free the difference: at a price
    // of 3,000 the limit is 3,060, and a fill at 3,000 uses about 1,470 of the 1,500 locked. A
    // forgotten remainder shows up in `expectHoldsBacked`.
    const answers = await together(12, (i) =>
      server.api(
        "POST",
        "/api/orders/spot",
        i % 2
          ? { pairId: "ETH/USDT", side: "sell", type: "Limit", price: p * 0.98, quantity: 0.4 }
          : { pairId: "ETH/USDT", side: "buy", type: "Limit", price: p * 1.02, quantity: 1500 / (p * 1.02) },
        a.token,
      ),
    );
    // How many sells find coins to sell depends on the order of arrival, so no exact count is
    // asked for.
    expect(statuses(answers)).toBeGreaterThan(0);
    expectSoundBooks(a.user.id);
    expectHoldsBacked(a.user.id);
  });

  it("take-profit and stop-loss set ten times at once leave one position that closes once", async () => {
    const a = await registerUser(server);
    const p = btcPrice();
    const { position } = await ok<{ position: { id: string } }>(
      "POST",
      "/api/orders/futures",
      { pairId: "BTC/USDT", side: "buy", quantity: 0.01, leverage: 5 },
      a.token,
    );
    // Targets run from 1.20 to 1.29 times the price and the stop is at 0.8, so all ten are valid
    // and each may replace the one before.
    const answers = await together(10, (i) =>
      server.api(
        "PATCH",
        `/api/orders/futures/${position.id}/tpsl`,
        { takeProfit: p * (1.2 + i / 100), stopLoss: p * 0.8 },
        a.token,
      ),
    );
    expect(statuses(answers)).toBe(10);
    // Taken while the position is open: its margin is counted as locked money, its unrealized PnL
    // is not. Closing may therefore add only that PnL, while a margin returned twice would stand
    // out.
    const before = usdtHeld(a.user.id);
    const closes = await together(10, () =>
      server.api("POST", `/api/orders/futures/${position.id}/close`, undefined, a.token),
    );
    expect(statuses(closes)).toBe(1);
    // Runs a risk pass by hand after the close, to show that the stored take-profit and stop-loss
    // do not act on a closed position.
    server.exchange.futuresDesk.riskStep();
    const entries = server.exchange.db
      .prepare("SELECT COUNT(*) FROM ledger_entries WHERE ref = ?")
      .pluck()
      .get(position.id);
    // One entry for opening and one for closing. A second close would add a third, even if its
    // request had been answered with an error.
    expect(entries).toBe(2);
    expectSoundBooks(a.user.id);
    expectHoldsBacked(a.user.id);
    // Closing returns the margin and the PnL of a small position: never more than a tenth of it.
    expect(usdtHeld(a.user.id) - before).toBeLessThan(10n ** 8n);
  });

  it("subscribe and redeem interleaved at once keep the vault and wallet in step", async () => {
    const a = await registerUser(server);
    const { position } = await ok<{ position: { id: string } }>(
      "POST",
      "/api/earn/subscribe",
      { asset: "USDT", amount: 5000 },
      a.token,
    );
    const before = usdtHeld(a.user.id);
    // Even turns subscribe, odd turns redeem the one prepared position, so money enters and leaves
    // the earn wallet in the same burst.
    const answers = await together(12, (i) =>
      i % 2
        ? server.api("POST", "/api/earn/redeem", { positionId: position.id }, a.token)
        : server.api("POST", "/api/earn/subscribe", { asset: "USDT", amount: 5000 }, a.token),
    );
    // One redeem, and one subscription of the 5,000 left (plus one more once the redeem is back).
    expect(statuses(answers.filter((_, i) => i % 2))).toBe(1);
    expect(statuses(answers.filter((_, i) => i % 2 === 0))).toBeLessThanOrEqual(2);
    expectSoundBooks(a.user.id);
    expectHoldsBacked(a.user.id);
    // Accrued interest on a few milliseconds is far below a cent.
    expect(usdtHeld(a.user.id) - before).toBeLessThan(10n ** 4n);
  });

  it("reward milestones claimed ten times at once credit once each", async () => {
    const a = await registerUser(server);
    const { address } = await ok<{ address: string }>(
      "POST",
      "/api/wallet/deposit",
      { asset: "USDT", network: "TRC20" },
      a.token,
    );
    // Credits the deposit directly in this process, so it is complete before the first claim goes
    // out.
    server.exchange.wallet.creditDeposit({ address, asset: "USDT", network: "TRC20", amount: 30 });
    const answers = await together(10, () =>
      server.api("POST", "/api/rewards/claim/first-deposit", undefined, a.token),
    );
    expect(statuses(answers)).toBe(1);
    const credited = server.exchange.db
      .prepare("SELECT COUNT(*) FROM ledger_entries WHERE ref = ?")
      .pluck()
      .get(`${a.user.id}:first-deposit`);
    // Counted in the ledger as well, since the answers alone would not reveal a credit made by a
    // refused claim.
    expect(credited).toBe(1);
    expectSoundBooks(a.user.id);
    expectHoldsBacked(a.user.id);
  });

  it("prediction bets past the XP balance take only what there is", async () => {
    const a = await registerUser(server);
    const answers = await together(10, () =>
      server.api(
        "POST",
        "/api/campaigns/prediction/bet",
        { pairId: "BTC/USDT", direction: "up", stakeXp: 100, durationSec: 60 },
        a.token,
      ),
    );
    // Two stakes of 100 with 50 left mean a start of 250 XP; a third bet would need 300.
    expect(statuses(answers)).toBe(2);
    const state = await ok<{ xpBalance: number }>("GET", "/api/campaigns/prediction", undefined, a.token);
    expect(state.xpBalance).toBe(50);
  });

  it("a bonus voucher opens one position however often it is sent", async () => {
    const a = await registerUser(server);
    const { address } = await ok<{ address: string }>(
      "POST",
      "/api/wallet/deposit",
      { asset: "USDT", network: "TRC20" },
      a.token,
    );
    server.exchange.wallet.creditDeposit({ address, asset: "USDT", network: "TRC20", amount: 30 });
    const { overview } = await ok<{ overview: { vouchers: { id: string; maxLeverage: number }[] } }>(
      "POST",
      "/api/bonus/claim/welcome-10",
      undefined,
      a.token,
    );
    const voucher = overview.vouchers[0];
    // Noted after the deposit and the voucher claim, so neither looks like a gain. With BTC at
    // 40,000 the position is worth 40 USDT and its margin at 5x is 8; paying that margin out to
    // the user at closing would break the limit of 1 USDT below.
    const before = usdtHeld(a.user.id);
    const answers = await together(10, () =>
      server.api(
        "POST",
        "/api/orders/futures",
        {
          pairId: "BTC/USDT",
          side: "buy",
          quantity: 0.001,
          leverage: Math.min(5, voucher.maxLeverage),
          useBonus: true,
          bonusVoucherId: voucher.id,
        },
        a.token,
      ),
    );
    expect(statuses(answers)).toBe(1);
    const { positions } = await ok<{ positions: { id: string }[] }>("GET", "/api/orders", undefined, a.token);
    // Asks the API for the open positions too, so an extra one behind a refused request would be
    // noticed.
    expect(positions).toHaveLength(1);
    const closes = await together(5, () =>
      server.api("POST", `/api/orders/futures/${positions[0].id}/close`, undefined, a.token),
    );
    expect(statuses(closes)).toBe(1);
    expectSoundBooks(a.user.id);
    expectHoldsBacked(a.user.id);
    // The voucher's margin is the house's: at most the profit of a few seconds comes to the user.
    expect(usdtHeld(a.user.id) - before).toBeLessThan(10n ** 8n);
  });
});

/** Round trips a user might repeat hoping to gain on rounding: each must cost, never pay. */
const ROUND_TRIPS: { name: string; trip(a: Account): Promise<void>; slack?: bigint }[] = [
  {
    name: "convert USDT to BTC and back",
    async trip(a) {
      const there = await ok<{ quote: { quoteId: string; receiveAmount: number } }>(
        "POST",
        "/api/convert/quote",
        { fromAsset: "USDT", toAsset: "BTC", amount: 1000 },
        a.token,
      );
      await ok("POST", "/api/convert/execute", { quoteId: there.quote.quoteId }, a.token);
      // Sells the whole balance as the ledger has it, not the quoted amount, so no coins stay
      // behind. Leftovers would look like a loss and could mask a gain.
      const btc = fromUnits("BTC", server.exchange.ledger.balance(a.user.id, "BTC", "spot").available);
      const back = await ok<{ quote: { quoteId: string } }>(
        "POST",
        "/api/convert/quote",
        { fromAsset: "BTC", toAsset: "USDT", amount: btc },
        a.token,
      );
      await ok("POST", "/api/convert/execute", { quoteId: back.quote.quoteId }, a.token);
    },
  },
  {
    name: "open and close a futures position",
    async trip(a) {
      const { position } = await ok<{ position: { id: string } }>(
        "POST",
        "/api/orders/futures",
        { pairId: "ETH/USDT", side: "buy", quantity: 0.5, leverage: 10, marginMode: "isolated" },
        a.token,
      );
      await ok("POST", `/api/orders/futures/${position.id}/close`, undefined, a.token);
    },
  },
  {
    name: "market buy and sell back on spot",
    async trip(a) {
      await ok(
        "POST",
        "/api/orders/spot",
        { pairId: "SOL/USDT", side: "buy", type: "Market", quantity: 2 },
        a.token,
      );
      const sol = fromUnits("SOL", server.exchange.ledger.balance(a.user.id, "SOL", "spot").available);
      // Rounded down to three decimals so the order never exceeds the coins held: a balance of
      // 1.9985 sells 1.998. The rest stays in SOL and counts as a loss.
      await ok(
        "POST",
        "/api/orders/spot",
        { pairId: "SOL/USDT", side: "sell", type: "Market", quantity: Math.floor(sol * 1000) / 1000 },
        a.token,
      );
    },
  },
  {
    name: "subscribe to earn and redeem at once",
    async trip(a) {
      const { position } = await ok<{ position: { id: string } }>(
        "POST",
        "/api/earn/subscribe",
        { asset: "USDT", amount: 9000 },
        a.token,
      );
      await ok("POST", "/api/earn/redeem", { positionId: position.id }, a.token);
    },
    // Yield accrues for the milliseconds held: a few units at most.
    slack: 1000n,
  },
  {
    name: "transfer to futures and back",
    // Five decimals, 123,456,789,000 units, must come out the same in both directions: with no
    // slack, a single unit gained fails.
    async trip(a) {
      await ok(
        "POST",
        "/api/wallet/transfer",
        { asset: "USDT", amount: 1234.56789, from: "spot", to: "futures" },
        a.token,
      );
      await ok(
        "POST",
        "/api/wallet/transfer",
        { asset: "USDT", amount: 1234.56789, from: "futures", to: "spot" },
        a.token,
      );
    },
  },
];

describe("round trips repeated back to back", () => {
  it.each(ROUND_TRIPS.map((r) => [r.name, r] as const))("%s twelve times never gains", async (_n, r) => {
    const a = await registerUser(server);
    const start = spotUsdt(a.user.id);
    // One trip after another. Twelve of them add up, so a gain too small to notice once still
    // shows.
    for (let i = 0; i < 12; i++) await r.trip(a);
    expectSoundBooks(a.user.id);
    expectHoldsBacked(a.user.id);
    // Only free USDT in the spot wallet counts. The slack covers all twelve trips together, not
    // each one.
    expect(spotUsdt(a.user.id)).toBeLessThanOrEqual(start + (r.slack ?? 0n));
  });
});

describe("one sign-up sent many times", () => {
  it("opens one account with one grant", async () => {
    // Earlier cases have registered users on this server too; clearing the limiter keeps their
    // sign-ups from causing refusals here.
    server.exchange.auth.authLimiter.clear();
    const email = `twice-${Date.now()}@example.com`;
    const answers = await together(8, () =>
      server.api("POST", "/api/auth/register", { name: "Twice", email, password: "correct horse battery" }),
    );
    expect(statuses(answers)).toBe(1);
    const ids = server.exchange.db
      .prepare("SELECT id FROM users WHERE email = ?")
      .pluck()
      .all(email) as string[];
    // One accepted answer does not prove one account, so the stored rows are counted as well, and
    // then the grants made to that user.
    expect(ids).toHaveLength(1);
    const grants = server.exchange.db
      .prepare("SELECT COUNT(*) FROM ledger_entries WHERE kind = 'demo.grant' AND ref = ?")
      .pluck()
      .get(ids[0]);
    expect(grants).toBe(1);
  });
});

describe("requests racing an account freeze", () => {
  it("nothing is accepted after the freeze, and the books stay sound", async () => {
    const a = await registerUser(server);
    // Writes the flag straight to the database, so requests have to find it there.
    const freeze = () => {
      server.exchange.db.prepare("UPDATE users SET frozen = 1 WHERE id = ?").run(a.user.id);
    };
    const answers = await together(20, (i) => {
      // Switches the flag between starting the tenth and the eleventh request. Which ones get in
      // first is left open, so both statuses are allowed. All twenty ask for just 2,000 USDT, so a
      // refusal for lack of funds would be an error.
      if (i === 10) freeze();
      return server.api(
        "POST",
        "/api/wallet/withdraw",
        { asset: "USDT", amount: 100, network: "TRC20", address: newDepositAddress("TRC20") },
        a.token,
      );
    });
    for (const x of answers) expect([200, 403]).toContain(x.status);
    const after = await server.api(
      "POST",
      "/api/wallet/transfer",
      { asset: "USDT", amount: 1, from: "spot", to: "futures" },
      a.token,
    );
    // The account could afford this transfer of 1 USDT, so the freeze is what must stop it.
    expect(after.status).toBe(403);
    expectSoundBooks(a.user.id);
    expectHoldsBacked(a.user.id);
  });
});

/** Different actions that draw on the same funds, all at once. */
interface Mix {
  name: string;
  prepare(a: Account): Promise<Record<string, string>>;
  /**
   * `ids` is what `prepare` returned. The calls run in no fixed order, so each must be acceptable
   * to refuse.
   */
  calls: ((a: Account, ids: Record<string, string>) => [string, string, unknown?])[];
  /** How often the calls are sent each. */
  times: number;
}

/**
 * Leverage 2 makes the margin half the value: 6,000 divided by the price asks for 3,000 USDT. The
 * cast keeps the three-part shape that callers return, which a plain array literal would lose.
 */
const futuresOpen = (quantity: number, marginMode: "cross" | "isolated", side = "buy") =>
  ["POST", "/api/orders/futures", { pairId: "BTC/USDT", side, quantity, leverage: 2, marginMode }] as [
    string,
    string,
    unknown,
  ];

const MIXES: Mix[] = [
  {
    name: "closing a position while its funds are transferred out and reused",
    // Leaves spot empty and about 2,000 USDT free in futures. The transfer of 5,000 and the new
    // position's margin of 3,000 can only come from the closed position, and the earn subscription
    // needs the transfer first.
    prepare: async (a) => {
      await ok(
        "POST",
        "/api/wallet/transfer",
        { asset: "USDT", amount: 10000, from: "spot", to: "futures" },
        a.token,
      );
      const { position } = await ok<{ position: { id: string } }>(
        "POST",
        "/api/orders/futures",
        { pairId: "BTC/USDT", side: "buy", quantity: 8000 / btcPrice(), leverage: 1, marginMode: "cross" },
        a.token,
      );
      return { position: position.id };
    },
    calls: [
      (_a, ids) => ["POST", `/api/orders/futures/${ids.position}/close`],
      () => ["POST", "/api/wallet/transfer", { asset: "USDT", amount: 5000, from: "futures", to: "spot" }],
      () => futuresOpen(6000 / btcPrice(), "cross", "sell"),
      () => ["POST", "/api/earn/subscribe", { asset: "USDT", amount: 1500 }],
    ],
    times: 4,
  },
  {
    name: "stopping a bot while its returned funds are spent",
    // The bot takes 9,000 and leaves 1,000, so the withdrawal and the transfer of 3,000 fit only
    // once the stop has paid its funds back.
    prepare: async (a) => {
      const p = btcPrice();
      const { bot } = await ok<{ bot: { id: string } }>(
        "POST",
        "/api/bots/grid",
        { pairId: "BTC/USDT", lowerPrice: p * 0.95, upperPrice: p * 1.05, gridCount: 6, investUsdt: 9000 },
        a.token,
      );
      return { bot: bot.id };
    },
    calls: [
      (_a, ids) => ["POST", `/api/bots/${ids.bot}/stop`],
      () => [
        "POST",
        "/api/wallet/withdraw",
        { asset: "USDT", amount: 3000, network: "TRC20", address: newDepositAddress("TRC20") },
      ],
      () => ["POST", "/api/wallet/transfer", { asset: "USDT", amount: 3000, from: "spot", to: "futures" }],
      () => ["POST", "/api/orders/spot", { pairId: "BTC/USDT", side: "buy", type: "Market", quantity: 0.01 }],
    ],
    times: 4,
  },
  {
    name: "stopping a copy while a new one is started with the same money",
    // With 9,000 in the first copy, a new one of 5,000 has to wait for the unfollow. `same` starts
    // again with the very trader whose copy is being stopped.
    prepare: async (a) => {
      const traders = await traderIds(a.token);
      const body = { traderId: traders[0], amountUsdt: 9000, maxLeverage: 3, stopLossPct: 50 };
      const { allocation } = await ok<{ allocation: { id: string } }>(
        "POST",
        "/api/copy-trading/follow",
        body,
        a.token,
      );
      return { allocation: allocation.id, other: traders[1], same: traders[0] };
    },
    calls: [
      (_a, ids) => ["POST", `/api/copy-trading/unfollow/${ids.allocation}`],
      (_a, ids) => [
        "POST",
        "/api/copy-trading/follow",
        { traderId: ids.other, amountUsdt: 5000, maxLeverage: 3, stopLossPct: 50 },
      ],
      (_a, ids) => [
        "POST",
        "/api/copy-trading/follow",
        { traderId: ids.same, amountUsdt: 5000, maxLeverage: 3, stopLossPct: 50 },
      ],
    ],
    times: 4,
  },
  {
    name: "redeeming earn while its principal is withdrawn and converted",
    // Only 1,000 stays outside earn. The withdrawal and the position each need 4,000, so they
    // depend on the redeem; the 10,000 then available covers two such amounts, not three.
    prepare: async (a) => {
      const { position } = await ok<{ position: { id: string } }>(
        "POST",
        "/api/earn/subscribe",
        { asset: "USDT", amount: 9000 },
        a.token,
      );
      return { position: position.id };
    },
    calls: [
      (_a, ids) => ["POST", "/api/earn/redeem", { positionId: ids.position }],
      () => [
        "POST",
        "/api/wallet/withdraw",
        { asset: "USDT", amount: 4000, network: "TRC20", address: newDepositAddress("TRC20") },
      ],
      () => futuresOpen(8000 / btcPrice(), "isolated"),
    ],
    times: 4,
  },
  {
    name: "many cross positions opened while the futures wallet is emptied",
    // Positions worth 3,000 at leverage 2 need 1,500 each. Ten of them want 15,000 and the five
    // transfers 20,000, against 10,000 in the wallet. No ids are needed later, hence the empty
    // object.
    prepare: async (a) => {
      await ok(
        "POST",
        "/api/wallet/transfer",
        { asset: "USDT", amount: 10000, from: "spot", to: "futures" },
        a.token,
      );
      return {};
    },
    calls: [
      () => futuresOpen(3000 / btcPrice(), "cross"),
      () => futuresOpen(3000 / btcPrice(), "cross", "sell"),
      () => ["POST", "/api/wallet/transfer", { asset: "USDT", amount: 4000, from: "futures", to: "spot" }],
    ],
    times: 5,
  },
];

describe("different actions drawing on the same funds at once", () => {
  it.each(MIXES.map((m) => [m.name, m] as const))("%s", async (_n, mix) => {
    const account = await registerUser(server);
    const ids = await mix.prepare(account);
    const before = usdtHeld(account.user.id);
    // Repeats the whole list instead of each call in turn, so different actions alternate: four
    // calls four times give sixteen requests in the order 1, 2, 3, 4, 1, 2 and so on.
    const calls = Array.from({ length: mix.times }, () => mix.calls).flat();
    const answers = await together(calls.length, (i) => {
      const [m, p, b] = calls[i](account, ids);
      return server.api(m, p, b, account.token);
    });
    // The count is ignored because it depends on which request wins; the call is made for its
    // check of the refusals.
    statuses(answers);
    expectSoundBooks(account.user.id);
    expectHoldsBacked(account.user.id);
    // Prices move while the burst runs: allow the PnL of a few seconds on what was open.
    expect(usdtHeld(account.user.id) - before).toBeLessThan(50n * 10n ** 8n);
  });
});

describe("many users repeating every money action while the background jobs run fast", () => {
  let fast: TestServer;
  beforeAll(async () => {
    // Short intervals let the jobs run repeatedly within the seconds this case lasts.
    fast = await startTestServer({ ZENT_TIME_SCALE: "600", ZENT_FUNDING_INTERVAL_MS: "1000" });
  });
  afterAll(() => fast?.close());

  it("keeps every hold backed and the books balanced", async () => {
    // The shared helpers talk to `server`, so it points to the fast server for this case. The
    // `finally` block restores it even after a failure; otherwise later cases would use a server
    // that is already closed.
    const main = server;
    server = fast;
    try {
      const users = await Promise.all(Array.from({ length: 4 }, () => registerUser(fast)));
      const traders = await traderIds(users[0].token);
      const actions: ((
        a: Account,
        n: number,
      ) => [string, string, unknown?] | Promise<[string, string, unknown?]>)[] = [
        () => ["POST", "/api/wallet/transfer", { asset: "USDT", amount: 700, from: "spot", to: "futures" }],
        () => ["POST", "/api/wallet/transfer", { asset: "USDT", amount: 500, from: "futures", to: "spot" }],
        (_a, n) => futuresOpen(800 / btcPrice(), n % 2 ? "cross" : "isolated", n % 3 ? "buy" : "sell"),
        async (a) => {
          const { positions } = await ok<{ positions: { id: string }[] }>(
            "GET",
            "/api/orders",
            undefined,
            a.token,
          );
          // Other requests of the same user may close this position between the lookup and this
          // call, which is part of the race. Without a position a made-up id is sent, and that
          // must be refused, not crash.
          return ["POST", `/api/orders/futures/${positions[0]?.id ?? "none"}/close`];
        },
        () => ["POST", "/api/earn/subscribe", { asset: "USDT", amount: 600 }],
        async (a) => {
          const { positions } = await ok<{ positions: { id: string; status: string }[] }>(
            "GET",
            "/api/earn/positions",
            undefined,
            a.token,
          );
          return [
            "POST",
            "/api/earn/redeem",
            { positionId: positions.find((p) => p.status === "active")?.id ?? "x" },
          ];
        },
        () => [
          "POST",
          "/api/orders/spot",
          {
            pairId: "BTC/USDT",
            side: "buy",
            type: "Limit",
            price: btcPrice() * 0.999,
            quantity: 300 / btcPrice(),
          },
        ],
        () => [
          "POST",
          "/api/orders/spot",
          { pairId: "BTC/USDT", side: "sell", type: "Market", quantity: 0.001 },
        ],
        async (a) => {
          const { orders } = await ok<{ orders: { id: string; status: string }[] }>(
            "GET",
            "/api/orders",
            undefined,
            a.token,
          );
          return ["DELETE", `/api/orders/${orders.find((o) => o.status === "open")?.id ?? "none"}`];
        },
        () => {
          // The band reaches only 0.2% to each side, so small price moves are enough to meet the
          // grid's levels.
          const p = btcPrice();
          return [
            "POST",
            "/api/bots/grid",
            {
              pairId: "BTC/USDT",
              lowerPrice: p * 0.998,
              upperPrice: p * 1.002,
              gridCount: 4,
              investUsdt: 400,
            },
          ];
        },
        () => [
          "POST",
          "/api/bots/dca",
          { pairId: "ETH/USDT", amountPerOrderUsdt: 50, intervalHours: 1, totalBudgetUsdt: 200 },
        ],
        async (a) => {
          const { bots } = await ok<{ bots: { id: string; status: string }[] }>(
            "GET",
            "/api/bots",
            undefined,
            a.token,
          );
          return ["POST", `/api/bots/${bots.find((b) => b.status === "active")?.id ?? "none"}/stop`];
        },
        (_a, n) => [
          "POST",
          "/api/copy-trading/follow",
          { traderId: traders[n % traders.length], amountUsdt: 500, maxLeverage: 5, stopLossPct: 20 },
        ],
        async (a) => {
          const { allocations } = await ok<{ allocations: { id: string; status: string }[] }>(
            "GET",
            "/api/copy-trading/my",
            undefined,
            a.token,
          );
          const active = allocations.find((x) => x.status === "active");
          return ["POST", `/api/copy-trading/unfollow/${active?.id ?? "none"}`];
        },
        async (a) => {
          // A quote may be refused when the user is short of USDT. That is normal here, so the
          // error becomes an unknown quote id instead of failing the case.
          const { quote } = await ok<{ quote: { quoteId: string } }>(
            "POST",
            "/api/convert/quote",
            { fromAsset: "USDT", toAsset: "ETH", amount: 200 },
            a.token,
          ).catch(() => ({ quote: { quoteId: "none" } }));
          return ["POST", "/api/convert/execute", { quoteId: quote.quoteId }];
        },
        () => [
          "POST",
          "/api/wallet/withdraw",
          { asset: "USDT", amount: 150, network: "TRC20", address: newDepositAddress("TRC20") },
        ],
      ];
      let n = 0;
      for (let round = 0; round < 12; round++) {
        await Promise.all(
          users.flatMap((a) =>
            Array.from({ length: 6 }, async () => {
              // Taken before the first `await`, so parallel calls never share a number. Four users
              // with six requests in twelve rounds make 288, which gives each of the 16 actions 18
              // turns.
              const i = n++;
              const [m, p, b] = await actions[i % actions.length](a, i);
              const res = await fast.api(m, p, b, a.token);
              // Refusals are expected in this mix; only server errors fail at once. Whether the
              // money is right is checked after the last round.
              expect(res.status, `${m} ${p} ${JSON.stringify(res.body)}`).toBeLessThan(500);
            }),
          ),
        );
        // Gives the background jobs time with no request of this case under way.
        await new Promise((r) => setTimeout(r, 150));
      }
      for (const a of users) {
        expectSoundBooks(a.user.id);
        expectHoldsBacked(a.user.id);
      }
    } finally {
      server = main;
    }
  }, 60_000);
});

describe("orders from many connections spread over front processes", () => {
  let fronted: TestServer;
  beforeAll(async () => {
    fronted = await startTestServer({ ZENT_FRONT_PROCESSES: "2" });
  }, 60_000);
  afterAll(() => fronted?.close());

  it("accept only what the balance holds, and none from a frozen account", async () => {
    const a = await registerUser(fronted);
    const order = { pairId: "BTC/USDT", side: "buy", type: "Limit", price: 1000, quantity: 1 };
    // The orders ask for 40,000 USDT in total, and no front process may accept one on the strength
    // of a balance another has already used.
    const answers = await together(40, () => fronted.api("POST", "/api/orders/spot", order, a.token));
    // 10,000 USDT hold exactly ten orders of 1,000.
    expect(answers.filter((x) => x.status === 200)).toHaveLength(10);
    for (const x of answers.filter((y) => y.status !== 200)) {
      // A refusal has to be about the balance; one for any other reason would make the count of
      // ten meaningless.
      expect(x.status).toBe(400);
      expect(x.body.error).toMatch(/^Insufficient USDT balance/);
    }
    // Called directly because `expectSoundBooks` would look at `server`, not at this one.
    expect(auditLedger(fronted.exchange.db)).toEqual([]);
    expect(fronted.exchange.ledger.balance(a.user.id, "USDT", "spot").available).toBe(0n);

    const b = await registerUser(fronted);
    // Frozen after signing up, so the token is valid and the front processes must still learn of
    // the flag.
    fronted.exchange.db.prepare("UPDATE users SET frozen = 1 WHERE id = ?").run(b.user.id);
    const frozen = await together(10, () => fronted.api("POST", "/api/orders/spot", order, b.token));
    expect(frozen.map((x) => x.status)).toEqual(Array(10).fill(403));
  });
});
