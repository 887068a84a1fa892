/*
 * Checks that a database file from before the newest migrations opens under the current code
 * without changing an answer. The first suite builds such a file: it runs the server on a database
 * set to count in 10^-8, fills an account through the HTTP API, records the answers, stops the
 * server, undoes the later migrations and starts it again to compare. Its steps share one server
 * variable, one file and a clock that moves by a single second, so slow processes stay pending
 * between the two readings. The second suite calls migrate by itself on copied directories, to see
 * what a failing script leaves behind.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { sign, signingText } from "../account/api-key-auth.ts";
import { codeAt } from "../auth/totp.ts";
import { loadConfig } from "../config.ts";
import { migrate } from "../db/open.ts";
import { auditLedger } from "../ledger/audit.ts";
import { type RunningServer, startServer } from "../server.ts";
import { ACCOUNT_READS, type Json, steady } from "../testing/account-reads.ts";

// Operators keep ./data/zent.db across versions. Every earlier version wrote the schema of the
// migrations up to 600 and counted every asset in units of 10^-8; a file like that, holding an
// account's whole activity, must open with this code with every answer as it was.

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), "..", "db", "migrations");
/** Migrations added after the schema every earlier version wrote, and what each of them creates. */
const LATER = {
  "401_futures_open_by_user.sql": "DROP INDEX futures_positions_user_status",
  "402_futures_closed_by_user.sql": "DROP INDEX futures_positions_user_closed",
  "700_asset_decimals.sql": "DROP TABLE asset_decimals; DROP TABLE asset_decimals_default",
};

/** Takes a database back to the schema of the earlier versions (their rows are those it holds). */
function asEarlierVersionLeftIt(path: string) {
  const db = new Database(path);
  // The objects are dropped and their migrations forgotten in one transaction, so the file cannot
  // end up half undone. Deleting the rows matters as much as the drops: a script still recorded as
  // applied would not be run again at the next start.
  db.transaction(() => {
    for (const [name, undo] of Object.entries(LATER)) {
      db.exec(undo);
      db.prepare("DELETE FROM schema_migrations WHERE name = ?").run(name);
    }
  })();
  db.close();
}

// Besides what a restart is checked on: the VIP tier and the coach, whose answers read old rows.
const UPGRADE_READS = [...ACCOUNT_READS, "/account/vip", "/coach/dashboard?lang=en"];

const ADDRESS = "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf";
const PASSWORD = "correct horse battery";

describe("a database written by an earlier version", () => {
  const dir = mkdtempSync(join(tmpdir(), "zent-upgrade-"));
  const path = join(dir, "zent.db");
  let t = Date.now();
  const clock = { now: () => t };
  // Both delays are one hour while the clock moves by one second, so the withdrawal and the KYC
  // request are still pending in both readings.
  const config = loadConfig({
    ZENT_PORT: "0",
    ZENT_DB: path,
    ZENT_LOG_LEVEL: "silent",
    ZENT_WITHDRAW_DELAY_MS: String(3_600_000),
    ZENT_KYC_DELAY_MS: String(3_600_000),
  });
  let server: RunningServer | undefined;
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const call = async (method: string, route: string, body?: unknown, token?: string) => {
    const res = await fetch(`${server!.url}/api${route}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : {} };
  };
  const ok = async (method: string, route: string, body?: unknown, token?: string): Promise<Json> => {
    const r = await call(method, route, body, token);
    expect(r.status, `${method} ${route}: ${JSON.stringify(r.body)}`).toBe(200);
    return r.body;
  };
  // Keys the answers by route, so two readings can be compared whole and a difference names its
  // route. The deposit address is taken as it comes, without steady, so asking a second time must
  // give the same one.
  const view = async (token: string) => {
    const out: Record<string, Json> = {};
    for (const route of UPGRADE_READS) out[route] = steady(await ok("GET", route, undefined, token));
    out.depositAddress = await ok("POST", "/wallet/deposit", { asset: "USDT", network: "TRC20" }, token);
    return out;
  };
  // The last candle is cut off because its hour is still running and its figures may move between
  // the two readings.
  const publicView = async () => ({
    // Their figures move whenever a master closes a trade; who they are and who follows them may not.
    traders: (await ok("GET", "/copy-trading/traders")).traders.map((m: Json) => [
      m.id,
      m.alias,
      m.followers,
    ]),
    candles: (
      await ok("GET", `/markets/${encodeURIComponent("BTC/USDT")}/candles?interval=1h&limit=160`)
    ).candles.slice(0, -1),
  });

  it("opens with every answer as it was, and sign-ins, keys and sessions still work", async () => {
    // The earlier versions' unit: every asset in 10^-8, recorded before anything is booked.
    const fresh = new Database(path);
    migrate(fresh, migrationsDir);
    fresh.prepare("UPDATE asset_decimals_default SET decimals = 8").run();
    fresh.close();
    server = await startServer(config, { clock });

    const inviter = (
      await ok("POST", "/auth/register", { name: "Inviter", email: "in@example.com", password: PASSWORD })
    ).token;
    const reg = await ok("POST", "/auth/register", {
      name: "Old Trader",
      email: "old@example.com",
      password: PASSWORD,
    });
    const token = reg.token as string;
    await ok(
      "POST",
      "/referral/bind",
      { code: (await ok("GET", "/referral", undefined, inviter)).code },
      token,
    );
    await ok("POST", `/markets/${encodeURIComponent("ETH/USDT")}/favorite`, {}, token);
    const markets = await ok("GET", "/markets");
    const priceOf = (pair: string) =>
      (markets.markets ?? markets).find((m: Json) => m.id === pair).price as number;
    const btc = priceOf("BTC/USDT");
    const mog = priceOf("MOG/USDT");
    const spot = (body: Json) => ok("POST", "/orders/spot", body, token);
    await spot({ pairId: "BTC/USDT", side: "buy", type: "Market", quantity: 0.002 });
    await spot({
      pairId: "BTC/USDT",
      side: "buy",
      type: "Limit",
      price: Math.round(btc * 0.7),
      timeInForce: "GTC",
      quantity: 0.001,
    });
    // A buy stop that waits above the market: with BTC at 60000 it triggers at 78000 with a limit
    // of 84000, so an order not yet triggered is carried over too.
    await spot({
      pairId: "BTC/USDT",
      side: "buy",
      type: "StopLimit",
      price: Math.round(btc * 1.4),
      stopPrice: Math.round(btc * 1.3),
      quantity: 0.001,
    });
    // A coin this cheap gets fewer decimals in a new database; here its balance counts in 10^-8.
    await spot({ pairId: "MOG/USDT", side: "buy", type: "Market", quantity: Math.round(50 / mog) });
    // Offers a part of the coins just bought at three times the price, so the order stays open and
    // holds a locked balance. At a price of 0.000001 that is 20,000,000 of the 50,000,000 bought.
    await spot({
      pairId: "MOG/USDT",
      side: "sell",
      type: "Limit",
      price: mog * 3,
      timeInForce: "GTC",
      quantity: Math.round(20 / mog),
    });
    await ok("POST", "/wallet/transfer", { asset: "USDT", amount: 500, from: "spot", to: "futures" }, token);
    const futures = (body: Json) =>
      ok(
        "POST",
        "/orders/futures",
        { marginMode: "isolated", takeProfit: null, stopLoss: null, ...body },
        token,
      );
    await futures({ pairId: "ETH/USDT", side: "buy", quantity: 0.1, leverage: 5 });
    await futures({ pairId: "SOL/USDT", side: "sell", quantity: 1, leverage: 3 });
    const positions = (await ok("GET", "/orders", undefined, token)).positions as Json[];
    const eth = positions.find((p) => p.pairId === "ETH/USDT");
    // Both limits lie far from the entry, so that neither closes the position before the readings:
    // an entry of 3000 gives 4500 and 1500.
    await ok(
      "PATCH",
      `/orders/futures/${eth.id}/tpsl`,
      { takeProfit: Math.round(eth.entryPrice * 1.5), stopLoss: Math.round(eth.entryPrice * 0.5) },
      token,
    );
    await ok("POST", `/orders/futures/${positions.find((p) => p.pairId === "SOL/USDT").id}/close`, {}, token);
    await ok(
      "POST",
      "/wallet/withdraw",
      { asset: "USDT", amount: 20, network: "TRC20", address: ADDRESS },
      token,
    );
    await ok(
      "POST",
      "/wallet/address-book",
      { label: "Cold", asset: "USDT", network: "TRC20", address: ADDRESS },
      token,
    );
    await ok("POST", "/earn/subscribe", { asset: "USDT", amount: 300 }, token);
    const quote = (
      await ok("POST", "/convert/quote", { fromAsset: "USDT", toAsset: "BTC", amount: 50 }, token)
    ).quote;
    await ok("POST", "/convert/execute", { quoteId: quote.quoteId }, token);
    await ok("PATCH", "/auth/profile", { name: "Renamed Trader", avatar: "preset:lunar-orb" }, token);
    await ok("POST", "/kyc/start", {}, token);
    const key = (await ok("POST", "/api-keys", { label: "desk", permissions: ["read", "trade"] }, token))
      .apiKey;
    // Three times the price leaves this alert waiting, while the next one, with a target of 1, is
    // crossed already: one of each state is carried over.
    await ok(
      "POST",
      "/alerts",
      { pairId: "BTC/USDT", condition: "above", targetPrice: Math.round(btc * 3) },
      token,
    );
    await ok("POST", "/alerts", { pairId: "ETH/USDT", condition: "above", targetPrice: 1 }, token);
    await ok("POST", "/rewards/claim/daily-checkin", {}, token);
    // The clock stands still until the stop and then moves one second, so the 60-second bet is not
    // yet due in either reading.
    await ok(
      "POST",
      "/campaigns/prediction/bet",
      { pairId: "BTC/USDT", direction: "up", stakeXp: 50, durationSec: 60 },
      token,
    );
    const trader = (await ok("GET", "/copy-trading/traders")).traders[0];
    await ok(
      "POST",
      "/copy-trading/follow",
      { traderId: trader.id, amountUsdt: 100, maxLeverage: 5, stopLossPct: 20, takeProfitPct: 40 },
      token,
    );
    await ok(
      "POST",
      "/bots/grid",
      { pairId: "SOL/USDT", lowerPrice: 1, upperPrice: 100000, gridCount: 10, investUsdt: 200 },
      token,
    );
    await ok(
      "POST",
      "/bots/dca",
      { pairId: "ETH/USDT", amountPerOrderUsdt: 10, intervalHours: 168, totalBudgetUsdt: 50 },
      token,
    );
    const guarded = (
      await ok("POST", "/auth/register", {
        name: "Guarded",
        email: "guarded@example.com",
        password: PASSWORD,
      })
    ).token;
    const secret = (await ok("POST", "/auth/2fa/setup", {}, guarded)).secret as string;
    const { recoveryCodes } = await ok("POST", "/auth/2fa/enable", { code: codeAt(secret, t) }, guarded);

    // The alert already crossed goes off on a price tick; the earlier version had sent it.
    for (let i = 0; i < 100; i++) {
      const { notifications } = await ok("GET", "/notifications", undefined, token);
      if (notifications.some((n: Json) => n.type === "price_alert")) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // Read after the wait for the alert, because a notification arriving later would show up as a
    // difference between the two readings.
    const before = await view(token);
    const beforePublic = await publicView();
    // Guards the comparison against passing on too little: the cheap coin's order and balance must
    // really be in the answers.
    expect(before["/orders"].orders.map((o: Json) => o.pairId)).toContain("MOG/USDT");
    expect(before["/wallet/balances"].wallets.map((w: Json) => w.asset)).toContain("MOG");
    // The server has to let go of the file before its schema is changed. Clearing the variable
    // keeps afterAll from closing the same server twice if a later step fails.
    await server.close();
    server = undefined;
    asEarlierVersionLeftIt(path);

    t += 1_000;
    server = await startServer(config, { clock });
    const db = server.exchange.db;
    expect(db.prepare("SELECT name FROM schema_migrations").pluck().all()).toEqual(
      expect.arrayContaining(Object.keys(LATER)),
    );
    // The undo dropped this table, so the rows found here were written after it. A single value of
    // 8 means stored amounts keep their meaning: one coin is still 100,000,000 units.
    expect(db.prepare("SELECT DISTINCT decimals FROM asset_decimals").pluck().all()).toEqual([8]);
    expect(auditLedger(db)).toEqual([]);
    expect(await view(token)).toEqual(before);
    const afterPublic = await publicView();
    expect(afterPublic.traders).toEqual(beforePublic.traders);
    // Every finished hour still charted is the one charted before.
    const charted = new Map(afterPublic.candles.map((c: Json) => [c.time, c]));
    // If an hour turned between the readings, the window of 160 candles has moved on and its
    // oldest ones have dropped out, so candles before the new start are left out of the
    // comparison.
    const oldest = afterPublic.candles[0].time;
    for (const c of beforePublic.candles.filter((c: Json) => c.time >= oldest))
      expect(charted.get(c.time)).toEqual(c);

    // A password, a code, a recovery code and a signed request each still get in.
    await ok("POST", "/auth/login", { email: "old@example.com", password: PASSWORD });
    const challenge = await ok("POST", "/auth/login", { email: "guarded@example.com", password: PASSWORD });
    expect(challenge.totpRequired).toBe(true);
    // Uses the code of a later time step than the one spent on enabling. Enabling used time t0 and
    // the clock now stands at t0 + 1 s, so this code is for t0 + 31 s, at least one 30-second step
    // further on.
    await ok("POST", "/auth/2fa/verify", {
      tempToken: challenge.tempToken,
      code: codeAt(secret, t + 30_000),
    });
    const again = await ok("POST", "/auth/login", { email: "guarded@example.com", password: PASSWORD });
    await ok("POST", "/auth/2fa/verify", { tempToken: again.tempToken, code: recoveryCodes[0] });
    // The time comes from the test clock, which the server also runs on. The signed text must name
    // the same time, method and path as the request that carries it.
    const timestamp = String(t);
    const signed = await fetch(`${server.url}/api/orders`, {
      headers: {
        "x-api-key": key.apiKey,
        "x-api-timestamp": timestamp,
        "x-api-signature": sign(key.apiSecret, signingText(timestamp, "GET", "/api/orders", "")),
      },
    });
    expect(signed.status).toBe(200);
    // The cheap coin's resting sell still trades in the units it was booked in.
    const mogOrder = before["/orders"].orders.find((o: Json) => o.pairId === "MOG/USDT");
    await ok("DELETE", `/orders/${mogOrder.id}`, undefined, token);
    const mogWallet = (await ok("GET", "/wallet/balances", undefined, token)).wallets.find(
      (w: Json) => w.asset === "MOG",
    );
    const mogBefore = before["/wallet/balances"].wallets.find((w: Json) => w.asset === "MOG");
    expect(mogWallet.spotLocked).toBe(0);
    // Cancelling moves the locked part back to available, so the new figure is the sum of the two
    // old ones: 30,000,000 free and 20,000,000 locked give 50,000,000. The comparison to 6
    // decimals absorbs rounding in the floating-point sum.
    expect(mogWallet.spotAvailable).toBeCloseTo(mogBefore.spotAvailable + mogBefore.spotLocked, 6);
    expect(auditLedger(db)).toEqual([]);
  }, 120_000);
});

describe("a migration that fails", () => {
  it("leaves the database as it was before it, keeping the ones applied earlier", () => {
    const dir = mkdtempSync(join(tmpdir(), "zent-upgrade-migrations-"));
    try {
      const old = join(dir, "old");
      mkdirSync(old);
      // Leaves out the scripts named in LATER, so the first migrate call brings the database to
      // the older schema.
      for (const f of readdirSync(migrationsDir))
        if (!(f in LATER)) copyFileSync(join(migrationsDir, f), join(old, f));
      const db = new Database(join(dir, "zent.db"));
      migrate(db, old);
      const now = join(dir, "now");
      mkdirSync(now);
      // The second directory holds the full set, to which the failing script is added. 650 sorts
      // after 402 and before 700, so the run applies 401 and 402, fails, and does not reach 700.
      for (const f of readdirSync(migrationsDir)) copyFileSync(join(migrationsDir, f), join(now, f));
      // Fails on its second statement, after its first has created a table.
      writeFileSync(
        join(now, "650_broken.sql"),
        "CREATE TABLE half_done (x INTEGER);\nINSERT INTO no_such_table VALUES (1);\n",
      );
      expect(() => migrate(db, now)).toThrow(/no_such_table/);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
      // SQLite can roll back a CREATE TABLE, so the table made by the first statement disappears
      // together with the failed script.
      expect(tables).not.toContain("half_done");
      expect(tables).not.toContain("asset_decimals");
      const applied = db.prepare("SELECT name FROM schema_migrations").pluck().all();
      // A failure undoes its own script alone: 401 and 402, applied in the same run, stay
      // recorded.
      expect(applied).toEqual(
        expect.arrayContaining(["401_futures_open_by_user.sql", "402_futures_closed_by_user.sql"]),
      );
      expect(applied).not.toContain("650_broken.sql");
      expect(applied).not.toContain("700_asset_decimals.sql");
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
