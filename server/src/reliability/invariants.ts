import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { installAreas } from "../areas.ts";
import { loadConfig } from "../config.ts";
import { createExchange, type Exchange } from "../exchange.ts";
import { manualClock } from "../futures/test-support.ts";
import { buildApp } from "../http/app.ts";
import { checkBooks, restingOrders } from "./crash-checks.ts";

/**
 * The whole exchange in this process on a temporary database file, with a clock the caller moves
 * and the HTTP routes reached through `inject` (no socket). Timers are the caller's to drive (the
 * tests fake them), so a run is repeatable from its seed.
 */
export interface World {
  exchange: Exchange;
  clock: ReturnType<typeof manualClock>;
  dir: string;
  api<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; body: T & { error?: string } }>;
  /** Stops the exchange and opens the same database again, as a restarted server would. */
  restart(): Promise<World>;
  close(): Promise<void>;
}

export async function startWorld(
  env: Record<string, string> = {},
  dir = mkdtempSync(join(tmpdir(), "zent-invariants-")),
  clock = manualClock(),
): Promise<World> {
  const config = { ...loadConfig({ ZENT_LOG_LEVEL: "silent", ...env }), dbPath: join(dir, "zent.db") };
  const exchange = createExchange(config, clock);
  installAreas(exchange);
  const app = await buildApp(exchange);
  await app.ready();
  const stop = async () => {
    await app.close();
    await exchange.stop();
  };
  return {
    exchange,
    clock,
    dir,
    async api(method, path, body, token) {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await app.inject({
        method: method as "GET",
        url: `/api${path}`,
        headers,
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.statusCode, body: (res.body ? JSON.parse(res.body) : {}) as never };
    },
    async restart() {
      await stop();
      return startWorld(env, dir, clock);
    },
    async close() {
      await stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Journal entries already found balanced, per running exchange. */
const checkedThrough = new WeakMap<Exchange, bigint>();

/** Entry kinds that may move funds to or from the outside world. */
const WORLD_KINDS = new Set(["deposit", "withdrawal"]);

/**
 * What a ledger must keep at every moment, beyond `checkBooks` (balanced entries, balances equal to
 * their legs, nothing negative, locked funds equal to what open records hold): every asset sums to
 * zero over all accounts, only deposits and withdrawals touch the outside world, nothing is left in
 * a stopped bot or copy, and every open order rests in the book (and nothing else of a user does).
 */
export function checkInvariants(exchange: Exchange): string[] {
  const db = exchange.db as unknown as Database.Database;
  const problems = checkBooks(db);
  const big = <T>(sql: string, ...args: unknown[]) =>
    db
      .prepare(sql)
      .safeIntegers()
      .all(...args) as T[];

  // Each entry balances on its own (two wrong ones could cancel out in the journal's totals).
  const from = checkedThrough.get(exchange) ?? 0n;
  for (const e of big<{ entry_id: bigint; asset: string; total: bigint }>(
    `SELECT entry_id, asset, SUM(amount) AS total FROM ledger_legs WHERE entry_id > ?
     GROUP BY entry_id, asset HAVING SUM(amount) <> 0`,
    from,
  ))
    problems.push(`entry ${e.entry_id} moves ${e.total} ${e.asset} out of nowhere`);
  checkedThrough.set(
    exchange,
    db.prepare("SELECT COALESCE(MAX(id), 0) FROM ledger_entries").pluck().safeIntegers().get() as bigint,
  );

  for (const s of big<{ asset: string; total: bigint }>(
    "SELECT asset, SUM(available + locked) AS total FROM ledger_accounts GROUP BY asset",
  ))
    if (s.total !== 0n) problems.push(`accounts of ${s.asset} sum to ${s.total}`);

  for (const e of big<{ kind: string; n: bigint }>(
    `SELECT e.kind AS kind, COUNT(*) AS n FROM ledger_legs l JOIN ledger_entries e ON e.id = l.entry_id
     WHERE l.owner = 'house:world' GROUP BY e.kind`,
  ))
    if (!WORLD_KINDS.has(e.kind)) problems.push(`${e.n} "${e.kind}" leg(s) touch the outside world`);

  for (const a of big<{ owner: string; asset: string; wallet: string; available: bigint; locked: bigint }>(
    `SELECT owner, asset, wallet, available, locked FROM ledger_accounts
     WHERE (available <> 0 OR locked <> 0) AND (
       (owner LIKE 'bot:%' AND substr(owner, 5) IN (SELECT id FROM bots WHERE status <> 'active')) OR
       (owner LIKE 'copy:%' AND substr(owner, 6) IN (SELECT id FROM copy_allocations WHERE status <> 'active')))`,
  ))
    problems.push(`stopped ${a.owner} still holds ${a.available}+${a.locked} ${a.asset} ${a.wallet}`);

  // The fee account only takes fees in and pays inviters their share of them: it never runs short.
  for (const f of big<{ asset: string; wallet: string; available: bigint }>(
    "SELECT asset, wallet, available FROM ledger_accounts WHERE owner = 'house:fees' AND available < 0",
  ))
    problems.push(`fees ${f.asset} ${f.wallet} are ${f.available}`);

  for (const x of big<{ user_id: string; xp: bigint }>("SELECT user_id, xp FROM xp_balances WHERE xp < 0"))
    problems.push(`xp of ${x.user_id} is ${x.xp}`);

  const stops = db
    .prepare(
      "SELECT COUNT(*) FROM spot_orders WHERE status IN ('open', 'partial') AND type = 'StopLimit' AND triggered = 0",
    )
    .pluck()
    .get() as number;
  if (exchange.spot.waitingCount() !== stops)
    problems.push(`${exchange.spot.waitingCount()} stop orders are watched, ${stops} are stored waiting`);

  // The books in memory and the stored open orders agree.
  const stored = restingOrders(db);
  for (const o of stored) {
    const resting = exchange.venue.book(o.pairId)?.get(o.id);
    if (!resting) problems.push(`open order ${o.id} (${o.pairId}) is not in the book`);
    else if (resting.remaining !== o.remainingLots || resting.price !== o.priceTicks)
      problems.push(
        `order ${o.id} rests with ${resting.remaining}@${resting.price}, stored ${o.remainingLots}@${o.priceTicks}`,
      );
  }
  // Every book a user or a bot ever ordered in holds nothing of theirs that is not open.
  const storedIds = new Set(stored.map((o) => o.id));
  const owned = db.prepare("SELECT DISTINCT pair_id, user_id FROM spot_orders").all() as {
    pair_id: string;
    user_id: string;
  }[];
  for (const { pair_id: pairId, user_id: owner } of owned) {
    for (const r of exchange.venue.book(pairId)?.ordersOf(owner) ?? []) {
      if (!storedIds.has(r.id)) problems.push(`book ${pairId} holds ${r.id} of ${owner}, which is not open`);
    }
  }
  return problems;
}

/**
 * What a restart must give back unchanged: the journal, open orders and positions, stored and in
 * the books. `since` is the state before the restart: what the journal held then is compared as
 * it was, and orders the market filled once the books were quoted again are left out on both sides.
 */
export function stateOf(exchange: Exchange, since?: { entryId: bigint; fillId: bigint }) {
  const db = exchange.db as unknown as Database.Database;
  const rows = (sql: string, ...args: unknown[]) =>
    db
      .prepare(sql)
      .safeIntegers()
      .all(...args) as Record<string, unknown>[];
  const mark = {
    entryId: db
      .prepare("SELECT COALESCE(MAX(id), 0) FROM ledger_entries")
      .pluck()
      .safeIntegers()
      .get() as bigint,
    fillId: db.prepare("SELECT COALESCE(MAX(id), 0) FROM spot_fills").pluck().safeIntegers().get() as bigint,
  };
  const at = since ?? mark;
  const filledSince = new Set(
    (
      db
        .prepare("SELECT taker_order AS a, maker_order AS b FROM spot_fills WHERE id > ?")
        .safeIntegers()
        .all(at.fillId) as { a: string; b: string }[]
    ).flatMap((f) => [f.a, f.b]),
  );
  const books: Record<string, unknown> = {};
  for (const o of restingOrders(db)) {
    if (filledSince.has(o.id)) continue;
    const r = exchange.venue.book(o.pairId)?.get(o.id);
    books[o.id] = r ? { owner: r.owner, side: r.side, price: r.price, remaining: r.remaining } : null;
  }
  return {
    mark,
    filledSince,
    state: {
      journal: rows(
        `SELECT owner, asset, wallet, SUM(CASE WHEN bucket = 'available' THEN amount ELSE 0 END) AS available,
           SUM(CASE WHEN bucket = 'locked' THEN amount ELSE 0 END) AS locked
         FROM ledger_legs WHERE entry_id <= ? GROUP BY owner, asset, wallet ORDER BY 1, 2, 3`,
        at.entryId,
      ),
      orders: rows(
        `SELECT id, status, filled_lots, locked_units, triggered FROM spot_orders
         WHERE status IN ('open', 'partial') ORDER BY id`,
      ).filter((o) => !filledSince.has(o.id as string)),
      positions: rows(
        "SELECT id, status, margin_units, take_profit, stop_loss FROM futures_positions WHERE status = 'open' ORDER BY id",
      ),
      books,
    },
  };
}
