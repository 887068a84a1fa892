/*
 * Boots the whole server on a temporary database file, gives bots, a bet, an earn deposit, a copy
 * and a price alert something to carry over, then closes it and boots a second one on the same
 * file. One hand-moved clock is passed to both servers, so a test can make the stop last hours or
 * weeks without waiting. The tests call the services directly through the exchange object and read
 * the tables with small SQL helpers; registering a user goes over HTTP. A restart returns a new
 * server, and the test must go on with that handle, since the old one is closed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAlert, fireAlerts, listAlerts } from "../account/alerts.ts";
import { loadConfig } from "../config.ts";
import type { OrderBook } from "../engine/order-book.ts";
import { accruedYield } from "../finance/earn/accrual.ts";
import { auditLedger } from "../ledger/audit.ts";
import { toUnits } from "../ledger/units.ts";
import { type RunningServer, startServer } from "../server.ts";
import { botOwner } from "../services/bots/bots.ts";
import { copyOwner } from "../services/copy/copy-trading.ts";
import { STARTING_XP } from "../services/prediction/tiers.ts";
import { refusalOf } from "../testing/refusal.ts";

// The side services on a database file, stopped in an orderly way and started again: what they
// keep in the database must carry them on from where they were, with nothing done twice.

const dirs: string[] = [];
const running = new Set<RunningServer>();
afterEach(async () => {
  // Servers are closed before their directories are removed, so no database file is deleted while
  // a server still uses it. splice(0) empties the list, which keeps a later test from removing the
  // same directories again.
  for (const s of running) await s.close();
  running.clear();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A clock the test moves; it keeps its time across the restart, as the wall clock does. */
function testClock() {
  let t = Date.now();
  return {
    now: () => t,
    advance: (ms: number) => {
      t += ms;
    },
  };
}

type TestClock = ReturnType<typeof testClock>;

function tempDb() {
  const dir = mkdtempSync(join(tmpdir(), "zent-restart-"));
  dirs.push(dir);
  return join(dir, "zent.db");
}

async function boot(dbPath: string, clock: TestClock) {
  // Port 0 lets the system pick a free port, so the address has to be read from server.url.
  const config = loadConfig({ ZENT_PORT: "0", ZENT_DB: dbPath, ZENT_LOG_LEVEL: "silent" });
  const server = await startServer(config, { clock });
  running.add(server);
  return server;
}

async function restart(server: RunningServer, dbPath: string, clock: TestClock, downMs = 0) {
  running.delete(server);
  await server.close();
  // Moved between close and boot: the old server never sees the jump, and the new one finds the
  // time already passed.
  clock.advance(downMs);
  return boot(dbPath, clock);
}

async function register(server: RunningServer, email: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Restart Trader", email, password: "correct horse battery" }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { user: { id: string } }).user.id;
}

const count = (s: RunningServer, sql: string, ...args: unknown[]) =>
  s.exchange.db
    .prepare(sql)
    .pluck()
    .get(...args) as number;

const botOrders = (s: RunningServer, botId: string) =>
  count(s, "SELECT COUNT(*) FROM spot_orders WHERE user_id = ?", botOwner(botId));

/**
 * The final sort() puts the ids in JavaScript's string order, the same order the test gives the
 * ids from the book, so the two lists can be compared as they are.
 */
const restingIds = (s: RunningServer, botId: string) =>
  (
    s.exchange.db
      .prepare("SELECT id FROM spot_orders WHERE user_id = ? AND status IN ('open', 'partial') ORDER BY id")
      .pluck()
      .all(botOwner(botId)) as string[]
  ).sort();

const HOUR = 3_600_000;

/**
 * Measures in real time, as the test clock stands still unless it is moved. A timeout does not
 * throw; the expectation that follows the wait is what fails then.
 */
async function until(done: () => boolean, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

describe("side services across a restart", () => {
  it("bots keep running: the grid rests in the rebuilt book and flips, DCA buys once for the time it was down", async () => {
    const dbPath = tempDb();
    const clock = testClock();
    let s = await boot(dbPath, clock);
    const u = await register(s, "bots@example.com");
    const price = s.exchange.market.lastPrice("BTC/USDT");
    const grid = s.exchange.bots.createGrid(u, {
      pairId: "BTC/USDT",
      lowerPrice: price * 0.98,
      upperPrice: price * 1.02,
      gridCount: 8,
      investUsdt: 400,
    });
    const dca = s.exchange.bots.createDca(u, {
      pairId: "ETH/USDT",
      amountPerOrderUsdt: 20,
      intervalHours: 1,
      totalBudgetUsdt: 100,
    });
    const resting = restingIds(s, grid.id);
    expect(resting.length).toBeGreaterThanOrEqual(6);
    expect(botOrders(s, dca.id)).toBe(1);

    // Down for five intervals: one buy on return, not five, and the next one an interval later.
    s = await restart(s, dbPath, clock, 5 * HOUR + 1000);
    // Equal ids in the new server's book and in the table mean that the same orders rest again,
    // not fresh ones placed by the bot after the start.
    const book = s.exchange.venue.book("BTC/USDT") as OrderBook;
    expect(
      book
        .ordersOf(botOwner(grid.id))
        .map((o) => o.id)
        .sort(),
    ).toEqual(resting);
    expect(restingIds(s, grid.id)).toEqual(resting);
    // The bots' own timer picks the due buy up.
    await until(() => botOrders(s, dca.id) > 1);
    s.exchange.bots.step();
    expect(botOrders(s, dca.id)).toBe(2);
    // The next run counts from the late buy, not from the missed schedule. For a bot created at T,
    // the restart comes at T + 5 h 1 s and the next run is due at T + 6 h 1 s.
    expect(count(s, "SELECT next_run_at FROM bots WHERE id = ?", dca.id)).toBe(clock.now() + HOUR);
    clock.advance(HOUR);
    s.exchange.bots.step();
    expect(botOrders(s, dca.id)).toBe(3);

    // The restored grid still trades: its filled levels are flipped, each once.
    s.exchange.market.nudge("BTC/USDT", -1.5);
    for (let i = 0; i < 20; i++) s.exchange.marketRuntime.step();
    s.exchange.bots.step();
    s.exchange.bots.step();
    const filled = count(
      s,
      `SELECT COUNT(*) FROM bot_orders b JOIN spot_orders o ON o.id = b.order_id
       WHERE b.bot_id = ? AND o.status = 'filled'`,
      grid.id,
    );
    expect(filled).toBeGreaterThan(0);
    expect(count(s, "SELECT COUNT(*) FROM bot_orders WHERE bot_id = ? AND replaced = 1", grid.id)).toBe(
      filled,
    );
    // A flip puts one new order in place of one filled order, so the number resting is what it was
    // before the stop. A second flip of the same level would push it higher.
    expect(restingIds(s, grid.id)).toHaveLength(resting.length);
    expect(auditLedger(s.exchange.db)).toEqual([]);
  }, 60_000);

  it("a prediction that came due while down settles once; earn pays the whole time held once; a copy pays back once", async () => {
    const dbPath = tempDb();
    const clock = testClock();
    let s = await boot(dbPath, clock);
    const u = await register(s, "games@example.com");
    s.exchange.prediction.bet(u, { pairId: "BTC/USDT", direction: "up", stakeXp: 50, durationSec: 60 });
    const earn = s.exchange.earn.subscribe(u, "USDT", 1000);
    const trader = s.exchange.copyTrading.traders()[0].id;
    const copy = s.exchange.copyTrading.follow(u, {
      traderId: trader,
      amountUsdt: 500,
      maxLeverage: 5,
      stopLossPct: 50,
    });
    // Read after the deposit and the copy were paid for, so the final balance must be this sum
    // plus the deposit, its yield and what the copy returned.
    const spotBefore = s.exchange.ledger.balance(u, "USDT", "spot").available;

    s = await restart(s, dbPath, clock, 30 * 24 * HOUR);
    const { prediction, earn: vaults, copyTrading, ledger } = s.exchange;
    const bet = () => (prediction.state(u).bets as { status: string; rewardXp: number }[])[0];
    // The settlement timer finds the bet that came due meanwhile; another pass finds nothing.
    await until(() => bet().status !== "open");
    expect(bet().status).toMatch(/^(won|lost)$/);
    expect(prediction.settleDue()).toBe(0);
    // Holds for a win and a loss alike, because the reward is read from the bet itself: the stake
    // of 50 was taken once and the reward added once.
    expect(prediction.state(u).xpBalance).toBe(STARTING_XP - 50 + bet().rewardXp);

    // The copy is still running on the money it was given.
    expect(copyTrading.my(u)).toEqual([
      expect.objectContaining({ id: copy.id, status: "active", amountUsdt: 500 }),
    ]);
    const returned = copyTrading.unfollow(u, copy.id).returnedUsdt;
    expect(refusalOf(() => copyTrading.unfollow(u, copy.id)).status).toBe(409);

    const redeemed = vaults.redeem(u, earn.id);
    // The clock stands still between the redeem and this line, so both reckon to the same instant.
    // That allows an exact comparison in bigint units, with the thirty days of down time included.
    const expected = accruedYield(toUnits("USDT", 1000), earn.aprPct, earn.subscribedAt, clock.now());
    expect(expected).toBeGreaterThan(0n);
    expect(toUnits("USDT", redeemed.accruedYield)).toBe(expected);
    expect(refusalOf(() => vaults.redeem(u, earn.id)).status).toBe(409);
    expect(ledger.balance(u, "USDT", "spot").available).toBe(
      spotBefore + toUnits("USDT", 1000) + expected + toUnits("USDT", returned),
    );
    expect(ledger.balances(copyOwner(copy.id)).every((b) => b.available === 0n && b.locked === 0n)).toBe(
      true,
    );
    expect(auditLedger(s.exchange.db)).toEqual([]);
  }, 60_000);

  it("a waiting price alert is still waiting after the restart and fires once", async () => {
    const dbPath = tempDb();
    const clock = testClock();
    let s = await boot(dbPath, clock);
    const u = await register(s, "alerts@example.com");
    const price = s.exchange.market.lastPrice("BTC/USDT");
    // Twice the current price keeps the alert waiting while the market moves normally; the price
    // handed to fireAlerts later is three times the start. From 60000, the target is 120000 and
    // the price given is 180000.
    const alert = createAlert(
      s.exchange.db,
      u,
      { pairId: "BTC/USDT", condition: "above", targetPrice: price * 2 },
      () => true,
      clock.now(),
    );
    s = await restart(s, dbPath, clock, HOUR);
    expect(listAlerts(s.exchange.db, u)).toEqual([
      expect.objectContaining({ id: alert.id, triggered: false }),
    ]);
    const at = () => price * 3;
    expect(fireAlerts(s.exchange.db, at, clock.now())).toBe(1);
    expect(fireAlerts(s.exchange.db, at, clock.now())).toBe(0);
    expect(count(s, "SELECT COUNT(*) FROM notifications WHERE user_id = ? AND type = 'price_alert'", u)).toBe(
      1,
    );
  }, 60_000);
});
