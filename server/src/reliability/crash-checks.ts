import Database from "better-sqlite3";
import { auditLedger } from "../ledger/audit.ts";

/**
 * Checks of a stopped (or running) exchange's database, opened read-only: what a crash may not
 * leave behind. Each answers the problems found as readable lines; empty means all good.
 */

export function openReadonly(path: string): Database.Database {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  return db;
}

/** What the clients were told succeeded: each entry must be in the database. */
export interface AckedLog {
  /** Spot orders by id, with what the place (and a cancel) answer said. */
  orders: Map<string, AckedOrder>;
  /** Transfers by their transaction id. */
  transfers: Map<string, { userId: string; units: bigint; from: string; to: string }>;
  /** Convert quotes handed out, and whether an execute of them was answered. */
  quotes: Map<string, { userId: string; executed: boolean }>;
  positions: Map<string, AckedPosition>;
  withdrawals: Map<string, { userId: string }>;
}

export interface AckedOrder {
  userId: string;
  pairId: string;
  /** Status in the answer that was received last (place or cancel). */
  status: "open" | "partial" | "filled" | "canceled";
  /** Lots filled in that answer, in the pair's lots. */
  filledLots: number;
}

export interface AckedPosition {
  userId: string;
  closed: boolean;
  /** Take-profit and stop-loss as last answered. */
  levels: { takeProfit: number | null; stopLoss: number | null };
  /** An update sent but not answered (it may or may not have been applied). */
  pendingLevels?: { takeProfit: number | null; stopLoss: number | null };
}

export function emptyAckedLog(): AckedLog {
  return {
    orders: new Map(),
    transfers: new Map(),
    quotes: new Map(),
    positions: new Map(),
    withdrawals: new Map(),
  };
}

const isHouse = (owner: string) => owner.startsWith("house:");

/**
 * The books hold together: the journal sums to zero per asset, every balance equals its legs, no
 * user bucket is negative, every locked amount is exactly what open orders, pending withdrawals,
 * open positions and earn positions hold, and every business record has its journal entry (and
 * every journal entry its record), so nothing is half applied.
 */
export function checkBooks(db: Database.Database): string[] {
  const problems = auditLedger(db);

  // Locked funds per account, as the records say they should be.
  const expected = new Map<string, bigint>();
  const add = (owner: string, asset: string, wallet: string, units: bigint) => {
    const key = `${owner} ${asset} ${wallet}`;
    expected.set(key, (expected.get(key) ?? 0n) + units);
  };
  const big = <T>(sql: string) => db.prepare(sql).safeIntegers().all() as T[];
  for (const o of big<{ user_id: string; lock_asset: string; units: bigint }>(
    `SELECT user_id, lock_asset, SUM(locked_units) AS units FROM spot_orders
     WHERE status IN ('open', 'partial') GROUP BY user_id, lock_asset`,
  ))
    add(o.user_id, o.lock_asset, "spot", o.units);
  for (const w of db
    .prepare(
      `SELECT user_id, asset, amount_units FROM wallet_transactions WHERE type = 'withdrawal' AND status = 'pending'`,
    )
    .all() as { user_id: string; asset: string; amount_units: string }[])
    add(w.user_id, w.asset, "spot", -BigInt(w.amount_units));
  for (const p of db
    .prepare("SELECT user_id, voucher_id, margin_units FROM futures_positions WHERE status = 'open'")
    .all() as { user_id: string; voucher_id: string | null; margin_units: string }[])
    add(p.voucher_id ? `bonus:${p.user_id}` : p.user_id, "USDT", "futures", BigInt(p.margin_units));
  for (const e of db
    .prepare("SELECT user_id, asset, principal_units FROM earn_positions WHERE status = 'active'")
    .all() as { user_id: string; asset: string; principal_units: string }[])
    add(e.user_id, e.asset, "earn", BigInt(e.principal_units));
  const accounts = big<{ owner: string; asset: string; wallet: string; locked: bigint }>(
    "SELECT owner, asset, wallet, locked FROM ledger_accounts",
  );
  const seen = new Set<string>();
  for (const a of accounts) {
    if (isHouse(a.owner)) continue;
    const key = `${a.owner} ${a.asset} ${a.wallet}`;
    seen.add(key);
    const want = expected.get(key) ?? 0n;
    if (a.locked !== want) problems.push(`locked ${key} is ${a.locked}, open records hold ${want}`);
  }
  for (const [key, want] of expected) {
    if (!seen.has(key) && want !== 0n) problems.push(`records of ${key} hold ${want} but nothing is locked`);
  }

  const notOpenLocked = db
    .prepare("SELECT id FROM spot_orders WHERE status IN ('filled', 'canceled') AND locked_units <> 0")
    .all() as { id: string }[];
  for (const o of notOpenLocked) problems.push(`order ${o.id} is closed but still holds funds`);

  // Every record has its journal entry, every entry of these kinds its record.
  const pairs: { what: string; records: string; entries: string }[] = [
    {
      what: "spot order lock",
      records: "SELECT id FROM spot_orders",
      entries: "SELECT ref AS id FROM ledger_entries WHERE kind = 'spot.lock'",
    },
    {
      what: "transfer",
      records: "SELECT id FROM wallet_transactions WHERE type = 'transfer'",
      entries: "SELECT ref AS id FROM ledger_entries WHERE kind = 'transfer'",
    },
    {
      what: "withdrawal hold",
      records: "SELECT id FROM wallet_transactions WHERE type = 'withdrawal'",
      entries: "SELECT ref AS id FROM ledger_entries WHERE kind = 'withdrawal.hold'",
    },
    {
      what: "withdrawal sent",
      records: "SELECT id FROM wallet_transactions WHERE type = 'withdrawal' AND status = 'completed'",
      entries: "SELECT ref AS id FROM ledger_entries WHERE kind = 'withdrawal'",
    },
    {
      what: "conversion",
      records: "SELECT id FROM convert_quotes WHERE executed_at IS NOT NULL",
      entries: "SELECT ref AS id FROM ledger_entries WHERE kind = 'convert'",
    },
    {
      what: "futures open",
      records: "SELECT id FROM futures_positions",
      entries: "SELECT ref AS id FROM ledger_entries WHERE kind = 'futures.open'",
    },
    {
      what: "futures settlement",
      records: "SELECT id FROM futures_positions WHERE status <> 'open'",
      entries: `SELECT ref AS id FROM ledger_entries
                WHERE kind IN ('futures.close', 'futures.takeProfit', 'futures.stopLoss', 'futures.liquidation')`,
    },
  ];
  for (const p of pairs) {
    const records = countIds(db.prepare(p.records).all() as { id: string }[]);
    const entries = countIds(db.prepare(p.entries).all() as { id: string }[]);
    for (const [id, n] of records) {
      const m = entries.get(id) ?? 0;
      if (m !== n)
        problems.push(`${p.what} ${id}: ${n} record(s) but ${m} journal entr${m === 1 ? "y" : "ies"}`);
    }
    for (const [id, m] of entries) {
      if (!records.has(id)) problems.push(`${p.what} journal entry for ${id} (${m}) has no record`);
    }
  }
  return problems;
}

function countIds(rows: { id: string }[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const r of rows) m.set(r.id, (m.get(r.id) ?? 0) + 1);
  return m;
}

const STATUS_RANK = { open: 0, partial: 1, filled: 2, canceled: 2 } as const;

/** Everything that was answered with success is in the database, at least as far as the answer said. */
export function checkAcked(db: Database.Database, log: AckedLog): string[] {
  const problems: string[] = [];
  const order = db.prepare("SELECT user_id, pair_id, status, filled_lots FROM spot_orders WHERE id = ?");
  for (const [id, a] of log.orders) {
    const row = order.get(id) as
      | { user_id: string; pair_id: string; status: string; filled_lots: number }
      | undefined;
    if (!row) {
      problems.push(`acknowledged order ${id} (${a.pairId}, ${a.status}) is missing`);
      continue;
    }
    if (row.user_id !== a.userId || row.pair_id !== a.pairId)
      problems.push(`order ${id} changed owner or pair`);
    const status = row.status as AckedOrder["status"];
    const regressed =
      STATUS_RANK[status] < STATUS_RANK[a.status] ||
      (a.status === "canceled" && status !== "canceled") ||
      (a.status === "filled" && status !== "filled");
    if (regressed) problems.push(`order ${id} was answered ${a.status} but is ${status}`);
    if (row.filled_lots < a.filledLots) {
      problems.push(`order ${id} was answered with ${a.filledLots} lots filled but has ${row.filled_lots}`);
    }
  }
  const transfer = db.prepare(
    "SELECT user_id, amount_units, from_wallet, to_wallet FROM wallet_transactions WHERE id = ? AND type = 'transfer'",
  );
  for (const [id, a] of log.transfers) {
    const row = transfer.get(id) as
      | { user_id: string; amount_units: string; from_wallet: string; to_wallet: string }
      | undefined;
    if (!row) problems.push(`acknowledged transfer ${id} is missing`);
    else if (
      row.user_id !== a.userId ||
      BigInt(row.amount_units) !== a.units ||
      row.from_wallet !== a.from ||
      row.to_wallet !== a.to
    )
      problems.push(`transfer ${id} differs from its answer`);
  }
  const quote = db.prepare("SELECT user_id, executed_at FROM convert_quotes WHERE id = ?");
  for (const [id, a] of log.quotes) {
    const row = quote.get(id) as { user_id: string; executed_at: number | null } | undefined;
    if (!row) problems.push(`acknowledged convert quote ${id} is missing`);
    else if (a.executed && row.executed_at === null)
      problems.push(`acknowledged conversion ${id} is not executed`);
  }
  const position = db.prepare(
    "SELECT user_id, status, take_profit, stop_loss FROM futures_positions WHERE id = ?",
  );
  for (const [id, a] of log.positions) {
    const row = position.get(id) as
      | { user_id: string; status: string; take_profit: number | null; stop_loss: number | null }
      | undefined;
    if (!row) {
      problems.push(`acknowledged futures position ${id} is missing`);
      continue;
    }
    if (a.closed && row.status === "open") problems.push(`position ${id} was answered closed but is open`);
    const levels = { takeProfit: row.take_profit, stopLoss: row.stop_loss };
    const same = (l?: AckedPosition["levels"]) =>
      l !== undefined && l.takeProfit === levels.takeProfit && l.stopLoss === levels.stopLoss;
    if (!same(a.levels) && !same(a.pendingLevels)) {
      problems.push(
        `position ${id} has TP/SL ${JSON.stringify(levels)}, answered ${JSON.stringify(a.levels)}` +
          (a.pendingLevels ? ` (unanswered ${JSON.stringify(a.pendingLevels)})` : ""),
      );
    }
  }
  const withdrawal = db.prepare(
    "SELECT user_id FROM wallet_transactions WHERE id = ? AND type = 'withdrawal'",
  );
  for (const [id, a] of log.withdrawals) {
    const row = withdrawal.get(id) as { user_id: string } | undefined;
    if (!row || row.user_id !== a.userId) problems.push(`acknowledged withdrawal ${id} is missing`);
  }
  return problems;
}

/** A user's order resting in a book, as stored. */
export interface RestingOrder {
  id: string;
  userId: string;
  pairId: string;
  side: "buy" | "sell";
  type: string;
  priceTicks: number;
  priceDecimals: number;
  amountDecimals: number;
  remainingLots: number;
  filledLots: number;
  status: string;
}

/** Users' orders that rest in the books: open limit orders and stop orders already triggered. */
export function restingOrders(db: Database.Database): RestingOrder[] {
  return db
    .prepare(
      `SELECT id, user_id AS userId, pair_id AS pairId, side, type, price_ticks AS priceTicks,
              price_decimals AS priceDecimals, amount_decimals AS amountDecimals,
              qty_lots - filled_lots AS remainingLots, filled_lots AS filledLots, status
       FROM spot_orders
       WHERE status IN ('open', 'partial') AND (type = 'Limit' OR (type = 'StopLimit' AND triggered = 1))`,
    )
    .all() as RestingOrder[];
}

/** Open orders of every kind (waiting stops included), by id: what GET /orders must list as open. */
export function openOrders(db: Database.Database): Map<string, { userId: string; filledLots: number }> {
  const rows = db
    .prepare(
      "SELECT id, user_id AS userId, filled_lots AS filledLots FROM spot_orders WHERE status IN ('open', 'partial')",
    )
    .all() as { id: string; userId: string; filledLots: number }[];
  return new Map(rows.map((r) => [r.id, { userId: r.userId, filledLots: r.filledLots }]));
}

/** Highest fill row id: fills after a restart have larger ids. */
export function lastFillId(db: Database.Database): number {
  return (db.prepare("SELECT COALESCE(MAX(id), 0) AS n FROM spot_fills").get() as { n: number }).n;
}

/**
 * Orders the running exchange changed on its own since a point: filled (fills after `fillId`) or
 * otherwise updated (a triggered stop, a self-trade cancel) at or after `sinceMs`.
 */
export function ordersChangedSince(db: Database.Database, fillId: number, sinceMs: number): Set<string> {
  const rows = db
    .prepare("SELECT taker_order AS a, maker_order AS b FROM spot_fills WHERE id > ?")
    .all(fillId) as { a: string; b: string }[];
  const ids = new Set<string>();
  for (const r of rows) {
    ids.add(r.a);
    ids.add(r.b);
  }
  const updated = db.prepare("SELECT id FROM spot_orders WHERE updated_at >= ?").all(sinceMs) as {
    id: string;
  }[];
  for (const r of updated) ids.add(r.id);
  return ids;
}

/** Withdrawals that were due before `dueBefore` and are still pending: the sender lost track of them. */
export function stuckWithdrawals(db: Database.Database, dueBefore: number): string[] {
  const rows = db
    .prepare(
      "SELECT id, due_at FROM wallet_transactions WHERE type = 'withdrawal' AND status = 'pending' AND due_at < ?",
    )
    .all(dueBefore) as { id: string; due_at: number }[];
  return rows.map(
    (r) => `withdrawal ${r.id} was due at ${new Date(r.due_at).toISOString()} and is still pending`,
  );
}
