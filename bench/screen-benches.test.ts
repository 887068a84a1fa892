// Named without "client" so that `vitest run client` (the client unit tests) leaves it out.
import { describe, expect, it } from "vitest";
import { formatFirstLoad, runFirstLoadBench } from "./client-first-load.ts";
import { formatMarkets, runMarketsBench, stillParts } from "./client-markets.ts";

// Tiny inputs: these check that the client benchmarks still run end to end and report what
// they measure, not how fast anything is.
describe("client benchmarks", () => {
  it("markets screen: script time per tick and renders per part under a short feed", async () => {
    const o = { pairs: 20, tickMs: 200, seconds: 1.2 };
    const f = await runMarketsBench(o);
    expect(f.rowsShown).toBe(20);
    expect(f.live.windows).toBeGreaterThan(0);
    expect(Number.isFinite(f.live.scriptMedianMs)).toBe(true);
    expect(f.ticksSent).toBeGreaterThan(0);
    // The probes report the whole shell, and the parts that do not read market data stay still.
    expect(Object.keys(f.rendersPerTick)).toEqual(expect.arrayContaining(["bottom-nav", "wallet", "screen"]));
    expect(f.rendersPerTick.screen).toBeGreaterThan(0);
    expect(stillParts(f).filter((p) => p.perTick > 0)).toEqual([]);
    expect(formatMarkets(f, o)).toContain("script ms, median");
  });

  it("first load: initial JavaScript with the heavy parts split off, and load times", async () => {
    const o = { runs: 1, cpuSlowdown: 1, settleMs: 300 };
    const f = await runFirstLoadBench(o);
    expect(f.initialGzip).toBeGreaterThan(f.peerGzip);
    expect(f.indexNamesSame).toBe(true);
    expect(f.lazy.map((p) => [p.name, p.present, p.initial])).toEqual(
      f.lazy.map((p) => [p.name, true, false]),
    );
    expect(f.home.interactiveMs).toBeGreaterThanOrEqual(f.home.readyMs);
    expect(formatFirstLoad(f, o)).toContain("initial JS, KB gzip");
  });
});
