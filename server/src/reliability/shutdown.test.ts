/*
 * Runs the exchange as a real child process, loads it with awkward connections and a stream of
 * orders, sends it a stop signal and checks what it leaves behind. Starting it yields its address,
 * its output and a promise of its exit; the first suite then opens the clients, signals, waits for
 * the exit and compares the acknowledged orders with the database. The order stream must be
 * running when the signal arrives and is told to stop after the exit. Tests and helpers put their
 * undo steps in a shared list that runs after each test, passed or failed.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { checkBooks, openReadonly } from "./crash-checks.ts";

// An orderly stop (SIGTERM, or Ctrl-C's SIGINT) in every process layout, with clients that do not
// make it easy: it must end by itself (exit 0, not the forced exit 1 that skips the clean-up), take
// its front and feed processes with it, leave every acknowledged order in a consistent database
// and release the database, so the next start goes ahead at once.

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

interface Running {
  child: ChildProcess;
  url: URL;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => string;
}

function launch(env: Record<string, string>): Promise<Running> {
  // The caller's env is spread last and overrides the defaults, which is how the second launch
  // asks for the port of the first.
  const child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "src", "main.ts")], {
    cwd: serverDir,
    env: { ...process.env, ZENT_LOG_LEVEL: "warn", ZENT_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  child.stderr?.on("data", (c: Buffer) => {
    log += c.toString();
  });
  // Listens from the moment of spawning, so an early exit is not missed. After an ordinary exit
  // the code is set and the signal is null; when a signal ended the process it is the other way
  // round.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`exchange did not start:\n${log}`)), 60_000);
    // The address is searched for in the collected text, as one chunk may hold just a part of the
    // line. The listener stays on after the match, so the pipe keeps being drained and output()
    // goes on growing.
    child.stdout?.on("data", (c: Buffer) => {
      log += c.toString();
      const m = log.match(/open (http:\/\/\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: new URL(m[1]), exited, output: () => log });
      }
    });
    // Has no effect once the address was found, since a settled promise ignores a later reject.
    // Before that, it reports an early exit at once instead of after 60 s.
    void exited.then(() => reject(new Error(`exchange exited:\n${log}`)));
  });
}

const alive = (pid: number) => {
  try {
    // A zombie still answers signal 0: only a running process counts.
    return !/^\s*Z/.test(execFileSync("ps", ["-o", "stat=", "-p", String(pid)]).toString());
  } catch {
    return false;
  }
};
/** The front and feed processes a server started (not the compiler's helper process). */
const childrenOf = (pid: number) => {
  try {
    // -P limits the search to direct children and -f matches against the whole command line. pgrep
    // exits with an error when nothing matches, and the catch turns that into an empty list.
    const found = execFileSync("pgrep", ["-P", String(pid), "-f", "(front|feed)-process"]);
    return found.toString().trim().split(/\s+/).map(Number);
  } catch {
    return [];
  }
};

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/** A built client with one asset far larger than the socket buffers between two local processes. */
function bigClient(root: string) {
  const dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>ZENT</title>");
  writeFileSync(join(dist, "assets", "big.js"), Buffer.alloc(32 * 1024 * 1024, 0x61));
  return dist;
}

async function register(base: string, email: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Stop Trader", email, password: "correct horse battery" }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** A client that asks and then never reads: the answer stays half written. */
function neverReads(url: URL, request: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(url.port), url.hostname, () => {
      s.pause();
      s.write(request);
      resolve(s);
    });
    // The listener stays on after the promise is settled: a reset while the server goes down is
    // then swallowed, whereas a socket error without a listener would crash the test process.
    s.on("error", reject);
    cleanups.push(() => s.destroy());
  });
}

/** Places resting buys until told to stop; answers the ids the server said it placed. */
function placeUntilStopped(base: string, token: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  cleanups.push(() => agent.destroy());
  const acked: string[] = [];
  let going = true;
  // Resolves on a failure too, so a connection cut by the stop ends one request and not its
  // worker.
  const one = () =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({
        pairId: "BTC/USDT",
        side: "buy",
        type: "Limit",
        price: 1000,
        timeInForce: "GTC",
        quantity: 0.01,
      });
      const req = http.request(
        `${base}/api/orders/spot`,
        {
          method: "POST",
          agent,
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => {
            text += c.toString();
          });
          res.on("end", () => {
            // An id is kept once the complete 200 answer has arrived; an order whose answer was
            // cut off does not count as acknowledged.
            if (res.statusCode === 200) acked.push((JSON.parse(text) as { order: { id: string } }).order.id);
            resolve();
          });
          res.on("error", () => resolve());
        },
      );
      req.on("error", () => resolve());
      req.end(body);
    });
  const workers = Array.from({ length: 16 }, async () => {
    while (going) await one();
  });
  return {
    acked,
    // Has to be called for the workers to end: with the server gone, their requests just fail and
    // they try again.
    async stop() {
      going = false;
      await Promise.all(workers);
    },
  };
}

describe("an orderly stop", () => {
  it.each([
    ["in one process", {}, "SIGTERM"],
    ["with front processes", { ZENT_FRONT_PROCESSES: "2" }, "SIGINT"],
    ["with feed processes", { ZENT_FEED_PROCESSES: "2" }, "SIGINT"],
    ["with front and feed processes", { ZENT_FRONT_PROCESSES: "2", ZENT_FEED_PROCESSES: "2" }, "SIGTERM"],
  ] as Array<[string, Record<string, string>, NodeJS.Signals]>)(
    "%s ends by itself with clients connected, orders on their way and a client that never reads",
    async (_, layout, signal) => {
      const root = mkdtempSync(join(tmpdir(), "zent-shutdown-"));
      cleanups.push(() => rmSync(root, { recursive: true, force: true }));
      const dbPath = join(root, "zent.db");
      const env = { ZENT_DB: dbPath, ZENT_CLIENT_DIST: bigClient(root), ...layout };
      const server = await launch(env);
      const pid = server.child.pid as number;
      cleanups.push(() => server.child.kill("SIGKILL"));
      const base = server.url.origin;
      const children = childrenOf(pid);
      // Proves that the layout took effect: no children in one process, 2 with one kind, 4 with
      // both.
      expect(children).toHaveLength(
        Number(layout.ZENT_FRONT_PROCESSES ?? 0) + Number(layout.ZENT_FEED_PROCESSES ?? 0),
      );

      const token = await register(base, "stop@example.com");
      const ws = new WebSocket(`ws://${server.url.host}/ws`);
      ws.on("error", () => {});
      cleanups.push(() => ws.terminate());
      await new Promise((resolve) => ws.once("message", resolve));
      const keepAlive = new http.Agent({ keepAlive: true });
      cleanups.push(() => keepAlive.destroy());
      const idle = await fetchVia(keepAlive, `${base}/api/markets`);
      expect(idle).toBe(200);
      // A big answer half written, a request whose body never comes, headers never finished.
      await neverReads(server.url, "GET /assets/big.js HTTP/1.1\r\nHost: zent\r\n\r\n");
      // 500 bytes are announced and one is sent, so the server is left waiting for the other 499.
      await neverReads(
        server.url,
        "POST /api/orders/spot HTTP/1.1\r\nHost: zent\r\ncontent-type: application/json\r\ncontent-length: 500\r\n\r\n{",
      );
      await neverReads(server.url, "GET /api/markets HTTP/1.1\r\nHost: zent\r\n");
      const orders = placeUntilStopped(base, token);
      // Twenty acknowledged orders show that the stream is flowing, so the signal falls among
      // requests under way.
      while (orders.acked.length < 20) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 300));

      server.child.kill(signal);
      // A second signal while stopping, as an impatient operator sends it.
      setTimeout(() => server.child.kill(signal === "SIGINT" ? "SIGTERM" : "SIGINT"), 50);
      const exit = await server.exited;
      await orders.stop();
      // main.ts's forced exit after 5 s exits with 1: a 0 means the stop ended by itself.
      expect(exit, server.output()).toEqual({ code: 0, signal: null });
      // The children may end a moment after their parent, so they get up to 5 s, looked at every
      // 50 ms, before they count as left behind.
      for (let waited = 0; children.some(alive) && waited < 5000; waited += 50) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(children.filter(alive)).toEqual([]);

      // The WAL was folded back: the clean-up ran to its end.
      expect(existsSync(`${dbPath}-wal`)).toBe(false);
      const db = openReadonly(dbPath);
      try {
        const found = db.prepare("SELECT 1 FROM spot_orders WHERE id = ?").pluck();
        // The check goes one way: each acknowledged id must be in the table, while an order that
        // was stored but whose answer got lost is no failure.
        expect(orders.acked.filter((id) => found.get(id) === undefined)).toEqual([]);
        expect(checkBooks(db)).toEqual([]);
      } finally {
        db.close();
      }

      // The lock went with the process: the next start goes ahead at once.
      const again = await launch({ ...env, ZENT_PORT: server.url.port });
      cleanups.push(() => again.child.kill("SIGKILL"));
      expect((await fetch(`${again.url.origin}/api/markets`)).status).toBe(200);
      again.child.kill("SIGTERM");
      expect(await again.exited).toEqual({ code: 0, signal: null });
    },
    120_000,
  );
});

function fetchVia(agent: http.Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        // Without reading the body, "end" would not come and the socket would not go back to the
        // agent's pool, where the test wants it to sit idle.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      })
      .on("error", reject);
  });
}

describe("a stop after a front and a feed process were killed", () => {
  it("finds both replaced and serving, and still ends by itself", async () => {
    const root = mkdtempSync(join(tmpdir(), "zent-shutdown-"));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const dbPath = join(root, "zent.db");
    const server = await launch({ ZENT_DB: dbPath, ZENT_FRONT_PROCESSES: "2", ZENT_FEED_PROCESSES: "2" });
    cleanups.push(() => server.child.kill("SIGKILL"));
    const pid = server.child.pid as number;
    const before = childrenOf(pid);
    // Takes the first pid of each kind, so one of the two front processes and one of the two feed
    // processes stay alive.
    const killed = [
      Number(
        execFileSync("pgrep", ["-P", String(pid), "-f", "front-process"])
          .toString()
          .split("\n")[0],
      ),
      Number(
        execFileSync("pgrep", ["-P", String(pid), "-f", "feed-process"])
          .toString()
          .split("\n")[0],
      ),
    ];
    for (const k of killed) process.kill(k, "SIGKILL");
    let now = childrenOf(pid);
    for (let waited = 0; now.length < before.length && waited < 30_000; waited += 100) {
      await new Promise((r) => setTimeout(r, 100));
      now = childrenOf(pid);
    }
    expect(now).toHaveLength(before.length);
    // The count alone is not enough: the pids have to be new ones, not those that were killed.
    expect(now.filter((p) => killed.includes(p))).toEqual([]);

    // Round robin reaches every front and every feed process within a few connections.
    for (let k = 0; k < 4; k++) {
      // The connection: close header keeps fetch from reusing the last connection, so each round
      // is handed out anew.
      expect(
        (await fetch(`${server.url.origin}/api/markets`, { headers: { connection: "close" } })).status,
      ).toBe(200);
      const ws = new WebSocket(`ws://${server.url.host}/ws`);
      ws.on("error", () => {});
      await new Promise((resolve) => ws.once("message", resolve));
      ws.terminate();
    }

    server.child.kill("SIGTERM");
    expect(await server.exited).toEqual({ code: 0, signal: null });
    // The list now holds the replacements, so this checks that the stop also takes along processes
    // started after the launch.
    for (let waited = 0; now.some(alive) && waited < 5000; waited += 50) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(now.filter(alive)).toEqual([]);
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
  }, 120_000);
});
