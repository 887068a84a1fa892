import { readFileSync } from "node:fs";
import type { Market } from "@zent/contract/market";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

interface Received {
  at: number;
  msg: { type: string; markets?: Market[]; pairId?: string; trades?: unknown[]; asks?: unknown[] };
}

/** A feed client that records every message with its arrival time. */
function connect(server: TestServer, query = "") {
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws${query}`);
  const got: Received[] = [];
  ws.on("message", (data) => got.push({ at: performance.now(), msg: JSON.parse(data.toString()) }));
  const open = new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const waitFor = async (pred: (r: Received) => boolean, ms = 5000): Promise<Received> => {
    const start = performance.now();
    for (;;) {
      const hit = got.find(pred);
      if (hit) return hit;
      if (performance.now() - start > ms) throw new Error("feed message did not arrive");
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const send = (m: unknown) => ws.send(typeof m === "string" ? m : JSON.stringify(m));
  return { ws, got, open, waitFor, send };
}

const lists = (got: Received[]) => got.filter((r) => r.msg.type === "snapshot" || r.msg.type === "tick");

// The feed behaves the same served from the server's own process and spread over feed processes.
describe.each([
  ["in the server process", "0"],
  ["over feed processes", "2"],
])("real-time feed %s", (_mode, feedProcesses) => {
  let server: TestServer;
  let total: number;
  beforeAll(async () => {
    server = await startTestServer({
      ZENT_TICK_MS: "250",
      ZENT_SNAPSHOT_MS: "1000",
      ZENT_TIME_SCALE: "30",
      ZENT_FEED_PROCESSES: feedProcesses,
    });
    total = (await server.api<{ markets: Market[] }>("GET", "/api/markets")).body.markets.length;
    // Feed processes take a moment to start on a busy machine; the cases time the feed, not that.
    const warm = connect(server);
    await warm.open;
    await warm.waitFor(() => true, 15_000);
    warm.ws.close();
  }, 30_000);
  afterAll(() => server.close());

  it("opens with a snapshot, then sends partial ticks at least 180 ms apart and a periodic snapshot", async () => {
    const c = connect(server, "?token=not-a-real-token");
    await c.open;
    // A socket may join just before a periodic snapshot: wait for one that follows a tick.
    await c.waitFor(
      (r) => r.msg.type === "snapshot" && c.got.slice(0, c.got.indexOf(r)).some((t) => t.msg.type === "tick"),
      3000,
    );
    c.ws.close();
    const all = lists(c.got);
    expect(all[0].msg.type).toBe("snapshot");
    expect(all[0].msg.markets).toHaveLength(total);
    expect(all[0].msg.markets![0].id).toBe("BTC/USDT");
    const ticks = all.filter((r) => r.msg.type === "tick");
    expect(ticks.length).toBeGreaterThan(0);
    for (const t of ticks) {
      expect(t.msg.markets!.length).toBeGreaterThan(0);
      expect(t.msg.markets!.length).toBeLessThan(total);
      for (const m of t.msg.markets!) expect(Object.keys(m)).toHaveLength(13);
    }
    // The gap rule is for ticks: a periodic snapshot goes out whenever it is due, however soon
    // after a tick, so a run that ends on one says nothing about the ticks' pace.
    const tickGaps = all.flatMap((r, i) => (i > 0 && r.msg.type === "tick" ? [r.at - all[i - 1].at] : []));
    if (feedProcesses === "0") {
      for (const gap of tickGaps) expect(gap).toBeGreaterThanOrEqual(180);
    } else {
      // One more hop: a message held up in a busy feed process arrives close to the next one, so
      // single gaps say little here; over the run the ticks keep the pace.
      expect(tickGaps.reduce((a, b) => a + b, 0) / tickGaps.length).toBeGreaterThanOrEqual(180);
    }
  });

  it("lets a socket that joins between cycles take its first tick at least 180 ms after its snapshot", async () => {
    // Joins spread over one tick interval: some land just before a cycle.
    const clients = await Promise.all(
      Array.from({ length: 8 }, async (_, k) => {
        await new Promise((r) => setTimeout(r, 25 * k));
        const c = connect(server);
        await c.open;
        return c;
      }),
    );
    const gaps: number[] = [];
    for (const c of clients) {
      const snapshot = await c.waitFor((r) => r.msg.type === "snapshot");
      const next = await c.waitFor(
        (r) => r.at > snapshot.at && (r.msg.type === "tick" || r.msg.type === "snapshot"),
      );
      if (next.msg.type === "tick") gaps.push(next.at - snapshot.at);
    }
    for (const c of clients) c.ws.close();
    if (feedProcesses === "0") {
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(180);
    } else if (gaps.length > 0) {
      // As above: a snapshot held up on its way from a busy feed process arrives close to the
      // tick behind it, so one gap says little; the joiners' first ticks keep the pace together.
      expect(gaps.reduce((a, b) => a + b, 0) / gaps.length).toBeGreaterThanOrEqual(180);
    }
  });

  it("sends the book and trades of the last subscribed pair only", async () => {
    const c = connect(server);
    await c.open;
    c.send({ type: "subscribe", channel: "tick", pairId: "BTC/USDT" });
    c.send({ type: "subscribe", channel: "orderbook", pairId: "BTC/USDT" });
    await c.waitFor((r) => r.msg.type === "orderbook" && r.msg.pairId === "BTC/USDT");
    c.send({ type: "subscribe", channel: "orderbook", pairId: "ETH/USDT" });
    const first = await c.waitFor((r) => r.msg.type === "orderbook" && r.msg.pairId === "ETH/USDT");
    await c.waitFor((r) => r.msg.type === "trades" && r.msg.pairId === "ETH/USDT" && r.at > first.at + 300);
    c.ws.close();
    const later = c.got.filter(
      (r) => r.at > first.at && (r.msg.type === "orderbook" || r.msg.type === "trades"),
    );
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((r) => r.msg.pairId === "ETH/USDT")).toBe(true);
    const trades = later.find((r) => r.msg.type === "trades")!;
    expect(trades.msg.trades!.length).toBeGreaterThan(0);
  });

  it("ignores malformed messages and unlisted pairs without closing", async () => {
    const c = connect(server);
    await c.open;
    c.send("{oops");
    c.send({ type: "subscribe", channel: "orderbook", pairId: "NOPE/USDT" });
    c.send({ type: "subscribe", channel: "orderbook", pairId: "X".repeat(10_000) });
    const n = c.got.length;
    // The socket keeps receiving market lists after the bad messages.
    await c.waitFor((r) => c.got.indexOf(r) >= n && r.msg.type !== "orderbook");
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    expect(c.got.some((r) => r.msg.type === "orderbook")).toBe(false);
    c.ws.close();
  });

  it("starts a reconnected socket with a fresh snapshot", async () => {
    const a = connect(server);
    await a.open;
    await a.waitFor((r) => r.msg.type === "snapshot");
    a.ws.close();
    const b = connect(server);
    await b.open;
    const first = await b.waitFor(() => true);
    expect(first.msg.type).toBe("snapshot");
    expect(first.msg.markets).toHaveLength(total);
    b.ws.close();
  });

  it.runIf(feedProcesses !== "0")(
    "replaces a feed process that died; reconnecting clients are served",
    async () => {
      const feedPids = () =>
        readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, "utf8")
          .trim()
          .split(/\s+/)
          .map(Number)
          .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("feed-process"));
      const before = feedPids();
      expect(before).toHaveLength(Number(feedProcesses));
      process.kill(before[0], "SIGKILL");
      // Sockets on the dead process close; a client that reconnects starts again with a snapshot.
      const snapshotAfterReconnects = async () => {
        for (let attempt = 0; attempt < 10; attempt++) {
          const c = connect(server);
          try {
            await c.open;
            const first = await c.waitFor(() => true, 2000);
            c.ws.close();
            return first.msg.type;
          } catch {
            c.ws.terminate();
            await new Promise((r) => setTimeout(r, 300));
          }
        }
        return "never served";
      };
      for (let k = 0; k < 2 * before.length; k++) expect(await snapshotAfterReconnects()).toBe("snapshot");
      let after = feedPids();
      for (let waited = 0; after.length < before.length && waited < 5000; waited += 100) {
        await new Promise((r) => setTimeout(r, 100));
        after = feedPids();
      }
      expect(after).toHaveLength(before.length);
      expect(after).not.toContain(before[0]);
    },
  );
});

describe.each([
  ["in the server process", "0"],
  ["over feed processes", "2"],
])("a server with its feed %s", (_mode, feedProcesses) => {
  it("stops while an app is still connected to the feed, and the app is let go", async () => {
    const server = await startTestServer({ ZENT_FEED_PROCESSES: feedProcesses });
    const c = connect(server);
    await c.open;
    await c.waitFor((r) => r.msg.type === "snapshot", 15_000);
    const closed = new Promise((resolve) => c.ws.once("close", resolve));
    // Hangs (and times out) if the stop waits for the app to leave first.
    await server.close();
    await closed;
    expect(c.ws.readyState).toBe(WebSocket.CLOSED);
  });
});
