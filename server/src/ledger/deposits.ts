import type { Database } from "better-sqlite3";
import { HOUSE } from "./types.ts";

/**
 * Verified deposits: credits to a user's own accounts paid in from outside (the world account),
 * whatever the wallet calls them; grants, rewards and internal moves never count.
 */
export function createDepositQueries(db: Database) {
  const fromWorld = `l.owner = @userId AND l.amount > 0 AND EXISTS (
    SELECT 1 FROM ledger_legs w
    WHERE w.entry_id = l.entry_id AND w.owner = @world AND w.asset = l.asset AND w.amount < 0)`;
  const byAsset = db
    .prepare(
      `SELECT l.asset AS asset, SUM(l.amount) AS total FROM ledger_legs l WHERE ${fromWorld} GROUP BY l.asset`,
    )
    .safeIntegers();
  const any = db.prepare(`SELECT 1 FROM ledger_legs l WHERE ${fromWorld} LIMIT 1`).pluck();
  // A withdrawal is out from the moment it is held: a pending one is never taken back.
  const withdrawn = db
    .prepare(
      `SELECT l.asset AS asset, SUM(l.amount) AS total FROM ledger_legs l
       JOIN ledger_entries e ON e.id = l.entry_id
       WHERE e.kind = 'withdrawal.hold' AND l.owner = @userId AND l.bucket = 'locked' AND l.amount > 0
       GROUP BY l.asset`,
    )
    .safeIntegers();
  return {
    /** Units deposited per asset. */
    byAsset: (userId: string) =>
      byAsset.all({ userId, world: HOUSE.world }) as { asset: string; total: bigint }[],
    /** Units withdrawn per asset, fee included, pending or sent. */
    withdrawnByAsset: (userId: string) => withdrawn.all({ userId }) as { asset: string; total: bigint }[],
    hasAny: (userId: string) => any.get({ userId, world: HOUSE.world }) !== undefined,
  };
}
