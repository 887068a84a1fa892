import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FeedRelay, type RelaySource } from "./relay.ts";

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
        return false;
      }
    });

describe("feed relay", () => {
  it("replaces a feed process that stops reading its updates instead of queueing them without end", async () => {
    // Large books fill the channel to a stopped process within a few cycles.
    const book = JSON.stringify({ type: "orderbook", pairId: "BTC/USDT", pad: "x".repeat(256 * 1024) });
    const source: RelaySource = {
      pairIds: () => ["BTC/USDT"],
      pairCount: () => 1,
      indexOf: (id) => (id === "BTC/USDT" ? 0 : undefined),
      marketsJson: () => '[{"id":"BTC/USDT"}]',
      recordJson: () => '{"id":"BTC/USDT"}',
      bookMessage: () => book,
      tradesMessage: () => undefined,
    };
    const before = new Set(feedPids());
    const exits: Array<string | null> = [];
    const relay = new FeedRelay(source, {
      processes: 1,
      tickIntervalMs: 250,
      snapshotIntervalMs: 5000,
      maxBufferedBytes: 1 << 20,
      pingMs: 30_000,
      now: () => Date.now(),
      onExit: (_code, signal) => exits.push(signal),
      restartMs: 60_000,
      maxUnreadUpdates: 3,
    });
    try {
      const [pid] = feedPids().filter((p) => !before.has(p));
      expect(pid).toBeDefined();
      // Give it time to start and read the first updates, then stop it.
      for (let i = 0; i < 30; i++) {
        relay.bookChanged(0);
        relay.cycle();
        await new Promise((r) => setTimeout(r, 100));
      }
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
});
