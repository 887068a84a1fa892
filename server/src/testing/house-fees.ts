import type { Db } from "../db/open.ts";

/** Units the house fee account took in the journal entries of one kind and reference. */
export function houseFeeTaken(db: Db, kind: string, ref: string): bigint {
  return db
    .prepare(
      `SELECT COALESCE(SUM(l.amount), 0) FROM ledger_legs l JOIN ledger_entries e ON e.id = l.entry_id
       WHERE e.kind = ? AND e.ref = ? AND l.owner = 'house:fees'`,
    )
    .safeIntegers()
    .pluck()
    .get(kind, ref) as bigint;
}
