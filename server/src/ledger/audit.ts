import type { Db } from "../db/open.ts";

/**
 * Consistency checks of the books, for tests and operators: the journal sums to zero per asset and
 * every account balance equals the sum of its legs. Returns the problems found (empty: all good).
 */
export function auditLedger(db: Db): string[] {
  const problems: string[] = [];
  const sums = db
    .prepare("SELECT asset, SUM(amount) AS total FROM ledger_legs GROUP BY asset")
    .safeIntegers()
    .all() as { asset: string; total: bigint }[];
  for (const s of sums) if (s.total !== 0n) problems.push(`journal of ${s.asset} sums to ${s.total}`);
  const mismatched = db
    .prepare(
      `SELECT a.owner, a.asset, a.wallet, a.available, a.locked,
              COALESCE(SUM(CASE WHEN l.bucket = 'available' THEN l.amount END), 0) AS legAvailable,
              COALESCE(SUM(CASE WHEN l.bucket = 'locked' THEN l.amount END), 0) AS legLocked
       FROM ledger_accounts a
       LEFT JOIN ledger_legs l ON l.owner = a.owner AND l.asset = a.asset AND l.wallet = a.wallet
       GROUP BY a.owner, a.asset, a.wallet
       HAVING a.available <> legAvailable OR a.locked <> legLocked`,
    )
    .safeIntegers()
    .all() as { owner: string; asset: string; wallet: string }[];
  for (const m of mismatched)
    problems.push(`account ${m.owner} ${m.asset} ${m.wallet} differs from its legs`);
  const negative = db
    .prepare(
      "SELECT owner, asset, wallet FROM ledger_accounts WHERE owner NOT LIKE 'house:%' AND (available < 0 OR locked < 0)",
    )
    .all() as { owner: string; asset: string; wallet: string }[];
  for (const n of negative) problems.push(`account ${n.owner} ${n.asset} ${n.wallet} is negative`);
  return problems;
}
