/*
 * Starts real servers, as child processes or inside the test process, and checks how a start is
 * refused: what it prints, how it exits and what it leaves intact. Refused starts go through one
 * helper that collects output until the exit, while servers meant to run are put on a shared list.
 * Folders and running processes are cleared after each test. The cases cover a database in use,
 * unusable paths and settings, a missing client, a changed key and missing file rights.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { DatabaseInUseError, lockDatabase } from "../db/lock.ts";
import { createExchange } from "../exchange.ts";
import { startServer } from "../server.ts";
import { type ExchangeProcess, launchExchangeProcess } from "./exchange-process.ts";

// What an operator meets when a start cannot go ahead: a message and a non-zero exit, never a
// second server writing a database that another one runs on.

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Runs the server to its exit; one that starts instead is stopped and reported. */
function startExpectingExit(env: Record<string, string>, prefix: string[] = []) {
  // The prefix goes before the Node command, so a caller can run the same start under another
  // program, such as one that drops rights.
  const command = [...prefix, process.execPath, "--import", "tsx", join(serverDir, "src", "main.ts")];
  const child = spawn(command[0], command.slice(1), {
    cwd: serverDir,
    env: { ...process.env, ZENT_LOG_LEVEL: "warn", ZENT_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    // The match runs on all output so far, because a line may arrive split over two chunks.
    // Without the kill, a server that did start would keep the promise waiting until the test
    // times out.
    if (/open http/.test(output)) child.kill("SIGTERM");
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    // The code is null when a signal ended the child, and null also passes a "not 0" check. That
    // is why callers look at the output too.
    child.once("exit", (code) => resolve({ code, output }));
  });
}

const dirs: string[] = [];
const running: ExchangeProcess[] = [];
// Taking everything out with splice empties the shared lists, so the next test starts with none.
// Processes are killed before the folders they write in are removed.
afterEach(async () => {
  for (const p of running.splice(0)) await p.stop("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns a path inside a new folder without creating anything at that path. Tests rely on this to
 * put a directory there, or to pass it as a place that does not exist.
 */
function freshDb() {
  const dir = mkdtempSync(join(tmpdir(), "zent-operator-"));
  dirs.push(dir);
  return join(dir, "zent.db");
}

describe("a second server on a database in use", () => {
  it.each([
    ["in its own process", {}],
    [
      "with front and feed processes reading the same file",
      { ZENT_FRONT_PROCESSES: "1", ZENT_FEED_PROCESSES: "1" },
    ],
  ])(
    "refuses to start while the first runs %s, which keeps serving",
    async (_, settings) => {
      const db = freshDb();
      const first = await launchExchangeProcess({ ZENT_DB: db, ...settings });
      running.push(first);
      const second = await startExpectingExit({ ZENT_DB: db });
      expect(second.output).not.toMatch(/open http/);
      expect(second.code).not.toBe(0);
      expect(second.output).toContain(`the database ${db} is in use by another running server`);
      expect(second.output).not.toMatch(/\n\s+at /); // no stack trace
      // The refused start must not have disturbed the first server, so it is asked for data once
      // more.
      expect((await fetch(`${first.url}/api/markets`)).status).toBe(200);
    },
    120_000,
  );

  it("stops `npm start` before it builds the client that the running server serves", async () => {
    const db = freshDb();
    // The test process takes the lock itself, which stands in for a running server without the
    // cost of starting one.
    const release = lockDatabase(db);
    try {
      const started = spawnSync("npm", ["start"], {
        cwd: join(serverDir, ".."),
        env: { ...process.env, ZENT_DB: db, ZENT_LOG_LEVEL: "warn" },
        encoding: "utf8",
        timeout: 60_000,
      });
      const output = started.stdout + started.stderr;
      expect(started.status).toBe(1);
      expect(output).toContain(`the database ${db} is in use by another running server`);
      // Build output here would mean the lock was checked too late, after the files in use had
      // begun to be replaced.
      expect(output).not.toMatch(/building for production|built in/);
    } finally {
      // Released even when an assertion fails, so the lock does not outlive the test in this
      // process.
      release();
    }
  }, 60_000);

  it("starts once the first was killed: the lock goes with the process", async () => {
    const db = freshDb();
    const first = await launchExchangeProcess({ ZENT_DB: db });
    running.push(first);
    // SIGKILL leaves the process no chance to clean up, so the next start succeeds only if the
    // lock does not depend on an orderly stop.
    await first.stop("SIGKILL");
    const again = await launchExchangeProcess({ ZENT_DB: db });
    running.push(again);
    expect((await fetch(`${again.url}/api/markets`)).status).toBe(200);
  }, 120_000);

  it("is refused in the same process too, and allowed after the first stopped", async () => {
    const config = { ...loadConfig({ ZENT_LOG_LEVEL: "silent", ZENT_DEMO: "off" }), dbPath: freshDb() };
    const first = createExchange(config);
    expect(() => createExchange(config)).toThrow(DatabaseInUseError);
    const link = `${config.dbPath}-link`;
    // The link is another path to the same file. Refusing it shows that the lock follows the file
    // and not the spelling of its path.
    symlinkSync(config.dbPath, link);
    expect(() => createExchange({ ...config, dbPath: link })).toThrow(DatabaseInUseError);
    await first.stop();
    const second = createExchange(config);
    await second.stop();
  });
});

describe("a start that cannot go ahead", () => {
  it("refuses a database written by a newer version, leaving it untouched", async () => {
    const path = freshDb();
    const exchange = createExchange({ ...loadConfig({ ZENT_DEMO: "off" }), dbPath: path });
    // Records a migration that this code does not have, which is how a database used by a later
    // version looks to it.
    exchange.db
      .prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)")
      .run("999_later.sql", 1);
    const recorded = exchange.db.prepare("SELECT name FROM schema_migrations ORDER BY name").all();
    await exchange.stop();

    const result = await startExpectingExit({ ZENT_DB: path });
    expect(result.output).not.toMatch(/open http/);
    expect(result.code).not.toBe(0);
    expect(result.output).toContain("newer version");
    expect(result.output).toContain("999_later.sql");
    // Opened read-only so that the check itself cannot change the file. The list must equal the
    // one taken before the refused start, the extra row included.
    const db = new Database(path, { readonly: true });
    expect(db.prepare("SELECT name FROM schema_migrations ORDER BY name").all()).toEqual(recorded);
    db.close();
  }, 60_000);

  it("names the database file SQLite cannot open", async () => {
    const path = freshDb();
    // A directory at the database path exists but cannot be opened as a file, which brings out the
    // open error.
    mkdirSync(path);
    const result = await startExpectingExit({ ZENT_DB: path });
    expect(result.code).not.toBe(0);
    expect(result.output).toContain(`cannot open the database ${path}`);
    expect(result.output).not.toMatch(/\n\s+at /);
  }, 60_000);

  // The last value in each row is text the message must contain, so the operator can tell which
  // setting or path to correct. Nothing can be created below /dev/null, as it is not a folder.
  it.each([
    ["a bad log level", { ZENT_LOG_LEVEL: "verbose" }, "ZENT_LOG_LEVEL"],
    ["a database path under a file", { ZENT_DB: "/dev/null/zent.db" }, "/dev/null"],
  ])(
    "stops with a message on %s",
    async (_, env, named) => {
      const result = await startExpectingExit(env);
      expect(result.output).not.toMatch(/open http/);
      expect(result.code).not.toBe(0);
      expect(result.output).toContain(named);
      expect(result.output).not.toMatch(/\n\s+at /);
    },
    60_000,
  );

  it("stops with a message when the port is taken", async () => {
    const first = await launchExchangeProcess({ ZENT_DB: freshDb() });
    running.push(first);
    // A second fresh database leaves the port as the only thing the two servers compete for; a
    // shared one would be refused for its lock.
    const result = await startExpectingExit({ ZENT_DB: freshDb(), ZENT_PORT: new URL(first.url).port });
    expect(result.code).not.toBe(0);
    expect(result.output).toContain("EADDRINUSE");
  }, 120_000);
});

describe("a start without a built client", () => {
  it('says so instead of serving only "Not found" at the address it prints', async () => {
    // The client folder is a path never created. It ends in zent.db because it comes from the same
    // helper, which is why the expected message names that.
    const server = await launchExchangeProcess({ ZENT_DB: freshDb(), ZENT_CLIENT_DIST: freshDb() });
    running.push(server);
    expect(server.output()).toMatch(
      /no built client in .*zent\.db \(npm run build, or set ZENT_CLIENT_DIST\)/,
    );
    // A missing client is only reported: the API must still answer.
    expect((await fetch(`${server.url}/api/markets`)).status).toBe(200);
  }, 60_000);
});

describe("a start with another server key", () => {
  const user = { name: "Key Keeper", email: "keeper@example.com", password: "correct horse battery" };
  // Checks for status 200 with the path as the failure message, so a failing step names itself.
  // The token matters only to the caller that registers.
  const post = async (url: string, path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${url}/api${path}`, { method: "POST", headers, body: JSON.stringify(body) });
    expect(res.status, path).toBe(200);
    return (await res.json()) as { token: string };
  };

  // The first row changes the key through the environment. The second sets none and swaps the key
  // file beside the database, so its two environments are empty.
  it.each([
    [
      "a changed ZENT_SECRET_KEY",
      { ZENT_SECRET_KEY: "a".repeat(32) },
      { ZENT_SECRET_KEY: "b".repeat(32) },
      "ZENT_SECRET_KEY",
    ],
    ["a replaced key file", {}, {}, "secret.key"],
  ])(
    "refuses %s, which would fail every two-factor sign-in, and starts with the right one",
    async (_, before, after, named) => {
      const path = freshDb();
      const env = { ZENT_PORT: "0", ZENT_DB: path, ZENT_LOG_LEVEL: "silent", ZENT_DEMO: "off" };
      const first = await startServer(loadConfig({ ...env, ...before }));
      const { token } = await post(first.url, "/auth/register", user);
      // A set-up begun seals the new TOTP secret under the server key; so does an API key.
      await post(first.url, "/auth/2fa/setup", {}, token);
      await first.close();
      const keyFile = join(dirname(path), "secret.key");
      // An empty string means that this row uses no key file, and both file steps below are then
      // skipped.
      const original = named === "secret.key" ? readFileSync(keyFile, "utf8") : "";
      if (original) writeFileSync(keyFile, randomBytes(32).toString("base64"));

      // The last start uses the same database in this same process, so the refused one must also
      // have let go of its lock.
      await expect(startServer(loadConfig({ ...env, ...after }))).rejects.toThrow(
        new RegExp(`${named}.* is not the key the secrets in the database were sealed with`),
      );

      // Putting the old key back must be enough to start and sign in again, which shows that the
      // refusal did not damage the stored data.
      if (original) writeFileSync(keyFile, original);
      const again = await startServer(loadConfig({ ...env, ...before }));
      await post(again.url, "/auth/login", { email: user.email, password: user.password });
      await again.close();
    },
    60_000,
  );
});

// Root may write anything: the case needs a user without rights, which only root can become.
const asNobody = ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"];
/**
 * The user id is tested first, so the trial command runs only as root. It starts a harmless
 * program under the reduced rights; if the tool is missing the status is null, and the group is
 * skipped.
 */
const canBecomeNobody =
  process.getuid?.() === 0 && spawnSync(asNobody[0], [...asNobody.slice(1), "true"]).status === 0;

describe.skipIf(!canBecomeNobody)("a start without the right to write the database", () => {
  it("stops with a message naming the folder it cannot write", async () => {
    const path = freshDb();
    // Mode 555 lets the other user enter and list the folder but create nothing in it, so the
    // start already fails at the lock file, before the database.
    chmodSync(dirname(path), 0o555);
    const result = await startExpectingExit({ ZENT_DB: path }, asNobody);
    expect(result.code).not.toBe(0);
    expect(result.output).toContain(`cannot create the lock file ${path}.lock (is the folder writable?)`);
    expect(result.output).not.toMatch(/\n\s+at /);
  }, 60_000);

  it("stops with a message naming a database file it may only read", async () => {
    const path = freshDb();
    const exchange = createExchange({ ...loadConfig({ ZENT_DEMO: "off" }), dbPath: path });
    await exchange.stop();
    // The folder is opened to everyone so that the lock file can be created. With the file itself
    // at mode 444, the refusal then comes from the database and not from the lock as in the test
    // above.
    chmodSync(dirname(path), 0o777);
    chmodSync(path, 0o444);
    const result = await startExpectingExit({ ZENT_DB: path }, asNobody);
    expect(result.code).not.toBe(0);
    expect(result.output).toContain(`cannot open the database ${path}: EACCES`);
    expect(result.output).not.toMatch(/\n\s+at /);
  }, 60_000);
});
