/*
 * Runs the relay and its feed process through failures with real sockets and child processes: a
 * client lost while waiting, a child that stops reading, and a parent that disconnects early.
 * Children are found through /proc, so the stuck-process test needs Linux. Relays are stopped in
 * `finally`, so a failed expectation still ends their processes.
 */
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { FeedRelay, type RelaySource } from "./relay.ts";

/**
 * Reads this process's direct children and keeps those whose command line names the feed process.
 * With no children the split yields one empty string, which `filter(Boolean)` removes before it
 * could become pid 0.
 */
const feedPids = () =>
  readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, "utf8")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("feed-process");
      } catch {
        // A child can exit between the two reads; its missing entry then just counts as no match.
        return false;
      }
    });

const source = (book: string): RelaySource => ({
  pairIds: () => ["BTC/USDT"],
  pairCount: () => 1,
  indexOf: (id) => (id === "BTC/USDT" ? 0 : undefined),
  marketsJson: () => '[{"id":"BTC/USDT"}]',
  recordJson: () => '{"id":"BTC/USDT"}',
  bookMessage: () => book,
  tradesMessage: () => undefined,
});

const settings = {
  tickIntervalMs: 250,
  snapshotIntervalMs: 5000,
  maxBufferedBytes: 1 << 20,
  pingMs: 30_000,
};

describe("feed relay", () => {
  it("survives a client that resets while its socket waits for a feed process to start", async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const accepted = new Promise<Socket>((r) => server.once("connection", r));
    const client = connect((server.address() as AddressInfo).port, "127.0.0.1");
    const socket = await accepted;
    const relay = new FeedRelay(source("{}"), { ...settings, processes: 1 });
    try {
      const head = Buffer.alloc(0);
      // The relay forked its process in this same synchronous run, so no ready message can have
      // been handled yet and the socket goes to the waiting list.
      relay.handOff({ method: "GET", url: "/ws", headers: {} }, socket, head);
      // What a reset from the client does to the waiting socket.
      socket.destroy(new Error("read ECONNRESET"));
      // The error event fires after `destroy` returns; the pause lets it surface as an uncaught
      // error if nobody listens for it.
      await new Promise((r) => setTimeout(r, 50));
      expect(socket.destroyed).toBe(true);
    } finally {
      relay.stop();
      client.destroy();
      server.close();
    }
  });

  it("replaces a feed process that stops reading its updates instead of queueing them without end", async () => {
    // Large books fill the channel to a stopped process within a few cycles.
    const book = JSON.stringify({ type: "orderbook", pairId: "BTC/USDT", pad: "x".repeat(256 * 1024) });
    // Children that were already running are excluded, so the pid found below belongs to this
    // relay.
    const before = new Set(feedPids());
    const exits: Array<string | null> = [];
    const relay = new FeedRelay(source(book), {
      ...settings,
      processes: 1,
      onExit: (_code, signal) => exits.push(signal),
      restartMs: 60_000,
      maxUnreadUpdates: 3,
    });
    try {
      const [pid] = feedPids().filter((p) => !before.has(p));
      expect(pid).toBeDefined();
      // Give it time to start and read the first updates, then stop it.
      for (let i = 0; i < 30; i++) {
        // Each cycle clears the change sets, so the book must be marked again for its large text
        // to be sent.
        relay.bookChanged(0);
        relay.cycle();
        await new Promise((r) => setTimeout(r, 100));
      }
      // A stopped process keeps its channel open but reads nothing, so sends stop completing. Once
      // three updates are unread, the next cycle kills it; SIGKILL works even on a stopped
      // process.
      process.kill(pid, "SIGSTOP");
      for (let i = 0; i < 100 && exits.length === 0; i++) {
        relay.bookChanged(0);
        relay.cycle();
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(exits).toEqual(["SIGKILL"]);
    } finally {
      relay.stop();
    }
  });

  it("a feed process whose main process is gone before it is ready exits quietly", async () => {
    const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
    const child = fork(new URL("./feed-process.ts", import.meta.url), [], {
      execArgv: ["--import", loader],
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    let stderr = "";
    child.stderr?.on("data", (d) => {
      stderr += String(d);
    });
    // Disconnecting straight after the fork removes the parent before the child has started up and
    // could report ready.
    child.disconnect();
    const code = await new Promise((r) => child.once("exit", r));
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
  });
});
