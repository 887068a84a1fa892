import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { type Db, keepsWalFile } from "./open.ts";

/** Pages the WAL may reach before a commit copies them back itself, should the worker fall behind. */
const BACKSTOP_PAGES = 20_000;

// Plain JavaScript: a worker thread does not load the TypeScript the server runs from.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma("synchronous = FULL");
const run = () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (err) {
    parentPort.postMessage(String((err && err.message) || err));
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  run();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Copies the WAL back into the database file on a worker thread with its own connection, so that
 * no commit on the main connection pays for it (a copy and two full syncs, tens of ms, every few
 * thousand pages). A passive checkpoint never waits for or blocks the writer; once it has copied
 * every frame the writer starts the WAL from the beginning again. Undefined for a database
 * without a WAL file.
 */
export function startCheckpointer(db: Db, onError: (message: string) => void, everyMs = 200) {
  if (!keepsWalFile(db)) return undefined;
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, path: db.name, everyMs } });
  worker.on("message", onError);
  worker.on("error", (err: Error) => onError(err.message));
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  return {
    async stop() {
      worker.postMessage("stop");
      await exited;
    },
  } satisfies Checkpointer;
}
