import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";

export type Db = Database.Database;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), "migrations");

/** Opens the database durable-first: WAL with a full sync on every commit. */
export function openDatabase(path: string): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  let db: Db | undefined;
  try {
    // SQLite opens a file it may not write read-only without a word; the first write would fail.
    if (path !== ":memory:" && existsSync(path)) accessSync(path, constants.W_OK);
    db = new Database(path);
    db.pragma("journal_mode = WAL");
  } catch (err) {
    db?.close();
    // SQLite's own text ("unable to open database file") does not say which file.
    throw new Error(`cannot open the database ${path}: ${err instanceof Error ? err.message : err}`);
  }
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Every command runs in a savepoint inside a batch transaction, and SQLite keeps a copy of each
  // page a savepoint changes until it is released. In a temporary file that costs system calls on
  // every statement; the copies only matter until the batch ends, so they stay in memory.
  db.pragma("temp_store = MEMORY");
  // The commit that crosses this many WAL pages also copies them into the database file and syncs
  // it, while every request waits. At SQLite's 1,000 that came every ~20 batches of orders; most
  // pages are the same hot ones each time, so a longer WAL copies far fewer pages per order.
  db.pragma("wal_autocheckpoint = 4000");
  try {
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Whether the database writes through a WAL file (not one in memory or in another journal mode). */
export function keepsWalFile(db: Db): boolean {
  return !db.memory && String(db.pragma("journal_mode", { simple: true })).toLowerCase() === "wal";
}

/** The database holds migrations this code does not have: a newer version of the server wrote it. */
export class NewerDatabaseError extends Error {}

/** Applies every numbered SQL file not yet recorded, each in its own transaction. */
export function migrate(db: Db, dir = migrationsDir): string[] {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)",
  );
  const done = new Set(
    (db.prepare("SELECT name FROM schema_migrations").all() as { name: string }[]).map((r) => r.name),
  );
  const files = readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10) || a.localeCompare(b));
  // Running older code on a newer schema would write rows that code no longer understands.
  const unknown = [...done].filter((name) => !files.includes(name));
  if (unknown.length > 0) {
    throw new NewerDatabaseError(
      `the database was written by a newer version of the server (unknown migrations: ${unknown.join(", ")}); run that version or a newer one`,
    );
  }
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(dir, file), "utf8");
    db.transaction(() => {
      db.exec(sql);
      db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)").run(file, Date.now());
    })();
    applied.push(file);
  }
  return applied;
}
