/*
 * Exercises the ledger against a real SQLite schema in memory: postings are built with the leg
 * helpers, posted, and then checked through balances, the raw journal or the audit. Fixed examples
 * cover refusals and rollbacks, and a property test replays random movements. The shared `db` and
 * `ledger` are replaced before each test, so balances start from nothing.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../db/open.ts";
import { auditLedger } from "./audit.ts";
import { createLedger, UnbalancedEntry } from "./ledger.ts";
import { lock, move, unlock } from "./postings.ts";
import { HOUSE, InsufficientFunds, type Ledger } from "./types.ts";

let db: Db;
let ledger: Ledger;
beforeEach(() => {
  db = openDatabase(":memory:");
  ledger = createLedger(db, { now: () => 1_000 });
});

/**
 * Funds come from the world account, which may go negative, so even the opening balance is a
 * balanced entry and the audit stays empty.
 */
const fund = (owner: string, asset: string, amount: bigint) =>
  ledger.post(
    "test.fund",
    null,
    move(asset, amount, { owner: HOUSE.world, wallet: "spot" }, { owner, wallet: "spot" }),
  );

describe("ledger postings", () => {
  it("moves, locks and unlocks with exact balances and a balanced journal", () => {
    fund("u1", "USDT", 1_000n);
    ledger.post("order.lock", "o1", lock("u1", "USDT", "spot", 400n));
    expect(ledger.balance("u1", "USDT", "spot")).toEqual({ available: 600n, locked: 400n });
    // Releasing 150 of the 400 held leaves 250 locked and brings available from 600 to 750.
    ledger.post("order.cancel", "o1", unlock("u1", "USDT", "spot", 150n));
    expect(ledger.balance("u1", "USDT", "spot")).toEqual({ available: 750n, locked: 250n });
    expect(ledger.balance(HOUSE.world, "USDT", "spot")).toEqual({ available: -1_000n, locked: 0n });
    expect(ledger.balances("u1")).toEqual([{ asset: "USDT", wallet: "spot", available: 750n, locked: 250n }]);
    expect(auditLedger(db)).toEqual([]);
  });

  it("refuses an unbalanced entry and changes nothing", () => {
    fund("u1", "USDT", 10n);
    // These legs sum to -1, so the entry is refused before any account is looked at.
    const legs = [
      { owner: "u1", asset: "USDT", wallet: "spot" as const, bucket: "available" as const, amount: -5n },
      { owner: "u2", asset: "USDT", wallet: "spot" as const, bucket: "available" as const, amount: 4n },
    ];
    expect(() => ledger.post("bad", null, legs)).toThrow(UnbalancedEntry);
    // Balanced in total but not per asset.
    const crossAsset = [
      { owner: "u1", asset: "USDT", wallet: "spot" as const, bucket: "available" as const, amount: -5n },
      { owner: "u1", asset: "BTC", wallet: "spot" as const, bucket: "available" as const, amount: 5n },
    ];
    expect(() => ledger.post("bad", null, crossAsset)).toThrow(UnbalancedEntry);
    expect(ledger.balance("u1", "USDT", "spot").available).toBe(10n);
    // The one entry is the funding; neither refused posting left a journal row behind.
    expect(db.prepare("SELECT COUNT(*) AS n FROM ledger_entries").get()).toEqual({ n: 1 });
  });

  it("refuses to take a user below zero, naming the balance, and rolls the whole entry back", () => {
    fund("u1", "USDT", 100n);
    // Either move alone is covered by the 100 units, but the legs are netted per account first, so
    // u1 faces a single change of -120.
    const attempt = () =>
      ledger.post("withdraw", null, [
        ...move("USDT", 60n, { owner: "u1", wallet: "spot" }, { owner: "u2", wallet: "spot" }),
        ...move("USDT", 60n, { owner: "u1", wallet: "spot" }, { owner: HOUSE.fees, wallet: "spot" }),
      ]);
    expect(attempt).toThrow(InsufficientFunds);
    try {
      attempt();
    } catch (e) {
      // The error carries the balance before the attempt: the update gives -20, and taking the
      // -120 back out yields 100.
      expect(e).toMatchObject({ owner: "u1", asset: "USDT", bucket: "available", available: 100n });
    }
    expect(ledger.balance("u1", "USDT", "spot").available).toBe(100n);
    expect(ledger.balance("u2", "USDT", "spot").available).toBe(0n);
    // Nothing is locked at this point, so releasing a single unit would take the locked bucket to
    // -1, which is refused just like an overdrawn available bucket.
    expect(() => ledger.post("x", null, unlock("u1", "USDT", "spot", 1n))).toThrow(InsufficientFunds);
    expect(auditLedger(db)).toEqual([]);
  });

  it("rolls back with the caller's transaction", () => {
    fund("u1", "USDT", 100n);
    const command = db.transaction(() => {
      ledger.post("a", null, lock("u1", "USDT", "spot", 30n));
      throw new Error("engine refused");
    });
    expect(command).toThrow("engine refused");
    expect(ledger.balance("u1", "USDT", "spot")).toEqual({ available: 100n, locked: 0n });
  });

  it("keeps amounts beyond 2^53 exact", () => {
    // 2^62 still fits a signed 64-bit column but is far past what a double holds exactly, so
    // losing one unit would show if balances were read as plain numbers.
    const big = 2n ** 62n;
    fund("whale", "SHIB", big);
    ledger.post(
      "x",
      null,
      move("SHIB", 1n, { owner: "whale", wallet: "spot" }, { owner: "u2", wallet: "spot" }),
    );
    expect(ledger.balance("whale", "SHIB", "spot").available).toBe(big - 1n);
  });

  it("never lets a user go negative and keeps the journal balanced under random movements", () => {
    const owners = ["u1", "u2", "u3", HOUSE.fees];
    const op = fc.record({
      from: fc.constantFrom(...owners),
      to: fc.constantFrom(...owners),
      kind: fc.constantFrom("move", "lock", "unlock"),
      amount: fc.bigInt({ min: 1n, max: 500n }),
    });
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        // `beforeEach` runs once for the whole property, not for each generated case, so every run
        // needs its own database and ledger.
        db = openDatabase(":memory:");
        ledger = createLedger(db, { now: () => 1 });
        for (const o of ["u1", "u2", "u3"]) fund(o, "USDT", 1_000n);
        for (const o of ops) {
          // Moves go from spot to futures and nothing brings funds back, so longer runs drain the
          // spot wallets and reach the refusal path too.
          const legs =
            o.kind === "move"
              ? move("USDT", o.amount, { owner: o.from, wallet: "spot" }, { owner: o.to, wallet: "futures" })
              : o.kind === "lock"
                ? lock(o.from, "USDT", "spot", o.amount)
                : unlock(o.from, "USDT", "spot", o.amount);
          try {
            ledger.post(o.kind, null, legs);
          } catch (e) {
            // Running out of funds is an expected outcome of random input; another error, such as
            // an unbalanced entry, fails the property.
            if (!(e instanceof InsufficientFunds)) throw e;
          }
          // Auditing after each step, refused ones included, also proves that a refusal left no
          // partial legs or balances.
          expect(auditLedger(db)).toEqual([]);
        }
      }),
      { numRuns: 50 },
    );
  });
});
