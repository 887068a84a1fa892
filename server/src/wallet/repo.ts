/*
 * Stores deposit addresses and wallet transactions through SQL statements that are prepared once
 * and wrapped in small methods. Amounts are bigint in the program and decimal text in the table:
 * insertTransaction writes the text and fromRaw turns it back. A withdrawal waits as a pending row
 * with a due time, is picked up by dueWithdrawals and is closed by complete. The methods open no
 * database transaction of their own, so a caller that must change the ledger together with a row
 * has to group the two itself.
 */
import type { Db } from "../db/open.ts";

export interface DepositAddressRow {
  userId: string;
  asset: string;
  network: string;
  address: string;
  memo: string | null;
  createdAt: number;
}

/**
 * Sign-up grants are not a kind here, because they have no row in this table; grantsOf reads them
 * from the ledger.
 */
export type TransactionKind = "deposit" | "withdrawal" | "transfer";

export interface TransactionRow {
  id: string;
  userId: string;
  type: TransactionKind;
  asset: string;
  /** Signed units. */
  amountUnits: bigint;
  feeUnits: bigint;
  status: "pending" | "completed";
  network: string | null;
  address: string | null;
  memo: string | null;
  txid: string | null;
  fromWallet: string | null;
  toWallet: string | null;
  /**
   * With null the row is never picked up as due: the SQL comparison with null is not true, and MIN
   * skips nulls.
   */
  dueAt: number | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * A row as the database returns it, with column names in snake case and both amounts as text.
 */
interface RawTransaction {
  id: string;
  user_id: string;
  type: TransactionKind;
  asset: string;
  amount_units: string;
  fee_units: string;
  status: "pending" | "completed";
  network: string | null;
  address: string | null;
  memo: string | null;
  txid: string | null;
  from_wallet: string | null;
  to_wallet: string | null;
  due_at: number | null;
  created_at: number;
  updated_at: number;
}

/**
 * BigInt reads the text exactly, even beyond the range in which a number stays precise, and throws
 * if it is not a whole number.
 */
const fromRaw = (r: RawTransaction): TransactionRow => ({
  id: r.id,
  userId: r.user_id,
  type: r.type,
  asset: r.asset,
  amountUnits: BigInt(r.amount_units),
  feeUnits: BigInt(r.fee_units),
  status: r.status,
  network: r.network,
  address: r.address,
  memo: r.memo,
  txid: r.txid,
  fromWallet: r.from_wallet,
  toWallet: r.to_wallet,
  dueAt: r.due_at,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** Storage of deposit addresses and wallet transactions. */
export function createWalletRepo(db: Db) {
  const addressOf = db.prepare(
    `SELECT user_id AS userId, asset, network, address, memo, created_at AS createdAt
     FROM deposit_addresses WHERE user_id = ? AND asset = ? AND network = ?`,
  );
  // The asset is not part of the search, so the row found tells both which user and which asset
  // the address belongs to.
  const addressByValue = db.prepare(
    `SELECT user_id AS userId, asset, network, address, memo, created_at AS createdAt
     FROM deposit_addresses WHERE network = ? AND address = ?`,
  );
  const insertAddress = db.prepare(
    `INSERT INTO deposit_addresses (user_id, asset, network, address, memo, created_at)
     VALUES (@userId, @asset, @network, @address, @memo, @createdAt)`,
  );
  const insertTx = db.prepare(
    `INSERT INTO wallet_transactions (id, user_id, type, asset, amount_units, fee_units, status, network, address,
       memo, txid, from_wallet, to_wallet, due_at, created_at, updated_at)
     VALUES (@id, @userId, @type, @asset, @amountUnits, @feeUnits, @status, @network, @address, @memo, @txid,
       @fromWallet, @toWallet, @dueAt, @createdAt, @updatedAt)`,
  );
  const txById = db.prepare("SELECT * FROM wallet_transactions WHERE id = ?");
  // Newest first; rowid settles the order of rows created in the same millisecond, so the later
  // insert comes first.
  const txOfUser = db.prepare(
    "SELECT * FROM wallet_transactions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?",
  );
  // The type filter matters because complete writes a txid on withdrawals too.
  const depositByTxid = db.prepare(
    "SELECT * FROM wallet_transactions WHERE type = 'deposit' AND network = ? AND txid = ?",
  );
  // A frozen account's withdrawals wait: freezing is how an operator stops funds from leaving.
  const notFrozen = "NOT EXISTS (SELECT 1 FROM users u WHERE u.id = t.user_id AND u.frozen = 1)";
  // The bound is inclusive: a row due exactly at the given time is returned. The table must keep
  // the alias t, which the notFrozen fragment refers to.
  const due = db.prepare(
    `SELECT t.* FROM wallet_transactions t WHERE t.status = 'pending' AND t.due_at <= ? AND ${notFrozen}
     ORDER BY t.due_at, t.rowid`,
  );
  // MIN without grouping yields one row even if nothing matches, so the plucked value is then
  // null, not undefined.
  const nextDue = db
    .prepare(`SELECT MIN(t.due_at) FROM wallet_transactions t WHERE t.status = 'pending' AND ${notFrozen}`)
    .pluck();
  // Frozen accounts count here, unlike in nextDue, so something can be pending while there is no
  // next due time.
  const anyPending = db.prepare("SELECT 1 FROM wallet_transactions WHERE status = 'pending' LIMIT 1").pluck();
  // The status condition makes completion happen once: a second call changes no row and leaves the
  // first txid in place.
  const complete = db.prepare(
    "UPDATE wallet_transactions SET status = 'completed', txid = ?, updated_at = ? WHERE id = ? AND status = 'pending'",
  );
  const pendingUnits = db.prepare(
    `SELECT asset, amount_units FROM wallet_transactions
     WHERE user_id = ? AND type = 'withdrawal' AND status = 'pending'`,
  );
  // The sign-up grant is booked by the ledger itself; it shows among the user's movements all the same.
  const grants = db
    .prepare(
      // CROSS JOIN keeps the entries first, found by their reference: led by the user's legs, this
      // would walk every leg the account ever posted.
      `SELECT e.id AS id, l.asset AS asset, l.amount AS amount, e.created_at AS createdAt
       FROM ledger_entries e CROSS JOIN ledger_legs l ON l.entry_id = e.id
       WHERE e.kind = 'demo.grant' AND e.ref = ? AND l.owner = ?`,
    )
    .safeIntegers();

  return {
    address(userId: string, asset: string, network: string): DepositAddressRow | undefined {
      return addressOf.get(userId, asset, network) as DepositAddressRow | undefined;
    },
    addressByValue(network: string, address: string): DepositAddressRow | undefined {
      return addressByValue.get(network, address) as DepositAddressRow | undefined;
    },
    insertAddress(row: DepositAddressRow) {
      insertAddress.run(row);
    },
    // The spread supplies the named parameters; the two bigint amounts are then replaced by their
    // text form.
    insertTransaction(t: TransactionRow) {
      insertTx.run({
        ...t,
        amountUnits: t.amountUnits.toString(),
        feeUnits: t.feeUnits.toString(),
      });
    },
    transaction(id: string): TransactionRow | undefined {
      const r = txById.get(id) as RawTransaction | undefined;
      return r && fromRaw(r);
    },
    transactionsOf(userId: string, limit: number): TransactionRow[] {
      return (txOfUser.all(userId, limit) as RawTransaction[]).map(fromRaw);
    },
    depositByTxid(network: string, txid: string): TransactionRow | undefined {
      const r = depositByTxid.get(network, txid) as RawTransaction | undefined;
      return r && fromRaw(r);
    },
    dueWithdrawals(now: number): TransactionRow[] {
      return (due.all(now) as RawTransaction[]).map(fromRaw);
    },
    /** Due time of the next withdrawal that may go out (frozen accounts' wait). */
    nextDueAt(): number | null {
      return nextDue.get() as number | null;
    },
    hasPending(): boolean {
      return anyPending.get() !== undefined;
    },
    /** Marks a pending withdrawal broadcast; false when it was not pending any more. */
    complete(id: string, txid: string, now: number): boolean {
      return complete.run(txid, now, id).changes === 1;
    },
    /** Units held by the user's pending withdrawals, per asset (positive). */
    pendingWithdrawalUnits(userId: string): Map<string, bigint> {
      // An asset without a pending withdrawal has no entry, so callers must treat a missing key as
      // zero.
      const out = new Map<string, bigint>();
      for (const r of pendingUnits.all(userId) as { asset: string; amount_units: string }[]) {
        // Withdrawals are stored with a negative amount, so subtracting builds a positive sum:
        // rows of -30 and -20 give 0 + 30 = 30, then 30 + 20 = 50.
        out.set(r.asset, (out.get(r.asset) ?? 0n) - BigInt(r.amount_units));
      }
      return out;
    },
    grantsOf(userId: string): { id: bigint; asset: string; amount: bigint; createdAt: bigint }[] {
      // The id is passed twice: once to find the entry by its reference, once to keep only the
      // user's own leg of it. The statement uses safe integers, so id and createdAt are bigint as
      // well and need converting before they are mixed with the numbers of a TransactionRow.
      return grants.all(userId, userId) as { id: bigint; asset: string; amount: bigint; createdAt: bigint }[];
    },
  };
}

export type WalletRepo = ReturnType<typeof createWalletRepo>;
