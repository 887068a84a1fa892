import type { Db } from "./open.ts";

/**
 * Group commit: requests that arrive together share one transaction (each command keeps its own
 * savepoint, since a nested `db.transaction` becomes one), committed once the event loop has run
 * every request that was ready. A request is answered only after the batch holding its writes is
 * durable, so a full sync is paid once per batch instead of once per command.
 */
export interface GroupCommit {
  /** Opens a batch unless one is open; call right before a request's handler runs. */
  enter(): void;
  /** Resolves once everything written so far is durable; rejects when that batch failed. */
  durable(): Promise<void>;
  /** Commits the open batch now and stops opening new ones. */
  close(): void;
}

export function createGroupCommit(db: Db, onFailure: (err: unknown) => void): GroupCommit {
  let open = false;
  let closed = false;
  let waiters: Array<{ resolve: () => void; reject: (err: unknown) => void }> = [];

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
    if (failure === undefined) for (const w of done) w.resolve();
    else {
      for (const w of done) w.reject(failure);
      onFailure(failure);
    }
  }

  return {
    enter() {
      if (open || closed || db.inTransaction) return;
      db.exec("BEGIN");
      open = true;
      setImmediate(commit);
    },
    durable() {
      if (!open) return Promise.resolve();
      return new Promise((resolve, reject) => waiters.push({ resolve, reject }));
    },
    close() {
      closed = true;
      commit();
    },
  };
}
