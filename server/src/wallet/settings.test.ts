/*
 * Checks how environment settings become the wallet's deposit networks and withdrawal delay,
 * passing `loadConfig` plain objects in place of the process environment.
 */
import { NETWORK_IDS } from "@zent/contract/networks";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../config.ts";

describe("wallet settings", () => {
  // Without demo mode no network is enabled unless the setting names some. Names are trimmed,
  // upper-cased and deduplicated in order of first mention.
  it.each([
    [{}, NETWORK_IDS],
    [{ ZENT_DEMO: "off" }, []],
    [{ ZENT_DEMO: "off", ZENT_DEPOSIT_NETWORKS: "all" }, NETWORK_IDS],
    [{ ZENT_DEPOSIT_NETWORKS: "none" }, []],
    [{ ZENT_DEPOSIT_NETWORKS: " trc20, TON ,trc20" }, ["TRC20", "TON"]],
  ])("deposit networks of %j", (env, networks) => {
    expect(loadConfig(env).depositNetworks).toEqual(networks);
  });

  it("refuses unknown networks and negative delays, naming the setting", () => {
    // One unknown name refuses the whole list, even beside a valid one.
    expect(() => loadConfig({ ZENT_DEPOSIT_NETWORKS: "TRC20,SOL" })).toThrow(ConfigError);
    expect(() => loadConfig({ ZENT_DEPOSIT_NETWORKS: "SOL" })).toThrow(/ZENT_DEPOSIT_NETWORKS/);
    expect(() => loadConfig({ ZENT_WITHDRAW_DELAY_MS: "-1" })).toThrow(/ZENT_WITHDRAW_DELAY_MS/);
    expect(loadConfig({}).withdrawDelayMs).toBe(10_000);
  });
});
