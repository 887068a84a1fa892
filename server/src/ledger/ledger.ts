/*
 * Keeps double-entry books in SQLite: a journal of entries and legs, plus a running balance per
 * owner, asset and wallet. A posting is first netted and checked in memory, then its entry and
 * legs are written, and last the net changes are applied to the balances, whose new values decide
 * whether it stands. All of this runs in one transaction, so a throw at any step undoes the writes
 * before it. Reads use the running balances and never sum the journal.
 */
import type { Clock } from "../clock.ts";
import type { Db } from "../db/open.ts";
import {
  type Balance,
  InsufficientFunds,
  type Ledger,
  LedgerOverflow,
  type Leg,
  type WalletKind,
} from "./types.ts";

/** The range of a SQLite integer. */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const fitsInt64 = (v: bigint) => v >= INT64_MIN && v <= INT64_MAX;

/** House accounts (owner "house:…") may go negative; every other owner may not. */
export function isHouseOwner(owner: string): boolean {
  return owner.startsWith("house:");
}

/**
 * Thrown by `netLegs`, which `post` calls before its first write.
 */
export class UnbalancedEntry extends Error {}

const WALLETS = new Set<WalletKind>(["spot", "futures", "earn"]);

/**
 * Net change of one account, with both buckets together, so that a lock becomes one row update
 * (available -400, locked +400).
 */
interface Delta {
  owner: string;
  asset: string;
  wallet: WalletKind;
  available: bigint;
  locked: bigint;
}

/** Sums legs per account and refuses an entry whose legs do not balance per asset. */
export function netLegs(legs: readonly Leg[]): Delta[] {
  const perAsset = new Map<string, bigint>();
  const perAccount = new Map<string, Delta>();
  for (const leg of legs) {
    // Types are gone at run time, and a plain number here would bring rounding into the sums.
    if (typeof leg.amount !== "bigint") throw new TypeError("leg amount must be a bigint");
    if (!WALLETS.has(leg.wallet)) throw new TypeError(`unknown wallet ${leg.wallet}`);
    if (leg.bucket !== "available" && leg.bucket !== "locked") throw new TypeError("unknown bucket");
    perAsset.set(leg.asset, (perAsset.get(leg.asset) ?? 0n) + leg.amount);
    // The NUL separator keeps different accounts apart: without it, owner "a" with asset "bc" and
    // owner "ab" with asset "c" would share a key.
    const key = `${leg.owner}\u0000${leg.asset}\u0000${leg.wallet}`;
    let d = perAccount.get(key);
    if (!d) {
      d = { owner: leg.owner, asset: leg.asset, wallet: leg.wallet, available: 0n, locked: 0n };
      perAccount.set(key, d);
    }
    if (leg.bucket === "available") d.available += leg.amount;
    else d.locked += leg.amount;
  }
  // Checked asset by asset: -5 USDT against +5 BTC totals zero but is still refused.
  for (const [asset, sum] of perAsset) {
    if (sum !== 0n) throw new UnbalancedEntry(`legs of ${asset} sum to ${sum}, not zero`);
  }
  return [...perAccount.values()];
}

/** The SQLite ledger. `post` joins the caller's transaction (as a savepoint) when one is open. */
export function createLedger(db: Db, clock: Clock): Ledger {
  const insertEntry = db.prepare("INSERT INTO ledger_entries (kind, ref, created_at) VALUES (?, ?, ?)");
  const insertLeg = db.prepare(
    "INSERT INTO ledger_legs (entry_id, owner, asset, wallet, bucket, amount) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // Locks and releases are two legs: one statement for both saves a round through SQLite.
  const insertTwoLegs = db.prepare(
    `INSERT INTO ledger_legs (entry_id, owner, asset, wallet, bucket, amount)
     VALUES (?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?)`,
  );
  // The first posting to an account inserts the change as its balance; later ones add to it. The
  // returned row is the balance after the change, so no separate read is needed, and safe integers
  // deliver it as bigint.
  const applyDelta = db
    .prepare(
      `INSERT INTO ledger_accounts (owner, asset, wallet, available, locked) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (owner, asset, wallet) DO UPDATE SET
         available = available + excluded.available, locked = locked + excluded.locked
       RETURNING available, locked`,
    )
    .safeIntegers();
  const selectOne = db
    .prepare("SELECT available, locked FROM ledger_accounts WHERE owner = ? AND asset = ? AND wallet = ?")
    .safeIntegers();
  const selectOwner = db
    .prepare(
      "SELECT asset, wallet, available, locked FROM ledger_accounts WHERE owner = ? ORDER BY asset, wallet",
    )
    .safeIntegers();

  const post = db.transaction((kind: string, ref: string | null, legs: readonly Leg[]) => {
    const deltas = netLegs(legs);
    // Has to come before the inserts, so that an amount too big for a column is reported as
    // `LedgerOverflow`, not as an error from the database driver.
    if (!legs.every((leg) => fitsInt64(leg.amount))) throw new LedgerOverflow();
    const entry = insertEntry.run(kind, ref, clock.now());
    const entryId = entry.lastInsertRowid;
    // Zero legs are left out of the journal, though the entry row itself is still written.
    const moving = legs.filter((leg) => leg.amount !== 0n);
    if (moving.length === 2) {
      const [a, b] = moving;
      insertTwoLegs.run(
        entryId,
        a.owner,
        a.asset,
        a.wallet,
        a.bucket,
        a.amount,
        entryId,
        b.owner,
        b.asset,
        b.wallet,
        b.bucket,
        b.amount,
      );
    } else {
      for (const leg of moving)
        insertLeg.run(entryId, leg.owner, leg.asset, leg.wallet, leg.bucket, leg.amount);
    }
    for (const d of deltas) {
      // Legs can cancel out within one account; they stay in the journal, but the balance needs no
      // update.
      if (d.available === 0n && d.locked === 0n) continue;
      const row = applyDelta.get(d.owner, d.asset, d.wallet, d.available, d.locked) as {
        available: bigint;
        locked: bigint;
      };
      // SQLite turns an integer sum that overflows into a float: the balance would lose its units.
      if (typeof row.available !== "bigint" || typeof row.locked !== "bigint") throw new LedgerOverflow();
      // Placed after the overflow check, so house accounts may go negative but still have to stay
      // exact integers.
      if (isHouseOwner(d.owner)) continue;
      if (row.available < 0n) {
        // Reports the balance before this entry: with 100 held and a change of -120 the row reads
        // -20, and -20 + 120 = 100.
        throw new InsufficientFunds(d.owner, d.asset, d.wallet, "available", row.available - d.available);
      }
      if (row.locked < 0n) {
        throw new InsufficientFunds(d.owner, d.asset, d.wallet, "locked", row.locked - d.locked);
      }
    }
  });

  return {
    post(kind, ref, legs) {
      post(kind, ref, legs);
    },
    balance(owner, asset, wallet) {
      // An account that was never posted to has no row and reads as zero in both buckets.
      const row = selectOne.get(owner, asset, wallet) as { available: bigint; locked: bigint } | undefined;
      return row ? { available: row.available, locked: row.locked } : { available: 0n, locked: 0n };
    },
    balances(owner) {
      return selectOwner.all(owner) as Balance[];
    },
  };
}
