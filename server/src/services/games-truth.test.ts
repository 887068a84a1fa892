/*
 * Runs the games against real server instances while the test moves their clock, so waits of a
 * minute or of days take little real time. The first test starts two servers in turn on one
 * database file and one clock, which shows that an open bet outlives the process that took it. The
 * second steps a single server across UTC midnights and checks the reward hub before and after
 * each claim. Background timers still run on real time, so a moved clock has to be followed by a
 * short real wait before settlement shows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { manualClock } from "../futures/test-support.ts";
import { auditLedger } from "../ledger/audit.ts";
import { startServer } from "../server.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Each directory is recorded as soon as it is made, so it is removed even when the test fails
 * halfway.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A server on `dbPath` whose clock the test moves, called like the test server. */
async function serverOn(dbPath: string, clock: ReturnType<typeof manualClock>): Promise<TestServer> {
  // Port 0 lets the operating system pick a free port, so requests must go through server.url.
  const config = loadConfig({ ZENT_PORT: "0", ZENT_DB: dbPath, ZENT_LOG_LEVEL: "silent" });
  const server = await startServer(config, { clock });
  return {
    ...server,
    // Every reply is parsed as JSON, so a response with an empty body would make the call throw.
    // The cast to never lets the untyped result fit whatever type the caller asks for.
    async api(method, path, body, token) {
      const res = await fetch(server.url + path, {
        method,
        headers: { "content-type": "application/json", authorization: `Bearer ${token ?? ""}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as never };
    },
  };
}

interface Prediction {
  xpBalance: number;
  bets: { status: string; rewardXp: number; entryPrice: number }[];
}

describe("a prediction across a restart", () => {
  it("stays open while the exchange is down, then settles once at the next process's price", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zent-games-"));
    dirs.push(dir);
    const dbPath = join(dir, "zent.db");
    const clock = manualClock();
    const first = await serverOn(dbPath, clock);
    const { token } = await registerUser(first);
    const bet = { pairId: "BTC/USDT", direction: "down", stakeXp: 100, durationSec: 60 };
    expect((await first.api("POST", "/api/campaigns/prediction/bet", bet, token)).status).toBe(200);
    // The first server must be closed before the second opens the same database file.
    await first.close();

    clock.advance(30_000);
    const second = await serverOn(dbPath, clock);
    const open = await second.api<Prediction>("GET", "/api/campaigns/prediction", undefined, token);
    // The starting 250 XP less the stake of 100 leaves 150, read back by a process that never saw
    // the bet being placed.
    expect(open.body).toMatchObject({ xpBalance: 150, bets: [{ status: "open" }] });

    second.exchange.market.nudge("BTC/USDT", -5);
    const entry = open.body.bets[0].entryPrice;
    // Polls for up to 5 seconds until the price is more than 1% below the entry, so that the
    // "down" bet is clearly won before the clock makes it due.
    for (let i = 0; i < 50 && !(second.exchange.market.lastPrice("BTC/USDT") < entry * 0.99); i++)
      await wait(100);
    clock.advance(30_000);
    // Settlement runs every 250 ms of real time, so 600 ms leaves room for two passes.
    await wait(600);
    const settled = await second.api<Prediction>("GET", "/api/campaigns/prediction", undefined, token);
    expect(settled.body).toMatchObject({ xpBalance: 340, bets: [{ status: "won", rewardXp: 190 }] });
    // Paid once: another pass finds nothing left to settle.
    second.exchange.prediction.settleDue();
    expect(
      (await second.api<Prediction>("GET", "/api/campaigns/prediction", undefined, token)).body.xpBalance,
    ).toBe(340);
    await second.close();
  });
});

describe("the daily check-in over several days", () => {
  it("pays once a UTC day and keeps the streak only over days in a row", async () => {
    // Starting at 23:00 UTC puts the first midnight one hour away: 0.9 h later it is 23:54 on the
    // same day, and another 0.2 h makes it 00:06 on the next.
    const clock = manualClock(Date.UTC(2027, 0, 10, 23, 0));
    const server = await startTestServer({}, {}, clock);
    const { token } = await registerUser(server);
    const hub = async () =>
      (
        await server.api<{
          voucherBalanceUsdt: number;
          streakDays: number;
          tasks: { id: string; eligible: boolean }[];
        }>("GET", "/api/rewards", undefined, token)
      ).body;
    const checkIn = () => server.api("POST", "/api/rewards/claim/daily-checkin", undefined, token);
    const checkinTask = async () => (await hub()).tasks.find((t) => t.id === "daily-checkin");

    // hours after the claim, its UTC day, then the next day, then a day missed
    const steps: [number, number, number, number][] = [
      // advance (h), claim status, streak after, vouchers after
      [0, 200, 1, 0.5],
      [0.9, 409, 1, 0.5],
      [0.2, 200, 2, 1],
      [24, 200, 3, 1.5],
      [48, 200, 1, 2],
    ];
    for (const [hours, status, streak, vouchers] of steps) {
      clock.advance(hours * 3_600_000);
      // The hub must offer the task exactly when the claim that follows will succeed, so this is
      // read before claiming.
      expect((await checkinTask())?.eligible).toBe(status === 200);
      expect((await checkIn()).status).toBe(status);
      expect(await hub()).toMatchObject({ streakDays: streak, voucherBalanceUsdt: vouchers });
    }
    // The audit returns a list of problems; it must be empty after four paid claims and one
    // refused.
    expect(auditLedger(server.exchange.db)).toEqual([]);
    await server.close();
  });
});
