/*
 * Three users send random actions to a server process that is stopped four times, and after each
 * stop its database is compared with the answers received. The record, `acked`, grows only on a
 * 200 answer and lasts for the whole test, so an early action is checked again after every later
 * stop. `problemsOf` returns each disagreement as text, and an empty list is a pass. A stored row
 * whose answer was cut off is allowed, but its ledger entries must still add up.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { STARTING_XP } from "../services/prediction/tiers.ts";
import { checkBooks, openReadonly } from "./crash-checks.ts";
import { type ExchangeProcess, launchExchangeProcess } from "./exchange-process.ts";

// Earn, bots, copy trading and the prediction game driven at once and stopped mid-flight (SIGKILL,
// once SIGTERM): what was answered with success is in the database exactly once, nothing is half
// applied, and after the restart the background jobs carry on (due bets settle, DCA bots finish).

interface Acked {
  /**
   * Keyed by the id from the answer. The flag starts false and turns true only once the closing
   * request was answered with success too.
   */
  earn: Map<string, { redeemed: boolean }>;
  bots: Map<string, { stopped: boolean }>;
  copies: Map<string, { stopped: boolean }>;
  /** Bets answered with success, per user. */
  bets: Map<string, number>;
}

/** The answer fields this test reads (each route sends its own). */
interface Answer {
  token: string;
  user: { id: string };
  traders: { id: string }[];
  position: { id: string };
  bot: { id: string };
  allocation: { id: string };
}

interface User {
  id: string;
  token: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Gives undefined for an empty list, which the actions below use to skip their turn.
 */
const pick = <T>(items: T[]): T | undefined => items[Math.floor(Math.random() * items.length)];

/**
 * Counts ledger entries of one kind per record. A record without any is missing from the map, so
 * callers read it with `?? 0`. Counting shows both failures: 0 is a lost entry, 2 a doubled one.
 */
function entriesByRef(db: Database.Database, kind: string): Map<string, number> {
  const rows = db
    .prepare("SELECT ref, COUNT(*) AS n FROM ledger_entries WHERE kind = ? GROUP BY ref")
    .all(kind) as { ref: string; n: number }[];
  return new Map(rows.map((r) => [r.ref, r.n]));
}

/** What the stopped database must show for everything that was answered. */
function problemsOf(db: Database.Database, acked: Acked, users: User[]): string[] {
  const problems = checkBooks(db);
  // A table name cannot be a bound parameter, so it is put into the SQL text; the callers pass
  // fixed names. The result is undefined when the row does not exist.
  const status = (table: string, id: string) =>
    db.prepare(`SELECT status FROM ${table} WHERE id = ?`).pluck().get(id) as string | undefined;
  // Counts the accounts that are not at zero, not the amount in them.
  const holds = (owner: string) =>
    db
      .prepare("SELECT COUNT(*) FROM ledger_accounts WHERE owner = ? AND (available <> 0 OR locked <> 0)")
      .pluck()
      .get(owner) as number;

  const subscribed = entriesByRef(db, "earn.subscribe");
  const redeemed = entriesByRef(db, "earn.redeem");
  // Goes over all stored positions, answered or not, since a cut-off request must also be applied
  // fully or not at all.
  for (const r of db.prepare("SELECT id, status FROM earn_positions").all() as {
    id: string;
    status: string;
  }[]) {
    if (subscribed.get(r.id) !== 1) problems.push(`earn ${r.id}: ${subscribed.get(r.id) ?? 0} subscriptions`);
    const paid = redeemed.get(r.id) ?? 0;
    // The payout and the status have to change together: a payout on an open position, or a
    // redeemed one with none, means half a redemption was saved.
    if (paid !== (r.status === "redeemed" ? 1 : 0))
      problems.push(`earn ${r.id} ${r.status}: ${paid} redemptions`);
  }
  // The loop above cannot notice a row that is gone, so this one starts from the answers and looks
  // for the rows.
  for (const [id, a] of acked.earn) {
    const s = status("earn_positions", id);
    if (s === undefined) problems.push(`answered earn subscription ${id} is missing`);
    else if (a.redeemed && s !== "redeemed") problems.push(`answered redemption of ${id} is missing`);
  }

  const funded = entriesByRef(db, "bot.fund");
  for (const b of db.prepare("SELECT id, status FROM bots").all() as { id: string; status: string }[]) {
    if (funded.get(b.id) !== 1) problems.push(`bot ${b.id}: funded ${funded.get(b.id) ?? 0} times`);
    const left = holds(`bot:${b.id}`);
    // An active bot may hold funds. Once it is stopped or finished, anything left under its owner
    // name would be money that never went back.
    if (b.status !== "active" && left > 0)
      problems.push(`${b.status} bot ${b.id} still holds ${left} balances`);
  }
  for (const [id, a] of acked.bots) {
    const s = status("bots", id);
    // It is enough that the bot is no longer active, because it may have finished by itself before
    // the stop.
    if (s === undefined) problems.push(`answered bot ${id} is missing`);
    else if (a.stopped && s === "active") problems.push(`answered stop of bot ${id} is missing`);
  }

  const followed = entriesByRef(db, "copy.follow");
  // Same rules as for bots: funded exactly once, and nothing left in the copy's accounts when it
  // is no longer active.
  for (const c of db.prepare("SELECT id, status FROM copy_allocations").all() as {
    id: string;
    status: string;
  }[]) {
    if (followed.get(c.id) !== 1) problems.push(`copy ${c.id}: funded ${followed.get(c.id) ?? 0} times`);
    const left = holds(`copy:${c.id}`);
    if (c.status !== "active" && left > 0) problems.push(`stopped copy ${c.id} still holds ${left} balances`);
  }
  for (const [id, a] of acked.copies) {
    const s = status("copy_allocations", id);
    if (s === undefined) problems.push(`answered copy ${id} is missing`);
    else if (a.stopped && s === "active") problems.push(`answered stop of copy ${id} is missing`);
  }

  for (const u of users) {
    const bets = db
      .prepare("SELECT stake_xp, reward_xp, status FROM prediction_bets WHERE user_id = ?")
      .all(u.id) as { stake_xp: number; reward_xp: number; status: string }[];
    // Only too few bets is an error. There may be more than were answered, when a bet was saved
    // but the stop cut off its reply.
    if (bets.length < (acked.bets.get(u.id) ?? 0))
      problems.push(`user ${u.id}: ${acked.bets.get(u.id)} bets answered, ${bets.length} stored`);
    // Every stake taken once, every win paid once.
    const want = bets.reduce(
      (xp, b) => xp - b.stake_xp + (b.status === "won" ? b.reward_xp : 0),
      STARTING_XP,
    );
    // For example, two bets of 25, one of them won with a reward_xp of 40, must leave STARTING_XP
    // - 50 + 40. Open bets have already cost their stake. A missing balance row gives undefined
    // and is reported as well.
    const xp = db.prepare("SELECT xp FROM xp_balances WHERE user_id = ?").pluck().get(u.id) as number;
    if (xp !== want) problems.push(`user ${u.id}: ${xp} XP, the bets say ${want}`);
  }
  return problems;
}

describe("side services across SIGKILL and SIGTERM", () => {
  let ex: ExchangeProcess | undefined;
  const dir = mkdtempSync(join(tmpdir(), "zent-services-kill-"));
  afterAll(async () => {
    await ex?.stop("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps every answered earn, bot, copy and prediction action once and resumes what came due", async () => {
    const dbPath = join(dir, "zent.db");
    // A thousandfold time: bets last 60 ms, an hourly DCA buys every 3.6 s.
    const proc = await launchExchangeProcess({ ZENT_DB: dbPath, ZENT_TIME_SCALE: "1000" });
    // Stored at once, so that afterAll can kill the process even if an assertion below fails.
    ex = proc;
    // The address is read from `proc` at each call, not kept from the first launch. A broken
    // connection makes fetch reject, which the load loop relies on.
    const api = async (method: string, path: string, body?: unknown, token?: string) => {
      const res = await fetch(`${proc.url}/api${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Answer };
    };
    const users: User[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await api("POST", "/auth/register", {
        name: "Kill Trader",
        email: `kill-${i}@example.com`,
        password: "correct horse battery",
      });
      expect(r.status).toBe(200);
      users.push({ id: r.body.user.id, token: r.body.token });
    }
    const traders = (await api("GET", "/copy-trading/traders")).body.traders.map((t) => t.id);
    const acked: Acked = { earn: new Map(), bots: new Map(), copies: new Map(), bets: new Map() };

    const actions: Array<(u: User) => Promise<void>> = [
      async (u) => {
        const r = await api("POST", "/earn/subscribe", { asset: "USDT", amount: 10 }, u.token);
        if (r.status === 200) acked.earn.set(r.body.position.id, { redeemed: false });
      },
      async (u) => {
        // Picks among all users' open positions, so two users may try to redeem the same one at
        // the same time.
        const id = pick([...acked.earn].filter(([, e]) => !e.redeemed).map(([id]) => id));
        if (!id) return;
        const r = await api("POST", "/earn/redeem", { positionId: id }, u.token);
        // Marked only after the answer. If the stop cuts the request off, the flag stays false and
        // problemsOf accepts either state.
        if (r.status === 200) acked.earn.set(id, { redeemed: true });
      },
      async (u) => {
        // A budget of 20 at 10 per order is spent after two buys, so a bot that nobody stops comes
        // to an end within the test.
        const body = { pairId: "ETH/USDT", amountPerOrderUsdt: 10, intervalHours: 1, totalBudgetUsdt: 20 };
        const r = await api("POST", "/bots/dca", body, u.token);
        if (r.status === 200) acked.bots.set(r.body.bot.id, { stopped: false });
      },
      async (u) => {
        const id = pick([...acked.bots].filter(([, b]) => !b.stopped).map(([id]) => id));
        if (!id) return;
        const r = await api("POST", `/bots/${id}/stop`, {}, u.token);
        if (r.status === 200) acked.bots.set(id, { stopped: true });
      },
      async (u) => {
        const body = { traderId: pick(traders), amountUsdt: 10, maxLeverage: 5, stopLossPct: 50 };
        const r = await api("POST", "/copy-trading/follow", body, u.token);
        if (r.status === 200) acked.copies.set(r.body.allocation.id, { stopped: false });
      },
      async (u) => {
        const id = pick([...acked.copies].filter(([, c]) => !c.stopped).map(([id]) => id));
        if (!id) return;
        const r = await api("POST", `/copy-trading/unfollow/${id}`, {}, u.token);
        if (r.status === 200) acked.copies.set(id, { stopped: true });
      },
      async (u) => {
        const body = { pairId: "BTC/USDT", direction: pick(["up", "down"]), stakeXp: 25, durationSec: 60 };
        const r = await api("POST", "/campaigns/prediction/bet", body, u.token);
        // Each user runs one action at a time and nothing is awaited between reading and writing
        // the count, so no bet is lost from it.
        if (r.status === 200) acked.bets.set(u.id, (acked.bets.get(u.id) ?? 0) + 1);
      },
    ];

    for (let cycle = 0; cycle < 4; cycle++) {
      let running = true;
      // The maps are shared: a user acting on another's record is refused and records nothing.
      const load = users.map(async (u) => {
        while (running) {
          try {
            await pick(actions)!(u);
          } catch {
            // Cut off by the stop: neither answered nor known to be lost.
          }
        }
      });
      // Between 0.7 and 2.2 seconds, so that each stop falls at a different point of the work.
      await sleep(700 + Math.random() * 1500);
      // The load is still running at this moment, which is what puts requests in flight. The third
      // cycle ends with SIGTERM, the other three with SIGKILL.
      await proc.stop(cycle === 2 ? "SIGTERM" : "SIGKILL");
      running = false;
      // Every loop must finish before the comparison, so that an answer received just before the
      // stop is already in `acked`.
      await Promise.all(load);
      const db = openReadonly(dbPath);
      try {
        expect(problemsOf(db, acked, users), `after stop ${cycle}`).toEqual([]);
      } finally {
        db.close();
      }
      // Runs after the last cycle as well, so a live process is there to finish the remaining work
      // below.
      await proc.restart();
    }
    // Without these, a run in which every action was refused would pass with nothing checked.
    expect(acked.earn.size).toBeGreaterThan(0);
    expect(acked.bots.size).toBeGreaterThan(0);
    expect(acked.copies.size).toBeGreaterThan(0);
    expect([...acked.bets.values()].some((n) => n > 0)).toBe(true);

    // The restarted process settles the bets that came due while it was down and finishes the DCA
    // bots whose budget ran out, each exactly once.
    const settled = () => {
      const db = openReadonly(dbPath);
      try {
        const open = db
          .prepare("SELECT COUNT(*) FROM prediction_bets WHERE status = 'open'")
          .pluck()
          .get() as number;
        const running = db
          .prepare("SELECT COUNT(*) FROM bots WHERE status = 'active'")
          .pluck()
          .get() as number;
        return open === 0 && running === 0;
      } finally {
        db.close();
      }
    };
    // Polls up to 200 times with 100 ms between, about 20 seconds in all. No new actions are sent
    // by now, so both counts can only fall to zero.
    for (let i = 0; i < 200 && !settled(); i++) await sleep(100);
    expect(settled()).toBe(true);
    // Stopped before the last comparison, so that no background job changes rows between its
    // queries.
    await proc.stop("SIGTERM");
    const db = openReadonly(dbPath);
    try {
      expect(problemsOf(db, acked, users)).toEqual([]);
    } finally {
      db.close();
    }
  }, 180_000);
});
