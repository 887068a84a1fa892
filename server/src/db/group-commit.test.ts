/*
 * Runs the group commit on real WAL databases in temporary folders, with a second connection
 * showing which rows are committed. The usual path is to enter a batch, write on the main
 * connection, ask for durability, and then let the event loop turn so that the scheduled commit
 * runs. Several tests pass in a sync they finish by hand, which lets them stop between a commit
 * and its sync and check who has been answered by then. The others use the file's own sync.
 */
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createGroupCommit, type WalSync } from "./group-commit.ts";

describe("group commit", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function open() {
    const dir = mkdtempSync(join(tmpdir(), "zent-gc-"));
    dirs.push(dir);
    const path = join(dir, "t.db");
    const db = new Database(path);
    db.pragma("journal_mode = WAL");
    // The CHECK gives the tests a statement that fails on demand: inserting -1 throws.
    db.exec("CREATE TABLE t (v INTEGER NOT NULL CHECK (v >= 0))");
    // A separate connection sees nothing of a transaction still open on `db`, so `seen` tells
    // written rows from committed ones.
    const reader = new Database(path, { readonly: true });
    const seen = () =>
      (reader.prepare("SELECT v FROM t ORDER BY v").all() as { v: number }[]).map((r) => r.v);
    return { db, seen, path };
  }

  it("makes commands durable together and acknowledges them only after the commit", async () => {
    const { db, seen } = open();
    const gc = createGroupCommit(db, () => {});
    const insert = db.transaction((v: number) => db.prepare("INSERT INTO t (v) VALUES (?)").run(v));
    const acked: number[] = [];
    for (const v of [1, 2, 3]) {
      gc.enter();
      insert(v);
      void gc.durable().then(() => acked.push(v));
    }
    // A failing command rolls back to its own savepoint and leaves the batch intact.
    gc.enter();
    expect(() => insert(-1)).toThrow();
    // Nothing has been awaited since the first `enter`, so the commit it scheduled cannot have run
    // and all the inserts still sit in one open transaction.
    expect(seen()).toEqual([]);
    expect(acked).toEqual([]);
    await gc.durable();
    expect(seen()).toEqual([1, 2, 3]);
    expect(acked).toEqual([1, 2, 3]);
    await expect(gc.durable()).resolves.toBeUndefined();
  });

  /** A WAL sync that finishes only when the test says so. */
  function heldSync() {
    // Holds the callback of each sync started: its length counts the syncs, and calling an entry
    // ends that sync, with null for success or an error for failure.
    const calls: Array<(err: Error | null) => void> = [];
    const wal: WalSync = { sync: (done) => calls.push(done), syncNow: vi.fn(), release: vi.fn() };
    return { wal, calls };
  }
  // Immediates run in the order they were queued, so a turn awaited after `enter` ends once the
  // commit that `enter` scheduled has run.
  const turn = () => new Promise((r) => setImmediate(r));

  it("answers a batch only after the WAL sync that follows its commit; later batches wait for the next", async () => {
    const { db, seen } = open();
    const { wal, calls } = heldSync();
    const gc = createGroupCommit(db, () => {}, wal);
    const acked: number[] = [];
    const place = (v: number) => {
      gc.enter();
      db.prepare("INSERT INTO t (v) VALUES (?)").run(v);
      void gc.durable().then(() => acked.push(v));
    };
    place(1);
    await turn();
    // Committed, so readers see it, but not yet on disk, so not answered.
    expect(seen()).toEqual([1]);
    expect(acked).toEqual([]);
    expect(calls).toHaveLength(1);
    place(2);
    await turn();
    // The second batch is committed, but a sync is still running, so no other one starts yet.
    expect(calls).toHaveLength(1);
    // Finishing the first sync raises the synced count to 1, which answers the waiter for batch 1,
    // leaves the one for batch 2 waiting and starts the second sync at once.
    calls[0](null);
    await turn();
    expect(acked).toEqual([1]);
    // The first sync may have started before the second batch was written: it takes its own.
    expect(calls).toHaveLength(2);
    calls[1](null);
    await turn();
    expect(acked).toEqual([1, 2]);
    // Outside batches the connection syncs every commit itself.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
  });

  it("answers a batch that only read without a sync, but not before the writes it may have read are on disk", async () => {
    const { db } = open();
    const { wal, calls } = heldSync();
    const gc = createGroupCommit(db, () => {}, wal);
    const answered: string[] = [];
    const read = (name: string) => {
      gc.enter();
      db.prepare("SELECT count(*) FROM t").get();
      void gc.durable().then(() => answered.push(name));
    };
    // No rows changed, so the committed count stays 0, equal to the synced count, and the read is
    // answered right at its commit.
    read("first read");
    await turn();
    expect(answered).toEqual(["first read"]);
    expect(calls).toHaveLength(0);
    gc.enter();
    db.prepare("INSERT INTO t (v) VALUES (1)").run();
    void gc.durable().then(() => answered.push("write"));
    await turn();
    // This batch adds nothing to the committed count but waits for its current value, 1, so the
    // write's sync answers both.
    read("read after write");
    await turn();
    expect(answered).toEqual(["first read"]);
    calls[0](null);
    await turn();
    expect(answered).toEqual(["first read", "write", "read after write"]);
    expect(calls).toHaveLength(1);
  });

  it("syncs a batch that wrote even when its requests ask only after it committed", async () => {
    const { db } = open();
    const { wal, calls } = heldSync();
    const gc = createGroupCommit(db, () => {}, wal);
    // A handler that awaited something: its batch commits before the request asks to be answered.
    gc.enter();
    db.prepare("INSERT INTO t (v) VALUES (1)").run();
    // The batch commits with no one waiting; the changed row count alone makes it start a sync.
    await turn();
    expect(calls).toHaveLength(1);
    let answered = false;
    void gc.durable().then(() => {
      answered = true;
    });
    await turn();
    expect(answered).toBe(false);
    calls[0](null);
    await turn();
    expect(answered).toBe(true);
  });

  it("refuses the answers and reports when the WAL sync fails; close syncs what is left at once", async () => {
    const { db } = open();
    const { wal, calls } = heldSync();
    const onFailure = vi.fn();
    const gc = createGroupCommit(db, onFailure, wal);
    gc.enter();
    db.prepare("INSERT INTO t (v) VALUES (1)").run();
    const ack = gc.durable();
    await turn();
    // The error rejects the waiting request and leaves the synced count at 0, so the batch still
    // counts as unsynced when `close` runs.
    calls[0](new Error("EIO"));
    await expect(ack).rejects.toThrow("EIO");
    expect(onFailure).toHaveBeenCalledOnce();

    gc.enter();
    db.prepare("INSERT INTO t (v) VALUES (2)").run();
    const last = gc.durable();
    // Closing commits the open batch without starting a background sync, then answers `last` after
    // `syncNow`.
    gc.close();
    await expect(last).resolves.toBeUndefined();
    expect(wal.syncNow).toHaveBeenCalledOnce();
  });

  it("commits what is open on close and then writes without batches", () => {
    const { db, seen } = open();
    const gc = createGroupCommit(db, () => {});
    gc.enter();
    db.prepare("INSERT INTO t (v) VALUES (7)").run();
    // The commit happens inside this call, so the row is visible without a turn; the immediate
    // queued by `enter` later finds no open batch and does nothing.
    gc.close();
    expect(seen()).toEqual([7]);
    gc.enter();
    expect(db.inTransaction).toBe(false);
  });

  it("refuses the acknowledgement and reports when SQLite dropped the batch", async () => {
    const { db, seen } = open();
    const onFailure = vi.fn();
    const gc = createGroupCommit(db, onFailure);
    gc.enter();
    db.prepare("INSERT INTO t (v) VALUES (1)").run();
    const ack = gc.durable();
    db.exec("ROLLBACK"); // as SQLite does itself on an I/O error or a full disk
    // Awaiting lets the scheduled commit run; it finds no transaction open and rejects the batch
    // instead of committing.
    await expect(ack).rejects.toThrow(/rolled back/);
    expect(onFailure).toHaveBeenCalledOnce();
    expect(seen()).toEqual([]);
  });

  it("syncs the real WAL file before answering and lets go of it on close", async () => {
    const { db, path } = open();
    const walOpen = () =>
      readdirSync("/proc/self/fd").filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === `${path}-wal`;
        } catch {
          // A listed descriptor can be gone before its link is read, such as the one that served
          // the listing itself.
          return false;
        }
      }).length;
    // SQLite's own connections may hold the WAL open too, so the test compares against this count
    // instead of expecting a fixed number.
    const before = walOpen();
    const gc = createGroupCommit(db, () => {});
    gc.enter();
    db.prepare("INSERT INTO t (v) VALUES (1)").run();
    await gc.durable();
    // The first sync opens one descriptor and keeps it for later ones, until `close` releases it.
    expect(walOpen()).toBe(before + 1);
    gc.close();
    expect(walOpen()).toBe(before);
  });
});
