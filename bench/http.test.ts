/*
 * Puts the order, market-list and bare-peer loads through one short run and checks what was
 * answered, not how fast.
 */
import { describe, expect, it } from "vitest";
import { formatHttp, runHttpBench } from "./http.ts";

describe("HTTP benchmark", () => {
  it("places durable orders and reads the market list beside the bare peer", async () => {
    const o = { seconds: 0.5, connections: 4, variants: 3 };
    const f = await runHttpBench(o);
    for (const load of [f.orders, f.markets, f.barePost, f.bareGet]) {
      expect(load.statuses["200"]).toBeGreaterThan(0);
      expect(Object.keys(load.statuses)).toEqual(["200"]);
      expect(load.errors).toBe(0);
    }
    // One order accepted with the unknown token would add a "200" key and fail this.
    expect(Object.keys(f.refused.statuses)).toEqual(["401"]);
    expect(f.marketCount).toBeGreaterThan(100);
    expect(formatHttp(f, o)).toMatch(/POST \/api\/orders\/spot[\s\S]*GET \/api\/markets/);
  });
});
