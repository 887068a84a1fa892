import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createGroupCommit } from "./group-commit.ts";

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
    db.exec("CREATE TABLE t (v INTEGER NOT NULL CHECK (v >= 0))");
    const reader = new Database(path, { readonly: true });
    const seen = () =>
      (reader.prepare("SELECT v FROM t ORDER BY v").all() as { v: number }[]).map((r) => r.v);
    return { db, seen };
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
    expect(seen()).toEqual([]);
    expect(acked).toEqual([]);
    await new Promise((r) => setImmediate(r));
    await Promise.resolve();
    expect(seen()).toEqual([1, 2, 3]);
    expect(acked).toEqual([1, 2, 3]);
    await expect(gc.durable()).resolves.toBeUndefined();
  });

  it("commits what is open on close and then writes without batches", () => {
    const { db, seen } = open();
    const gc = createGroupCommit(db, () => {});
    gc.enter();
    db.prepare("INSERT INTO t (v) VALUES (7)").run();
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
    await expect(ack).rejects.toThrow(/rolled back/);
    expect(onFailure).toHaveBeenCalledOnce();
    expect(seen()).toEqual([]);
  });
});
