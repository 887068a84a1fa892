import { existsSync, mkdirSync, realpathSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

/** Another server already runs on this database. */
export class DatabaseInUseError extends Error {}

/**
 * Takes the exclusive lock that makes this process the only server of the database at `path`,
 * and answers the function that lets it go. Two servers on one file would each match and book
 * from their own memory and overwrite each other's state, so the second one must not start.
 *
 * The lock is a write lock on a small SQLite file beside the database, held by a connection in
 * exclusive locking mode. The database itself stays open to readers (the front processes read it
 * beside the writer), and the operating system drops the lock with the process, so a server that
 * was killed leaves nothing that blocks its restart.
 */
export function lockDatabase(path: string): () => void {
  if (path === ":memory:") return () => {};
  let lockPath = `${path}.lock`;
  let lock: Database.Database;
  try {
    mkdirSync(dirname(path), { recursive: true });
    // A database reached through a link is the same file: it must meet the same lock.
    if (existsSync(path)) lockPath = `${realpathSync(path)}.lock`;
    lock = new Database(lockPath);
  } catch (err) {
    const reason = err instanceof Error ? err.message : err;
    throw new Error(`cannot create the lock file ${lockPath} (is the folder writable?): ${reason}`);
  }
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    // BEGIN EXCLUSIVE takes the write lock; exclusive locking mode keeps it past COMMIT until close.
    lock.exec("BEGIN EXCLUSIVE; COMMIT");
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code === "SQLITE_BUSY") {
      throw new DatabaseInUseError(`the database ${path} is in use by another running server`);
    }
    throw new Error(`cannot lock ${lockPath}: ${err instanceof Error ? err.message : err}`);
  }
  return () => lock.close();
}
