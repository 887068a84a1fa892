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
  let waiters: Waiter[] = [];
  // Requests of batches committed but not yet synced, and of the batches the running sync covers.
  let unsynced: Waiter[] = [];
  let inFlight: Waiter[] = [];
  let syncing = false;
  // Rows written by this connection so far, when the open batch began: equal at its commit means
  // the batch only read.
  const changes = db.prepare("SELECT total_changes()").pluck();
  const totalChanges = () => changes.get() as number;
  let changesAtBegin = 0;

  const fail = (done: Waiter[], err: unknown) => {
    for (const w of done) w.reject(err);
    onFailure(err);
  };

  function syncCommitted() {
    if (wal === undefined || closed || syncing || unsynced.length === 0) return;
    syncing = true;
    inFlight = unsynced;
    unsynced = [];
    const done = inFlight;
    wal.sync((err) => {
      syncing = false;
      // `close` may have synced and answered these already (and emptied the list).
      if (err) {
        if (done.length > 0) fail(done.splice(0), err);
        return;
      }
      for (const w of done.splice(0)) w.resolve();
      syncCommitted();
    });
  }

  function commit() {
    if (!open) return;
    open = false;
    const done = waiters;
    waiters = [];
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
    if (wal !== undefined) db.exec("PRAGMA synchronous = FULL");
    if (failure !== undefined) return fail(done, failure);
    if (wal === undefined) {
      for (const w of done) w.resolve();
      return;
    }
    if (totalChanges() !== changesAtBegin) {
      unsynced.push(...done);
      syncCommitted();
    } else {
      // A batch that only read needs no sync of its own, but what it read may not be on disk yet.
      afterPendingSyncs(done);
    }
  }

  /** Answers `done` once every batch committed so far is durable, without a sync of its own. */
  function afterPendingSyncs(done: Waiter[]) {
    // Writes waiting for a sync always have one running, and the next one covers these too.
    if (unsynced.length > 0) unsynced.push(...done);
    else if (syncing) inFlight.push(...done);
    else for (const w of done) w.resolve();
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
      if (open) return new Promise((resolve, reject) => waiters.push({ resolve, reject }));
      // After close everything was synced, and later writes sync themselves.
      if (closed || (!syncing && unsynced.length === 0)) return Promise.resolve();
      return new Promise((resolve, reject) => afterPendingSyncs([{ resolve, reject }]));
    },
    close() {
      closed = true;
      commit();
      if (wal === undefined) return;
      const done = [...inFlight.splice(0), ...unsynced];
      unsynced = [];
      try {
        if (done.length > 0) wal.syncNow();
      } catch (err) {
        return fail(done, err);
      } finally {
        wal.release();
      }
      for (const w of done) w.resolve();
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
