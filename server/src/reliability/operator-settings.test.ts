/*
 * Starts the test server with extreme or unusable settings and checks that timer delays stay in
 * range and that a bad host is reported by setting and value.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestServer } from "../testing/test-server.ts";

// Node runs a timer whose delay does not fit 32 bits after 1 ms, with only a warning.
const TIMER_MAX_MS = 2 ** 31 - 1;

describe("settings at the edge of their range", () => {
  afterEach(() => vi.restoreAllMocks());

  it("a time scale near 0 slows the timers instead of running them every millisecond", async () => {
    // Both spies must be in place before the start, since they record only later calls. They still
    // run the real timers.
    const setInterval = vi.spyOn(globalThis, "setInterval");
    const setTimeout = vi.spyOn(globalThis, "setTimeout");
    const server = await startTestServer({ ZENT_TIME_SCALE: "0.000001" });
    try {
      const delays = [...setInterval.mock.calls, ...setTimeout.mock.calls].map(([, ms]) => ms ?? 0);
      // The limit is 2,147,483,647 ms; ten seconds stretched a millionfold would be
      // 10,000,000,000. Comparing the filtered list with an empty one prints the offending delays
      // on failure.
      expect(delays.filter((ms) => ms > TIMER_MAX_MS)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ["a host that is no address of this machine", { ZENT_HOST: "999.1.1.1" }],
    ["a host name that does not resolve", { ZENT_HOST: "zent-host.invalid" }],
    ["the same, with front processes", { ZENT_HOST: "999.1.1.1", ZENT_FRONT_PROCESSES: "1" }],
  ])("a start on %s stops naming the settings to look at", async (_, env) => {
    await expect(startTestServer(env)).rejects.toThrow(
      /ZENT_HOST.*999\.1\.1\.1|ZENT_HOST.*zent-host\.invalid/,
    );
  });
});
