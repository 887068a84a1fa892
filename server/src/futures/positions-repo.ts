/*
 * Stores futures positions in one table and turns its rows into records, through statements
 * prepared once per repository. A position is inserted as open, may then have its levels and
 * margin rewritten, and ends through a settle that works only once. Only this table is written: no
 * ledger money moves here and lookups by id do not check the owner, so both are up to the caller.
 */
import type { Db } from "../db/open.ts";
import type { PositionSide } from "./math.ts";

export type MarginMode = "isolated" | "cross";
export type PositionStatus = "open" | "closed" | "liquidated";

/** A position as stored; USDT amounts in ledger units. */
export interface PositionRecord {
  id: string;
  userId: string;
  pairId: string;
  side: PositionSide;
  marginMode: MarginMode;
  leverage: number;
  quantity: number;
  entryPrice: number;
  margin: bigint;
  takeProfit: number | null;
  stopLoss: number | null;
  voucherId: string | null;
  openedAt: number;
  /**
   * Written together with the margin, so that after a restart funding already taken is not charged
   * again.
   */
  lastFundingAt: number;
  status: PositionStatus;
}

/**
 * A row as SQLite returns it. Margin is decimal text, since ledger units can outgrow the integers
 * a JavaScript number holds exactly. SELECT * also brings the closing columns, which are not
 * listed here and which fromRow drops.
 */
interface Row {
  id: string;
  user_id: string;
  pair_id: string;
  side: PositionSide;
  margin_mode: MarginMode;
  leverage: number;
  quantity: number;
  entry_price: number;
  margin_units: string;
  take_profit: number | null;
  stop_loss: number | null;
  voucher_id: string | null;
  opened_at: number;
  last_funding_at: number;
  status: PositionStatus;
}

function fromRow(r: Row): PositionRecord {
  return {
    id: r.id,
    userId: r.user_id,
    pairId: r.pair_id,
    side: r.side,
    marginMode: r.margin_mode,
    leverage: r.leverage,
    quantity: r.quantity,
    entryPrice: r.entry_price,
    margin: BigInt(r.margin_units),
    takeProfit: r.take_profit,
    stopLoss: r.stop_loss,
    voucherId: r.voucher_id,
    openedAt: r.opened_at,
    lastFundingAt: r.last_funding_at,
    status: r.status,
  };
}

/**
 * What the end of a position records. The type excludes "open", so settling cannot leave a
 * position running. realizedPnl is in signed ledger units, exitPrice in plain USDT.
 */
export interface Settlement {
  status: Exclude<PositionStatus, "open">;
  closedAt: number;
  exitPrice: number;
  reason: string;
  realizedPnl: bigint;
}

/** Storage of positions: the database is the truth, so the risk loop resumes after a restart. */
export function createPositionsRepo(db: Db) {
  // The status is fixed to 'open' in the SQL, which is why insert takes a record without one.
  const insert = db.prepare(
    `INSERT INTO futures_positions (id, user_id, pair_id, side, margin_mode, leverage, quantity, entry_price,
       margin_units, take_profit, stop_loss, voucher_id, opened_at, last_funding_at, status)
     VALUES (@id, @userId, @pairId, @side, @marginMode, @leverage, @quantity, @entryPrice,
       @margin, @takeProfit, @stopLoss, @voucherId, @openedAt, @lastFundingAt, 'open')`,
  );
  const byId = db.prepare("SELECT * FROM futures_positions WHERE id = ?");
  // rowid breaks ties between positions opened in the same millisecond, so newest first holds for
  // them as well.
  const openOfUser = db.prepare(
    "SELECT * FROM futures_positions WHERE user_id = ? AND status = 'open' ORDER BY opened_at DESC, rowid DESC",
  );
  const allOpen = db.prepare("SELECT * FROM futures_positions WHERE status = 'open' ORDER BY rowid");
  const setTpSl = db.prepare("UPDATE futures_positions SET take_profit = ?, stop_loss = ? WHERE id = ?");
  // The status condition keeps a funding charge from altering the margin of a position that has
  // already ended.
  const setFunding = db.prepare(
    "UPDATE futures_positions SET margin_units = ?, last_funding_at = ? WHERE id = ? AND status = 'open'",
  );
  // Matching only open rows makes the first settlement final: a second one changes no row and
  // cannot overwrite the exit price or PnL.
  const settle = db.prepare(
    `UPDATE futures_positions SET status = @status, closed_at = @closedAt, exit_price = @exitPrice,
       close_reason = @reason, realized_pnl_units = @realizedPnl WHERE id = @id AND status = 'open'`,
  );

  // Opening and closing count separately, each by its own time. Quantity 0.1 opened at 50,000 and
  // closed at 55,000 gives 5,000 + 5,500 = 10,500, or just 5,500 if only the close falls in the
  // period. An open row has no closed_at, so its second CASE yields 0; COALESCE turns the NULL sum
  // of no rows into 0.
  const volume = db.prepare(
    `SELECT COALESCE(SUM(CASE WHEN opened_at >= @since THEN quantity * entry_price ELSE 0 END), 0)
          + COALESCE(SUM(CASE WHEN closed_at >= @since THEN quantity * exit_price ELSE 0 END), 0) AS total
     FROM futures_positions WHERE user_id = @userId AND (opened_at >= @since OR closed_at >= @since)`,
  );

  return {
    volumeUsdt(userId: string, since: number): number {
      return (volume.get({ userId, since }) as { total: number }).total;
    },
    insert(p: Omit<PositionRecord, "status">) {
      insert.run({ ...p, margin: p.margin.toString() });
    },
    get(id: string): PositionRecord | undefined {
      const r = byId.get(id) as Row | undefined;
      return r && fromRow(r);
    },
    openOf(userId: string): PositionRecord[] {
      return (openOfUser.all(userId) as Row[]).map(fromRow);
    },
    allOpen(): PositionRecord[] {
      return (allOpen.all() as Row[]).map(fromRow);
    },
    // Writes both levels each time, so a caller changing one must pass the current value of the
    // other.
    updateTpSl(id: string, takeProfit: number | null, stopLoss: number | null) {
      setTpSl.run(takeProfit, stopLoss, id);
    },
    updateMargin(id: string, margin: bigint, lastFundingAt: number) {
      setFunding.run(margin.toString(), lastFundingAt, id);
    },
    /** Ends an open position; false when it was no longer open. */
    settle(id: string, s: Settlement): boolean {
      // Exactly one changed row means this call ended the position. On false the caller must not
      // book a settlement.
      return settle.run({ ...s, id, realizedPnl: s.realizedPnl.toString() }).changes === 1;
    },
  };
}

export type PositionsRepo = ReturnType<typeof createPositionsRepo>;
