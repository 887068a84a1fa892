/*
 * Exercises a running exchange over HTTP, takes it down, brings it back on the same database file
 * and checks that accounts, sessions and waiting orders carry on. `childProcesses` runs the
 * exchange as a child that can be stopped with a signal, while `inProcessRestarts` runs it inside
 * the test, which can then move the clock and call the exchange object directly; one more group
 * starts it with the npm commands. A test registers its users, builds state with `ok`, restarts,
 * then goes on with the tokens and ids it got before. Clients take their base URL from a function,
 * so they follow the server that is current.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { sign, signingText } from "../account/api-key-auth.ts";
import { codeAt } from "../auth/totp.ts";
import { loadConfig } from "../config.ts";
import { type RunningServer, startServer } from "../server.ts";
import { ACCOUNT_READS, type Json, steady } from "../testing/account-reads.ts";
import { openReadonly } from "./crash-checks.ts";
import { type ExchangeProcess, launchExchangeProcess } from "./exchange-process.ts";

// Everything a user holds, set through the API, then the server stopped (SIGTERM, SIGKILL) and
// started again on the same database file: the API must answer the same, and what waits for a
// price or a time must still go off.

type Api = (
  method: string,
  path: string,
  body?: unknown,
  token?: string,
) => Promise<{ status: number; body: Json }>;

/**
 * `base` is called on each request, so a client made before a restart reaches the new server, even
 * on another port. Error statuses are returned, not thrown, which lets tests expect a 400 or 409.
 */
function apiOf(base: () => string): Api {
  return async (method, path, body, token) => {
    // The `/api` prefix is added here, so paths given to this client leave it out. Requests made
    // with a bare `fetch` have to write it themselves.
    const res = await fetch(`${base()}/api${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is read as text first because `JSON.parse` throws on an empty string; an empty
    // answer becomes `{}` instead.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : {} };
  };
}

/**
 * Accepts exactly 200, so even a 201 or 204 fails. The assertion message carries the method, path
 * and answer, so a setup step that fails deep inside a long test can be told from the others.
 */
async function ok(api: Api, method: string, path: string, body?: unknown, token?: string): Promise<Json> {
  const r = await api(method, path, body, token);
  expect(r.status, `${method} ${path}: ${JSON.stringify(r.body)}`).toBe(200);
  return r.body;
}

async function register(api: Api, email: string) {
  const body = await ok(api, "POST", "/auth/register", {
    name: "Restart Trader",
    email,
    password: "correct horse battery",
  });
  return { token: body.token as string, id: body.user.id as string };
}

const ADDRESS = "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf";

/** A copy of the first master trader, a wide SOL grid bot and a slow ETH DCA bot. */
async function copyAndStartBots(api: Api, token: string, stopLossPct: number) {
  // The list of traders is read without a token, and whichever comes first is followed, so no
  // trader id is fixed here.
  const trader = (await ok(api, "GET", "/copy-trading/traders")).traders[0];
  await ok(
    api,
    "POST",
    "/copy-trading/follow",
    { traderId: trader.id, amountUsdt: 100, maxLeverage: 5, stopLossPct, takeProfitPct: 40 },
    token,
  );
  await ok(
    api,
    "POST",
    "/bots/grid",
    { pairId: "SOL/USDT", lowerPrice: 1, upperPrice: 100000, gridCount: 10, investUsdt: 200 },
    token,
  );
  // 168 hours is a week, far beyond the test's limit of 120 seconds, so the interval does not run
  // out during a test. The budget covers five orders of 10 USDT.
  await ok(
    api,
    "POST",
    "/bots/dca",
    { pairId: "ETH/USDT", amountPerOrderUsdt: 10, intervalHours: 168, totalBudgetUsdt: 50 },
    token,
  );
}

/**
 * Reads go one after another and are keyed by path, so a failed comparison shows which endpoint
 * changed. Each answer passes through `steady` on both sides of a restart, so like is compared
 * with like.
 */
async function accountView(api: Api, token: string) {
  const view: Record<string, Json> = {};
  for (const path of ACCOUNT_READS) view[path] = steady(await ok(api, "GET", path, undefined, token));
  return view;
}

/** Exchanges run as child processes, each on a database file of its own; killed and removed after the group. */
function childProcesses() {
  // `proc` is optional because an entry is listed before its process has started.
  const launched: { dir: string; proc?: ExchangeProcess }[] = [];
  afterAll(async () => {
    // `splice(0)` empties the list while handing over its entries. The kill is awaited before the
    // directory goes, so the database is not removed from under a process still writing to it.
    for (const { dir, proc } of launched.splice(0)) {
      await proc?.stop("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  });
  return async (env: Record<string, string> = {}) => {
    const entry: { dir: string; proc?: ExchangeProcess } = {
      dir: mkdtempSync(join(tmpdir(), "zent-restart-keeps-")),
    };
    // Pushed before the launch is awaited: if the launch throws, the directory is still cleaned up
    // after the group.
    launched.push(entry);
    const dbPath = join(entry.dir, "zent.db");
    // `env` is spread last, so a caller's value wins over the default database path.
    entry.proc = await launchExchangeProcess({ ZENT_DB: dbPath, ...env });
    return { proc: entry.proc, dbPath };
  };
}

/**
 * Goes to the child as `ZENT_ADMIN_TOKEN` and back in the `x-admin-token` header of the nudge
 * requests, so both sides must use this one constant.
 */
const ADMIN_TOKEN = "restart-admin-token-0123456789";

describe("a user's state across SIGTERM and SIGKILL", () => {
  const launch = childProcesses();

  // The quote's lifetime of 600,000 ms is ten minutes, against a test limit of 120 seconds, so it
  // can still be converted after both restarts.
  it("answers every account read the same, keeps sessions, 2FA, quotes and keys usable", async () => {
    // Slow withdrawals and KYC, so both are still pending when the server comes back.
    const { proc } = await launch({
      ZENT_WITHDRAW_DELAY_MS: String(3_600_000),
      ZENT_KYC_DELAY_MS: String(3_600_000),
      ZENT_CONVERT_QUOTE_TTL_MS: String(600_000),
    });
    const api = apiOf(() => proc.url);
    const inviter = await register(api, "inviter@example.com");
    const u = await register(api, "keeper@example.com");
    const inviteCode = (await ok(api, "GET", "/referral", undefined, inviter.token)).code;
    await ok(api, "POST", "/referral/bind", { code: inviteCode }, u.token);

    await ok(api, "POST", `/markets/${encodeURIComponent("ETH/USDT")}/favorite`, {}, u.token);
    await ok(api, "POST", `/markets/${encodeURIComponent("BTC/USDT")}/favorite`, {}, u.token);
    const markets = await ok(api, "GET", "/markets");
    // Takes the market list either wrapped in a `markets` field or as a bare array.
    const btc = (markets.markets ?? markets).find((m: Json) => m.id === "BTC/USDT").price as number;
    const spot = (body: Json) => ok(api, "POST", "/orders/spot", body, u.token);
    // Priced 30 percent under the market so that it rests: with BTC at 60,000 the limit is 42,000.
    // A fill before the second view would make the comparison fail.
    await spot({
      pairId: "BTC/USDT",
      side: "buy",
      type: "Limit",
      price: Math.round(btc * 0.7),
      timeInForce: "GTC",
      quantity: 0.001,
    });
    // A stop buy waits for a rise, so it is set far above: with BTC at 60,000 it triggers at
    // 78,000 and may then pay up to 84,000.
    await spot({
      pairId: "BTC/USDT",
      side: "buy",
      type: "StopLimit",
      price: Math.round(btc * 1.4),
      stopPrice: Math.round(btc * 1.3),
      quantity: 0.001,
    });
    await ok(
      api,
      "POST",
      "/orders/futures",
      {
        pairId: "ETH/USDT",
        side: "buy",
        quantity: 0.1,
        leverage: 5,
        marginMode: "isolated",
        takeProfit: null,
        stopLoss: null,
      },
      u.token,
    );
    // The position's id is looked up in the account. Index 0 is the right one because this is the
    // only futures order so far; `copyAndStartBots` runs later.
    const position = (await ok(api, "GET", "/orders", undefined, u.token)).positions[0];
    // Both exits sit half the entry price away, so an entry of 3,000 gives 4,500 and 1,500, and
    // ordinary price moves leave the position open for the comparison.
    await ok(
      api,
      "PATCH",
      `/orders/futures/${position.id}/tpsl`,
      { takeProfit: Math.round(position.entryPrice * 1.5), stopLoss: Math.round(position.entryPrice * 0.5) },
      u.token,
    );
    await ok(
      api,
      "POST",
      "/wallet/transfer",
      { asset: "USDT", amount: 100, from: "spot", to: "futures" },
      u.token,
    );
    const withdrawal = await ok(
      api,
      "POST",
      "/wallet/withdraw",
      { asset: "USDT", amount: 20, network: "TRC20", address: ADDRESS },
      u.token,
    );
    // Makes sure that the restarts really cross a withdrawal still in progress.
    expect(withdrawal.withdrawal.status).toBe("pending");
    await ok(
      api,
      "POST",
      "/wallet/address-book",
      { label: "Cold", asset: "USDT", network: "TRC20", address: ADDRESS },
      u.token,
    );
    await ok(api, "POST", "/earn/subscribe", { asset: "USDT", amount: 500 }, u.token);
    await ok(api, "PATCH", "/auth/profile", { name: "Renamed Trader", avatar: "preset:lunar-orb" }, u.token);
    await ok(api, "POST", "/kyc/start", {}, u.token);
    const key = (
      await ok(api, "POST", "/api-keys", { label: "desk", permissions: ["read", "trade"] }, u.token)
    ).apiKey;
    await ok(
      api,
      "POST",
      "/alerts",
      { pairId: "BTC/USDT", condition: "above", targetPrice: Math.round(btc * 3) },
      u.token,
    );
    await ok(api, "POST", "/notifications/device", { token: "push-1", platform: "android" }, u.token);
    await ok(api, "POST", "/rewards/claim/daily-checkin", {}, u.token);
    await ok(
      api,
      "POST",
      "/campaigns/prediction/bet",
      { pairId: "BTC/USDT", direction: "up", stakeXp: 50, durationSec: 60 },
      u.token,
    );
    await copyAndStartBots(api, u.token, 20);
    await ok(
      api,
      "POST",
      "/support/tickets",
      {
        name: "Renamed Trader",
        email: "keeper@example.com",
        subject: "Help",
        message: "Something is not right here",
      },
      u.token,
    );
    // A second user with two-factor sign-in.
    const guarded = await register(api, "guarded@example.com");
    const secret = (await ok(api, "POST", "/auth/2fa/setup", {}, guarded.token)).secret as string;
    // Kept in a variable because the same code is sent again after the restarts, when it must be
    // refused as already used.
    const enableCode = codeAt(secret, Date.now());
    await ok(api, "POST", "/auth/2fa/enable", { code: enableCode }, guarded.token);
    const quote = (
      await ok(api, "POST", "/convert/quote", { fromAsset: "USDT", toAsset: "BTC", amount: 50 }, u.token)
    ).quote;

    // A two-factor sign-in half done when the server goes down.
    const challenge = await ok(api, "POST", "/auth/login", {
      email: "guarded@example.com",
      password: "correct horse battery",
    });
    // With two-factor on, the password alone gives a `tempToken` in place of a session. That token
    // is held over both restarts and redeemed afterwards.
    expect(challenge.totpRequired).toBe(true);
    await ok(api, "POST", "/notifications/read-all", {}, u.token);
    await ok(api, "POST", "/alerts", { pairId: "ETH/USDT", condition: "below", targetPrice: 1 }, u.token);

    // Although this is a POST, asking again must give back the address already assigned. It is
    // called once before the view is taken and again after each restart.
    const depositAddress = () =>
      ok(api, "POST", "/wallet/deposit", { asset: "USDT", network: "TRC20" }, u.token);
    const address = await depositAddress();

    // Taken after the last setup write, since a later change to the account would show up as a
    // difference. The checks below show that the view holds real content: two empty views would
    // also be equal. The two orders are the limit and the stop placed by hand.
    const before = await accountView(api, u.token);
    expect(before["/orders"].orders).toHaveLength(2);
    expect(before["/notifications"].notifications.length).toBeGreaterThan(0);
    expect(before["/auth/me"].user.favorites).toEqual(expect.arrayContaining(["BTC/USDT", "ETH/USDT"]));

    // Both passes compare with the same `before`, so a small drift in either restart is caught.
    // The SIGKILL pass starts from what the SIGTERM pass restored, which also tests a database
    // that has already been reopened once.
    for (const signal of ["SIGTERM", "SIGKILL"] as const) {
      await proc.stop(signal);
      await proc.restart();
      expect(await accountView(api, u.token), `after ${signal}`).toEqual(before);
      expect(await depositAddress()).toEqual(address);
    }

    // The sign-in begun before finishes with a code (a later step: the code of enabling is spent),
    // and a new one is still asked for a code.
    const replay = await api("POST", "/auth/2fa/verify", {
      tempToken: challenge.tempToken,
      code: enableCode,
    });
    // The refusal must leave `tempToken` usable, because the next call signs in with the same one.
    expect(replay.status).toBe(400);
    // Codes change every 30 seconds, so adding 30,000 ms gives the next one. If enabling took
    // place at second 5 and this runs at second 20 of the same minute, the current code would be
    // the spent one; the code for second 50 belongs to the following step. The server has to
    // accept a code one step ahead for this to pass.
    const signedIn = await ok(api, "POST", "/auth/2fa/verify", {
      tempToken: challenge.tempToken,
      code: codeAt(secret, Date.now() + 30_000),
    });
    await ok(api, "GET", "/auth/me", undefined, signedIn.token);
    const login = await ok(api, "POST", "/auth/login", {
      email: "guarded@example.com",
      password: "correct horse battery",
    });
    expect(login.totpRequired).toBe(true);
    expect(login.token).toBeUndefined();
    // The quote handed out before still converts, once.
    await ok(api, "POST", "/convert/execute", { quoteId: quote.quoteId }, u.token);
    // Uses `api` and not `ok` because a refusal is wanted: the quote is spent by the call before,
    // so the second try is a conflict.
    expect((await api("POST", "/convert/execute", { quoteId: quote.quoteId }, u.token)).status).toBe(409);
    // The key still signs requests, and is still there to revoke.
    const timestamp = String(Date.now());
    // Sent with a bare `fetch` because `apiOf` only knows bearer tokens. The signature covers the
    // timestamp, method and full path, so the timestamp must equal the one in the header and the
    // path must include `/api`, just as requested.
    const signed = await fetch(`${proc.url}/api/orders`, {
      headers: {
        "x-api-key": key.apiKey,
        "x-api-timestamp": timestamp,
        "x-api-signature": sign(key.apiSecret, signingText(timestamp, "GET", "/api/orders", "")),
      },
    });
    expect(signed.status).toBe(200);
    await ok(api, "DELETE", `/api-keys/${key.id}`, undefined, u.token);
    expect((await ok(api, "GET", "/api-keys", undefined, u.token)).apiKeys ?? []).toHaveLength(0);
  }, 120_000);
});

/** A clock the test moves; it keeps its time across the restart, as the wall clock does. */
function testClock() {
  // Starts at the real time and then stands still: it moves only when `advance` is called, however
  // long the test takes.
  let t = Date.now();
  return {
    now: () => t,
    advance: (ms: number) => {
      t += ms;
    },
  };
}

/**
 * Servers in this process, each test on its own database file and a test clock: `boot` starts one
 * on that file, `stop` closes it. Whatever still runs is closed, and the files removed, after each test.
 */
function inProcessRestarts() {
  const dirs: string[] = [];
  const running = new Set<RunningServer>();
  afterEach(async () => {
    // Servers are closed before their directories are removed, as the database files must no
    // longer be in use.
    for (const s of running) await s.close();
    running.clear();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return (env: Record<string, string> = {}) => {
    const dir = mkdtempSync(join(tmpdir(), "zent-restart-keeps-"));
    dirs.push(dir);
    const clock = testClock();
    // Built once per test and shared by each `boot`, as is the clock, which is what puts the
    // second server on the first one's file and time. Port 0 lets the system choose a free port,
    // so the URL can differ after a restart.
    const config = loadConfig({
      ZENT_PORT: "0",
      ZENT_DB: join(dir, "zent.db"),
      ZENT_LOG_LEVEL: "silent",
      ...env,
    });
    return {
      clock,
      async boot() {
        const s = await startServer(config, { clock });
        running.add(s);
        return s;
      },
      async stop(s: RunningServer) {
        // Taken out of the set before the close is awaited, so the hook after the test does not
        // close the same server again, even if this close fails.
        running.delete(s);
        await s.close();
      },
    };
  };
}

/**
 * What waits for the price to move: a resting BTC buy just under the price, a SOL stop buy just
 * over it, and an ETH long with a take-profit just over its entry.
 */
async function placeWaiting(api: Api, token: string, btc: number, sol: number) {
  // The distances are chosen so that a later nudge of 2 percent crosses them all. With BTC at
  // 60,000 the buy rests at 59,700 and a drop to 58,800 goes through it.
  const place = (body: Json) => ok(api, "POST", "/orders/spot", body, token);
  const limit = await place({
    pairId: "BTC/USDT",
    side: "buy",
    type: "Limit",
    price: btc * 0.995,
    timeInForce: "GTC",
    quantity: 0.001,
  });
  // With SOL at 150 the stop is 150.75 and a nudge to 153 passes it. The limit of 165 leaves room
  // for the triggered order to fill at the new price.
  const stop = await place({
    pairId: "SOL/USDT",
    side: "buy",
    type: "StopLimit",
    stopPrice: sol * 1.005,
    price: sol * 1.1,
    quantity: 0.1,
  });
  await ok(
    api,
    "POST",
    "/orders/futures",
    {
      pairId: "ETH/USDT",
      side: "buy",
      quantity: 0.1,
      leverage: 2,
      marginMode: "isolated",
      takeProfit: null,
      stopLoss: null,
    },
    token,
  );
  // The targets are worked out from the actual entry price, which is only known once the order has
  // filled. An entry of 3,000 gives a take-profit of 3,015, within reach of the nudge, and a
  // stop-loss of 1,500, well out of its way.
  const position = (await ok(api, "GET", "/orders", undefined, token)).positions[0];
  await ok(
    api,
    "PATCH",
    `/orders/futures/${position.id}/tpsl`,
    { takeProfit: position.entryPrice * 1.005, stopLoss: position.entryPrice * 0.5 },
    token,
  );
  return { limitId: limit.order.id as string, stopId: stop.order.id as string };
}

describe("what waits for a price or a time, after an orderly restart", () => {
  const onNewDatabase = inProcessRestarts();

  it("fills resting orders, triggers stops and take-profits, sends due withdrawals, approves KYC", async () => {
    const { clock, boot, stop } = onNewDatabase({
      ZENT_WITHDRAW_DELAY_MS: "600000",
      ZENT_KYC_DELAY_MS: "600000",
    });
    // Reassigned after the restart. `api` and `last` look it up on each call, so neither has to be
    // made again.
    let s = await boot();
    const api = apiOf(() => s.url);
    const u = await register(api, "waiter@example.com");
    const last = (pairId: string) => s.exchange.market.lastPrice(pairId);
    const btc = last("BTC/USDT");
    const sol = last("SOL/USDT");
    const { limitId, stopId } = await placeWaiting(api, u.token, btc, sol);
    await ok(
      api,
      "POST",
      "/wallet/withdraw",
      { asset: "USDT", amount: 20, network: "TRC20", address: ADDRESS },
      u.token,
    );
    await ok(api, "POST", "/kyc/start", {}, u.token);
    expect((await ok(api, "GET", "/kyc/status", undefined, u.token)).status).toBe("pending");

    await stop(s);
    // The clock moves while no server is running. 700,000 ms is more than both delays of 600,000
    // ms, so the withdrawal and the KYC request are already overdue at boot, and the new server
    // has to pick them up from the database.
    clock.advance(700_000);
    s = await boot();

    // Waits in real time, at most 200 rounds of 50 ms or about ten seconds, to let the server's
    // own work run while the test clock stands still. Running out of rounds does not fail here;
    // the assertions that follow do that.
    const until = async (done: () => Promise<boolean>) => {
      for (let i = 0; i < 200 && !(await done()); i++) await new Promise((r) => setTimeout(r, 50));
    };
    const transactions = async () =>
      (await ok(api, "GET", "/wallet/transactions", undefined, u.token)).transactions as Json[];
    // Any status other than pending ends the wait, so a withdrawal that failed is reported at once
    // by the next check, without using up the whole wait.
    await until(async () =>
      (await transactions()).some((t) => t.type === "withdrawal" && t.status !== "pending"),
    );
    const sent = (await transactions()).find((t) => t.type === "withdrawal");
    expect(sent.status).toBe("completed");
    expect((await ok(api, "GET", "/kyc/status", undefined, u.token)).status).toBe("approved");

    s.exchange.market.nudge("BTC/USDT", -2);
    s.exchange.market.nudge("SOL/USDT", 2);
    s.exchange.market.nudge("ETH/USDT", 2);
    // The market is stepped by hand, so the outcome does not hang on how fast real time passes.
    for (let i = 0; i < 20; i++) s.exchange.marketRuntime.step();
    const orders = await ok(api, "GET", "/orders", undefined, u.token);
    const byId = new Map((orders.orders as Json[]).map((o) => [o.id, o]));
    expect(byId.get(limitId)?.status).toBe("filled");
    // Both facts are needed: a stop that had triggered could still be resting at its limit price.
    expect(byId.get(stopId)?.triggered).toBe(true);
    expect(byId.get(stopId)?.status).toBe("filled");
    // No position left means that the take-profit closed the ETH long.
    expect(orders.positions).toHaveLength(0);
    const notes = (await ok(api, "GET", "/notifications", undefined, u.token)).notifications as Json[];
    expect(notes.map((n) => n.title)).toEqual(
      expect.arrayContaining(["Take-profit executed", "Stop order triggered"]),
    );
  }, 60_000);
});

describe("bonus and rewards across an orderly restart", () => {
  const onNewDatabase = inProcessRestarts();

  it("keeps claims, vouchers and a bonus position; nothing can be claimed twice", async () => {
    const { boot, stop } = onNewDatabase();
    let s = await boot();
    const api = apiOf(() => s.url);
    const u = await register(api, "bonus@example.com");
    const address = (await ok(api, "POST", "/wallet/deposit", { asset: "USDT", network: "TRC20" }, u.token))
      .address;
    // The HTTP call above only hands out an address; the money arrives here, straight through the
    // wallet. It has to come before the campaigns and tasks are read, because their `eligible`
    // flags decide what gets claimed.
    s.exchange.wallet.creditDeposit({ address, asset: "USDT", network: "TRC20", amount: 100 });
    const overview = await ok(api, "GET", "/bonus/campaigns", undefined, u.token);
    const claimable = (overview.campaigns as Json[]).filter((c) => c.eligible).map((c) => c.id as string);
    // Without this, an empty list would let the claiming loop and the later double-claim loop pass
    // without doing anything.
    expect(claimable.length).toBeGreaterThan(0);
    for (const id of claimable) await ok(api, "POST", `/bonus/claim/${encodeURIComponent(id)}`, {}, u.token);
    const rewards = await ok(api, "GET", "/rewards", undefined, u.token);
    const tasks = (rewards.tasks as Json[])
      .filter((t) => t.eligible && !t.claimed)
      .map((t) => t.id as string);
    expect(tasks).toContain("first-deposit");
    for (const id of tasks) await ok(api, "POST", `/rewards/claim/${id}`, {}, u.token);
    // Read again because the vouchers of interest come from the claims just made.
    const vouchers = (await ok(api, "GET", "/bonus/campaigns", undefined, u.token)).vouchers as Json[];
    const voucher = vouchers.find((v) => v.status === "active");
    // The quantity uses the whole voucher as margin. For a voucher of 10 USDT at leverage 10 and
    // BTC at 50,000 it is 100 / 50,000 = 0.002, a position worth 100 USDT whose margin is 10.
    await ok(
      api,
      "POST",
      "/orders/futures",
      {
        pairId: "BTC/USDT",
        side: "buy",
        quantity: (voucher.amountUsdt * voucher.maxLeverage) / s.exchange.market.lastPrice("BTC/USDT"),
        leverage: voucher.maxLeverage,
        marginMode: "isolated",
        takeProfit: null,
        stopLoss: null,
        useBonus: true,
        bonusVoucherId: voucher.id,
      },
      u.token,
    );
    const view = async () => ({
      bonus: steady(await ok(api, "GET", "/bonus/campaigns", undefined, u.token)),
      rewards: steady(await ok(api, "GET", "/rewards", undefined, u.token)),
      orders: steady(await ok(api, "GET", "/orders", undefined, u.token)),
      balances: steady(await ok(api, "GET", "/wallet/balances", undefined, u.token)),
    });
    const before = await view();
    expect(before.orders.positions[0].isBonus).toBe(true);

    await stop(s);
    s = await boot();
    expect(await view()).toEqual(before);
    // Only success is ruled out; the exact refusal status is left open. The ids are those claimed
    // before the restart, so the record of each claim must have been restored.
    for (const id of claimable)
      expect((await api("POST", `/bonus/claim/${encodeURIComponent(id)}`, {}, u.token)).status).not.toBe(200);
    for (const id of tasks)
      expect((await api("POST", `/rewards/claim/${id}`, {}, u.token)).status).not.toBe(200);
    // The bonus position still closes and settles as a bonus position.
    const position = before.orders.positions[0];
    await ok(api, "POST", `/orders/futures/${position.id}/close`, {}, u.token);
    const after = await ok(api, "GET", "/bonus/campaigns", undefined, u.token);
    // Which final status the voucher takes is left open, as long as closing the position has
    // released it from `in_use`.
    expect((after.vouchers as Json[]).find((v) => v.id === voucher.id)?.status).not.toBe("in_use");
  }, 60_000);
});

describe("unwinding what was restored after SIGKILL", () => {
  const launch = childProcesses();

  it("cancels, closes, stops, unfollows and redeems everything, leaving nothing locked", async () => {
    const { proc } = await launch();
    const api = apiOf(() => proc.url);
    const u = await register(api, "unwind@example.com");
    const markets = await ok(api, "GET", "/markets");
    const btc = (markets.markets ?? markets).find((m: Json) => m.id === "BTC/USDT").price as number;
    const order = await ok(
      api,
      "POST",
      "/orders/spot",
      {
        pairId: "BTC/USDT",
        side: "buy",
        type: "Limit",
        price: Math.round(btc * 0.7),
        timeInForce: "GTC",
        quantity: 0.01,
      },
      u.token,
    );
    const stop = await ok(
      api,
      "POST",
      "/orders/spot",
      {
        pairId: "BTC/USDT",
        side: "buy",
        type: "StopLimit",
        price: Math.round(btc * 1.4),
        stopPrice: Math.round(btc * 1.3),
        quantity: 0.001,
      },
      u.token,
    );
    await ok(
      api,
      "POST",
      "/orders/futures",
      {
        pairId: "ETH/USDT",
        side: "sell",
        quantity: 0.1,
        leverage: 3,
        marginMode: "cross",
        takeProfit: null,
        stopLoss: null,
      },
      u.token,
    );
    // This id and those of the two orders are used again after the kill, so the restored records
    // must keep the ids handed out before it.
    const earn = (await ok(api, "POST", "/earn/subscribe", { asset: "USDT", amount: 300 }, u.token)).position;
    await copyAndStartBots(api, u.token, 50);

    await proc.stop("SIGKILL");
    await proc.restart();

    await ok(api, "DELETE", `/orders/${order.order.id}`, undefined, u.token);
    await ok(api, "DELETE", `/orders/${stop.order.id}`, undefined, u.token);
    // Exactly one position, the ETH short, is expected here. The copy is wound up through its
    // allocation below, not as a position of the user.
    const { positions } = await ok(api, "GET", "/orders", undefined, u.token);
    expect(positions).toHaveLength(1);
    await ok(api, "POST", `/orders/futures/${positions[0].id}/close`, {}, u.token);
    await ok(api, "POST", "/earn/redeem", { positionId: earn.id }, u.token);
    for (const a of (await ok(api, "GET", "/copy-trading/my", undefined, u.token)).allocations as Json[])
      await ok(api, "POST", `/copy-trading/unfollow/${a.id}`, {}, u.token);
    for (const b of (await ok(api, "GET", "/bots", undefined, u.token)).bots as Json[])
      await ok(api, "POST", `/bots/${b.id}/stop`, {}, u.token);

    const orders = await ok(api, "GET", "/orders", undefined, u.token);
    // Finished orders may stay in the list, so it is filtered by status and not expected to be
    // empty. A partly filled order counts as still working.
    expect((orders.orders as Json[]).filter((o) => o.status === "open" || o.status === "partial")).toEqual(
      [],
    );
    expect(orders.positions).toEqual([]);
    expect((await ok(api, "GET", "/earn/positions", undefined, u.token)).positions[0].status).not.toBe(
      "active",
    );
    expect(
      ((await ok(api, "GET", "/copy-trading/my", undefined, u.token)).allocations as Json[]).map(
        (a) => a.status,
      ),
    ).not.toContain("active");
    expect(
      ((await ok(api, "GET", "/bots", undefined, u.token)).bots as Json[]).map((b) => b.status),
    ).not.toContain("active");
    const wallets = (await ok(api, "GET", "/wallet/balances", undefined, u.token)).wallets as Json[];
    // Locked amounts must be exactly 0, so a tiny remainder left by rounding fails as well.
    // Comparing the filtered list with an empty one prints the wallets at fault.
    expect(wallets.filter((w) => w.spotLocked !== 0 || w.futuresLocked !== 0)).toEqual([]);
  }, 120_000);
});

describe("what waits for a price, after SIGKILL", () => {
  const launch = childProcesses();

  it("fills the resting order, triggers the stop and the take-profit, fires the alert", async () => {
    const { proc } = await launch({ ZENT_ADMIN_TOKEN: ADMIN_TOKEN });
    const api = apiOf(() => proc.url);
    const u = await register(api, "killed-waiter@example.com");
    const priceOf = async (pairId: string) => {
      const markets = await ok(api, "GET", "/markets");
      return (markets.markets ?? markets).find((m: Json) => m.id === pairId).price as number;
    };
    const [btc, sol] = [await priceOf("BTC/USDT"), await priceOf("SOL/USDT")];
    // One percent up is inside the later 2 percent nudge: with SOL at 150 the alert waits at 151.5
    // and the price goes to 153.
    await ok(
      api,
      "POST",
      "/alerts",
      { pairId: "SOL/USDT", condition: "above", targetPrice: sol * 1.01 },
      u.token,
    );
    const { limitId, stopId } = await placeWaiting(api, u.token, btc, sol);

    await proc.stop("SIGKILL");
    await proc.restart();

    // The pairs are written with a dash because they form one segment of the URL path, where a
    // slash would split them.
    for (const [pair, pct] of [
      ["BTC-USDT", -2],
      ["SOL-USDT", 2],
      ["ETH-USDT", 2],
    ] as const) {
      const res = await fetch(`${proc.url}/api/admin/markets/${pair}/nudge`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-admin-token": ADMIN_TOKEN },
        body: JSON.stringify({ pct }),
      });
      expect(res.status).toBe(200);
    }
    // Gathers all four outcomes in one object, so the polling loop and the final assertion look at
    // the same thing and a failure shows how far each had come.
    const settled = async () => {
      const orders = await ok(api, "GET", "/orders", undefined, u.token);
      const notes = (await ok(api, "GET", "/notifications", undefined, u.token)).notifications as Json[];
      const status = (id: string) => (orders.orders as Json[]).find((o) => o.id === id)?.status;
      return {
        limit: status(limitId),
        stop: status(stopId),
        positions: (orders.positions as Json[]).length,
        alerted: notes.filter((n) => n.title === "SOL/USDT price alert").length,
      };
    };
    // `alerted` is a count and not a flag, so an alert that fires twice is caught.
    const want = { limit: "filled", stop: "filled", positions: 0, alerted: 1 };
    let seen = await settled();
    // Polls for about ten seconds plus the time of the requests. The text comparison depends on
    // key order, so `want` must list its keys in the order `settled` returns them.
    for (let i = 0; i < 100 && JSON.stringify(seen) !== JSON.stringify(want); i++) {
      await new Promise((r) => setTimeout(r, 100));
      seen = await settled();
    }
    expect(seen).toEqual(want);
  }, 120_000);
});

/**
 * Three levels up from this directory.
 */
const repoRoot = join(import.meta.dirname, "..", "..", "..");

/** The commands an operator starts the exchange with (the client build left out of the root one). */
function startCommands(): [string, string][] {
  // The build step is replaced by `true`, which succeeds at once, so the rest of the command runs
  // as written: `npm run build && x` becomes `true && x`.
  const rootScript = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as Json).scripts
    .start as string;
  // The first of each pair only labels the test. `exec` makes npm take the shell's place, so the
  // signal sent to the child reaches npm itself; the root script keeps its shell in between.
  return [
    ["npm run start -w server", "exec npm run start -w server"],
    ["the root start script", rootScript.replace(/\bnpm run build\b/, "true")],
  ];
}

describe("stopping the exchange started through npm", () => {
  const groups: number[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    // Whatever a failed stop left running, by the process group the test started.
    for (const g of groups.splice(0)) {
      // A negative pid signals the whole process group, which takes in the shell, npm and the
      // server. The call throws when the group is already gone, the normal case after a test that
      // passed, so the error is dropped.
      try {
        process.kill(-g, "SIGKILL");
      } catch {}
    }
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  async function launch(command: string, env: Record<string, string>) {
    // `detached` makes the child the leader of a new process group with its own pid as the group
    // id. The cleanup relies on this to reach the grandchildren without touching the test runner.
    const child = spawn("sh", ["-c", command], {
      cwd: repoRoot,
      env: { ...process.env, ZENT_LOG_LEVEL: "warn", ...env },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    groups.push(child.pid ?? 0);
    let log = "";
    // Settles on whichever comes first: the URL in the output, an exit, or 60 seconds. Output is
    // collected in `log` because a line can arrive in pieces, and so that a failed start can show
    // what was printed. Once the URL has resolved the promise, the rejection from a later exit has
    // no effect.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`exchange did not start:\n${log}`)), 60_000);
      child.stdout.on("data", (chunk: Buffer) => {
        log += chunk.toString();
        const match = log.match(/open (http:\/\/\S+)/);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.stderr.on("data", (chunk: Buffer) => {
        log += chunk.toString();
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`exchange exited with ${code ?? signal}:\n${log}`));
      });
    });
    // Registered before `launch` returns, so a caller can send a signal and then await this
    // without missing the event.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    return { child, url, exited };
  }

  // Any HTTP answer counts, even an error status; only a request that fails altogether means that
  // nothing is listening.
  const listening = async (url: string) =>
    fetch(`${url}/api/markets`).then(
      () => true,
      () => false,
    );

  it.each(startCommands())(
    "SIGTERM to %s stops the server, which then starts again with its data",
    async (_, command) => {
      const dir = mkdtempSync(join(tmpdir(), "zent-restart-keeps-"));
      dirs.push(dir);
      const env = { ZENT_DB: join(dir, "zent.db"), ZENT_PORT: "0" };
      const first = await launch(command, env);
      const user = await register(
        apiOf(() => first.url),
        "npm-start@example.com",
      );
      // Goes to the started process alone, not to its group, so the stop has to travel down to the
      // server.
      first.child.kill("SIGTERM");
      await first.exited;
      // `exited` only tells that the outermost process has ended, and the server below it may take
      // longer. This allows it about 100 rounds of 100 ms.
      for (let i = 0; i < 100 && (await listening(first.url)); i++)
        await new Promise((r) => setTimeout(r, 100));
      expect(await listening(first.url)).toBe(false);

      // Asks for the port the first run was given, so this start also needs that port to have been
      // released.
      const second = await launch(command, { ...env, ZENT_PORT: new URL(first.url).port });
      const me = await ok(
        apiOf(() => second.url),
        "GET",
        "/auth/me",
        undefined,
        user.token,
      );
      expect(me.user.email).toBe("npm-start@example.com");
      second.child.kill("SIGTERM");
      await second.exited;
    },
    120_000,
  );
});

describe("a copy across an orderly restart", () => {
  const onNewDatabase = inProcessRestarts();

  it("closes the mirror of a trade opened before and mirrors the trader's next one", async () => {
    const { clock, boot, stop } = onNewDatabase();
    let s = await boot();
    const api = apiOf(() => s.url);
    const u = await register(api, "copier@example.com");
    const trader = (await ok(api, "GET", "/copy-trading/traders")).traders[0];
    const copy = (
      await ok(
        api,
        "POST",
        "/copy-trading/follow",
        { traderId: trader.id, amountUsdt: 500, maxLeverage: 10, stopLossPct: 80, takeProfitPct: 40 },
        u.token,
      )
    ).allocation;
    // Goes through the current `s`, so after the restart it queries the new server's database
    // handle. `pluck` makes `get` return the count itself and not a row object.
    const mirrors = (status: string) =>
      s.exchange.db
        .prepare(
          `SELECT COUNT(*) FROM copy_mirrors m JOIN futures_positions p ON p.id = m.position_id
           WHERE m.allocation_id = ? AND p.status = ?`,
        )
        .pluck()
        .get(copy.id, status) as number;
    // Each round moves the clock by one minute and runs one copy-trading step, up to 2,000 minutes
    // or about 33 hours of test time. The loop has no `await`, so nothing else runs between
    // rounds, and it fails on the spot if the condition is not reached.
    const stepUntil = (done: () => boolean) => {
      for (let i = 0; i < 2000 && !done(); i++) {
        clock.advance(60_000);
        s.exchange.copyTrading.step();
      }
      expect(done()).toBe(true);
    };
    stepUntil(() => mirrors("open") === 1);

    await stop(s);
    s = await boot();
    stepUntil(() => mirrors("open") === 0);
    // Counts the mirrors of this copy whatever their status. None is open at this point, so a
    // total of 1 means the mirror from before the restart was closed and no second one was made
    // for it.
    const closed = s.exchange.db
      .prepare("SELECT COUNT(*) FROM copy_mirrors WHERE allocation_id = ?")
      .pluck()
      .get(copy.id) as number;
    expect(closed).toBe(1);
    stepUntil(() => mirrors("open") === 1);
    expect((await ok(api, "GET", "/copy-trading/my", undefined, u.token)).allocations[0].status).toBe(
      "active",
    );
  }, 60_000);
});

describe("a grid bot after SIGKILL", () => {
  const launch = childProcesses();

  it("keeps its levels in the book and flips the ones a price move fills", async () => {
    const { proc, dbPath } = await launch({ ZENT_ADMIN_TOKEN: ADMIN_TOKEN });
    const api = apiOf(() => proc.url);
    const u = await register(api, "grid-killed@example.com");
    const markets = await ok(api, "GET", "/markets");
    const price = (markets.markets ?? markets).find((m: Json) => m.id === "BTC/USDT").price as number;
    // With BTC at 60,000 the range is 58,800 to 61,200; eight even steps would be 300 apart. The
    // later drop of 1.5 percent to 59,100 therefore passes some buy levels yet stays within the
    // range.
    await ok(
      api,
      "POST",
      "/bots/grid",
      {
        pairId: "BTC/USDT",
        lowerPrice: price * 0.98,
        upperPrice: price * 1.02,
        gridCount: 8,
        investUsdt: 400,
      },
      u.token,
    );
    const bot = (await ok(api, "GET", "/bots", undefined, u.token)).bots[0];
    // Opened beside the running server and kept open over the kill and the restart, since the file
    // stays the same. The counts come from the tables, where bot orders can be told from the
    // user's own.
    const db = openReadonly(dbPath);
    try {
      const flipped = () =>
        db
          .prepare("SELECT COUNT(*) FROM bot_orders WHERE bot_id = ? AND replaced = 1")
          .pluck()
          .get(bot.id) as number;
      const resting = () =>
        db
          .prepare(
            `SELECT COUNT(*) FROM bot_orders b JOIN spot_orders o ON o.id = b.order_id
             WHERE b.bot_id = ? AND o.status IN ('open', 'partial')`,
          )
          .pluck()
          .get(bot.id) as number;
      const levels = resting();
      expect(levels).toBeGreaterThanOrEqual(6);
      // The baseline for the last check: any flip counted later must come from after this point.
      expect(flipped()).toBe(0);

      await proc.stop("SIGKILL");
      await proc.restart();
      // The same number right after the restart shows that levels were neither lost nor placed a
      // second time.
      expect(resting()).toBe(levels);
      const res = await fetch(`${proc.url}/api/admin/markets/BTC-USDT/nudge`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-admin-token": ADMIN_TOKEN },
        body: JSON.stringify({ pct: -1.5 }),
      });
      expect(res.status).toBe(200);
      // Allows about 30 seconds and stops at the first flip, as one is enough for the check below.
      for (let i = 0; i < 300 && flipped() === 0; i++) await new Promise((r) => setTimeout(r, 100));
      expect(flipped()).toBeGreaterThan(0);
      expect((await ok(api, "GET", "/bots", undefined, u.token)).bots[0].status).toBe("active");
    } finally {
      // Runs even when an assertion fails, so the file is released before the group's cleanup
      // removes its directory.
      db.close();
    }
  }, 120_000);
});
