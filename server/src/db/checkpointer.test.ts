import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startCheckpointer } from "./checkpointer.ts";

describe("checkpointer", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("copies the WAL into the database off the writer, so the WAL starts over instead of growing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zent-ckpt-"));
    dirs.push(dir);
    const path = join(dir, "t.db");
    const db = new Database(path);
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE t (b BLOB NOT NULL)");
    const errors: string[] = [];
    const ckpt = startCheckpointer(db, (m) => errors.push(m), 20);
    expect(ckpt).toBeDefined();
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBeGreaterThan(10_000);
    const insert = db.prepare("INSERT INTO t (b) VALUES (?)");
    const writeMegabyte = () => {
      for (let i = 0; i < 64; i++) db.transaction(() => insert.run(Buffer.alloc(16 * 1024, i)))();
    };
    // Waits until the worker has copied `megabytes` into the database file (it starts slowly on a
    // busy machine); the main connection never checkpoints here.
    const copied = async (megabytes: number) => {
      for (let waited = 0; statSync(path).size < megabytes * 1024 * 1024 && waited < 10_000; waited += 20) {
        await pause(20);
      }
    };
    const walSizes: number[] = [];
    for (let round = 1; round <= 4; round++) {
      writeMegabyte();
      walSizes.push(statSync(`${path}-wal`).size);
      await copied(round);
      // The copy ends with a sync and the note that every frame is back; only then does the next
      // write start the WAL over.
      await pause(100);
    }
    await ckpt?.stop();
    // Four megabytes reached the database file, and the WAL started over instead of holding them all.
    expect(statSync(path).size).toBeGreaterThan(4 * 1024 * 1024);
    expect(Math.max(...walSizes)).toBeLessThan(4 * 1024 * 1024);
    expect(errors).toEqual([]);
    expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 256 });
    db.close();
  });

  it("is not started for a database in memory", () => {
    const db = new Database(":memory:");
    expect(startCheckpointer(db, () => {})).toBeUndefined();
    db.close();
  });
});
