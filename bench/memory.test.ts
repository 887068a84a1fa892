import { describe, expect, it } from "vitest";
import { formatMemory, runMemoryBench } from "./memory.ts";

describe("memory benchmark", () => {
  it("places and cancels orders while it samples the server's memory", async () => {
    const o = { seconds: 2, warmupSeconds: 0.5, connections: 4, sampleMs: 100 };
    const f = await runMemoryBench(o);
    // Every placement is followed by the cancel of that very order: no 404 or 409 among them.
    expect(Object.keys(f.load.statuses)).toEqual(["200"]);
    expect(f.load.statuses["200"]).toBeGreaterThan(10);
    expect(f.samples.length).toBeGreaterThan(5);
    expect(f.startRss).toBeGreaterThan(0);
    expect(f.peakRss).toBeGreaterThanOrEqual(f.endRss);
    expect(formatMemory(f, o)).toContain("growth");
  });
});
