import { closeSync, fdatasync, fdatasyncSync, fsyncSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { type Db, keepsWalFile } from "./open.ts";

/**
 * Group commit: requests that arrive together share one transaction (each command keeps its own
 * savepoint, since a nested `db.transaction` becomes one), committed once the event loop has run
 * every request that was ready. A request is answered only after the batch holding its writes is
 * durable, so a sync is paid once per batch instead of once per command.
 *
 * In a WAL database the sync runs off the event loop: the batch commits without SQLite's own sync
 * of the WAL, the WAL file is then synced on a worker thread, and the batch's requests are answered
 * when that returns. Requests keep running meanwhile; the batches they commit are covered by the
 * next sync. Outside batches (start-up, background jobs) the connection keeps its full sync.
 */
export interface GroupCommit {
  /** Opens a batch unless one is open; call right before a request's handler runs. */
  enter(): void;
  /** Resolves once everything written so far is durable; rejects when that batch failed. */
  durable(): Promise<void>;
  /** Commits the open batch now, makes everything durable and stops opening new ones. */
  close(): void;
}

/** Syncs everything committed so far to disk; `sync` on a worker thread, `syncNow` right away. */
export interface WalSync {
  sync(done: (err: Error | null) => void): void;
  syncNow(): void;
  /** Lets go of the WAL file once no sync is running. */
  release(): void;
}

interface Waiter {
  /** The writing batches committed when it started waiting: the sync it needs. */
  after: number;
  resolve: () => void;
  reject: (err: unknown) => void;
}

export function createGroupCommit(
  db: Db,
  onFailure: (err: unknown) => void,
  wal: WalSync | undefined = walSync(db),
): GroupCommit {
  let open = false;
  let closed = false;
  // Requests of the open batch.
  let batch: Array<Omit<Waiter, "after">> = [];
  // Writing batches committed so far, how many of them are on disk, and how many the running
  // sync covers (0 when none runs). A request waits for every batch committed before it is
  // answered: it may have read what they wrote.
  let committed = 0;
  let synced = 0;
  let syncingTo = 0;
  let waiting: Waiter[] = [];
  // Rows written by this connection so far, when the open batch began: equal at its commit means
  // the batch only read.
  const changes = db.prepare("SELECT total_changes()").pluck();
  const totalChanges = () => changes.get() as number;
  let changesAtBegin = 0;

  const settle = () => {
    const still: Waiter[] = [];
    for (const w of waiting) {
      if (w.after <= synced) w.resolve();
      else still.push(w);
    }
    waiting = still;
  };

  const fail = (done: Array<Pick<Waiter, "reject">>, err: unknown) => {
    for (const w of done) w.reject(err);
    onFailure(err);
  };

  const failWaiting = (err: unknown) => {
    const done = waiting;
    waiting = [];
    fail(done, err);
  };

  function syncCommitted() {
    if (wal === undefined || closed || syncingTo > 0 || synced >= committed) return;
    const target = committed;
    syncingTo = target;
    wal.sync((err) => {
      syncingTo = 0;
      // `close` may have synced and answered everything already.
      if (closed && synced >= target) return;
      if (err) {
        return failWaiting(err);
      }
      synced = Math.max(synced, target);
      settle();
      syncCommitted();
    });
  }

  function wait(after: number, w: Omit<Waiter, "after">) {
    if (after <= synced) return w.resolve();
    waiting.push({ after, ...w });
  }

  function commit() {
    if (!open) return;
    open = false;
    const done = batch;
    batch = [];
    let failure: unknown;
    try {
      // SQLite rolls the whole transaction back on some errors (I/O, full disk); then the batch's
      // commands are gone although their effects live on in memory.
      if (!db.inTransaction) throw new Error("batch transaction was rolled back");
      db.exec("COMMIT");
    } catch (err) {
      failure = err;
      try {
        if (db.inTransaction) db.exec("ROLLBACK");
      } catch {}
    }
    if (wal === undefined) {
      if (failure !== undefined) return fail(done, failure);
      for (const w of done) w.resolve();
      return;
    }
    db.exec("PRAGMA synchronous = FULL");
    if (failure !== undefined) return fail(done, failure);
    // A batch that only read needs no sync of its own, but what it read may not be on disk yet.
    if (totalChanges() !== changesAtBegin) committed++;
    for (const w of done) wait(committed, w);
    syncCommitted();
  }

  return {
    enter() {
      if (open || closed || db.inTransaction) return;
      // The batch's own sync follows its commit; the pragma cannot change inside a transaction.
      if (wal !== undefined) {
        db.exec("PRAGMA synchronous = NORMAL");
        changesAtBegin = totalChanges();
      }
      db.exec("BEGIN");
      open = true;
      setImmediate(commit);
    },
    durable() {
      if (open) return new Promise((resolve, reject) => batch.push({ resolve, reject }));
      // After close everything was synced, and later writes sync themselves.
      if (closed || committed <= synced) return Promise.resolve();
      return new Promise((resolve, reject) => wait(committed, { resolve, reject }));
    },
    close() {
      closed = true;
      commit();
      if (wal === undefined) return;
      try {
        if (committed > synced) wal.syncNow();
      } catch (err) {
        return failWaiting(err);
      } finally {
        wal.release();
      }
      synced = committed;
      settle();
    },
  };
}

/** The WAL file's sync, or undefined when the database keeps no WAL file (in memory, other modes). */
export function walSync(db: Db): WalSync | undefined {
  if (!keepsWalFile(db)) return undefined;
  const path = `${db.name}-wal`;
  let fd: number | undefined;
  let running = 0;
  let released = false;
  const walFd = () => {
    if (fd === undefined) {
      fd = openSync(path, "r");
      // SQLite syncs the folder when it first syncs a new WAL itself; here that is our job.
      const dir = openSync(dirname(path), "r");
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    }
    return fd;
  };
  const closeIfDone = () => {
    if (!released || running > 0 || fd === undefined) return;
    closeSync(fd);
    fd = undefined;
  };
  return {
    sync(done) {
      let f: number;
      try {
        f = walFd();
      } catch (err) {
        return done(err as Error);
      }
      running++;
      fdatasync(f, (err) => {
        running--;
        closeIfDone();
        done(err);
      });
    },
    syncNow() {
      fdatasyncSync(walFd());
    },
    release() {
      released = true;
      closeIfDone();
    },
  };
}
