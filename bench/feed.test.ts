/*
 * Runs a short fan-out benchmark against a real server process and checks that its figures are
 * coherent, not that they are fast.
 */
import { describe, expect, it } from "vitest";
import { formatFeed, runFeedBench } from "./feed.ts";

describe("feed fan-out benchmark", () => {
  it("times ticks on every client and counts no dropped socket", async () => {
    const f = await runFeedBench({
      clients: 20,
      seconds: 2.5,
      workers: 2,
      tickIntervalMs: 250,
      settleMs: 200,
    });
    expect(f.opened).toBe(20);
    expect(f.dropped).toBe(0);
    // About ten ticks fit into 2.5 s at 250 ms.
    expect(f.ticks).toBeGreaterThan(2);
    expect(f.p99Ms).toBeGreaterThanOrEqual(f.p50Ms);
    expect(f.messagesPerSec).toBeGreaterThan(0);
    expect(formatFeed(f, 2.5)).toContain("tick delay p99");
  });
});
