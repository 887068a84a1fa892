/*
 * Checks the network table asset by asset, then the choice of one network from it. Order counts in
 * the comparison, because the first entry is the default that currentNetwork falls back to.
 */
import { describe, expect, it } from "vitest";
import { currentNetwork, type NetworkEntry, networksForAsset } from "./networks.ts";

/**
 * Flattens all six fields into a tuple, so a change to any limit, confirmation count or fee fails
 * the test.
 */
const row = (n: NetworkEntry) => [n.id, n.label, n.minDeposit, n.preConf, n.conf, n.fee];

describe("networksForAsset", () => {
  // The lower-case symbols show that case is ignored, and that the minimum still carries the
  // upper-case symbol. "sol" has no branch of its own and so covers the final fallback of ERC20
  // and BEP20.
  it.each([
    [
      "USDT",
      [
        ["TRC20", "Tron (TRC20)", "1 USDT", 2, 20, 1],
        ["BEP20", "BNB Smart Chain (BEP20)", "1 USDT", 5, 12, 0.5],
        ["ERC20", "Ethereum (ERC20)", "5 USDT", 6, 12, 3],
        ["TON", "TON Network", "1 USDT", 1, 1, 0.3],
      ],
    ],
    [
      "usdc",
      [
        ["TRC20", "Tron (TRC20)", "1 USDT", 2, 20, 1],
        ["BEP20", "BNB Smart Chain (BEP20)", "1 USDT", 5, 12, 0.5],
        ["ERC20", "Ethereum (ERC20)", "5 USDT", 6, 12, 3],
        ["TON", "TON Network", "1 USDT", 1, 1, 0.3],
      ],
    ],
    ["BTC", [["BTC", "Bitcoin (BTC)", "0.0001 BTC", 1, 3, 0.0002]]],
    [
      "ETH",
      [
        ["ERC20", "Ethereum (ERC20)", "0.002 ETH", 6, 12, 0.001],
        ["BEP20", "BNB Smart Chain (BEP20)", "0.002 ETH", 5, 12, 0.0002],
      ],
    ],
    ["jst", [["TRC20", "Tron (TRC20)", "1 JST", 2, 20, 1]]],
    ["DOGS", [["TON", "TON Network", "0.1 DOGS", 1, 1, 0.05]]],
    [
      "GRAM",
      [
        ["TON", "TON Network", "0.1 GRAM", 1, 1, 0.05],
        ["TRC20", "Tron (TRC20)", "1 GRAM", 2, 20, 1],
      ],
    ],
    ["CAKE", [["BEP20", "BNB Smart Chain (BEP20)", "0.01 CAKE", 5, 12, 0.001]]],
    ["LTC", [["LTC", "Litecoin (LTC)", "0.01 LTC", 2, 6, 0.001]]],
    ["DOGE", [["DOGE", "Dogecoin (DOGE)", "10 DOGE", 4, 12, 2]]],
    [
      "sol",
      [
        ["ERC20", "Ethereum (ERC20)", "1 SOL", 6, 12, 2],
        ["BEP20", "BNB Smart Chain (BEP20)", "1 SOL", 5, 12, 0.5],
      ],
    ],
  ])("%s", (asset, expected) => {
    expect(networksForAsset(asset).map(row)).toEqual(expected);
  });

  it("falls back to the default network when the asset lacks the chosen one", () => {
    expect(currentNetwork("USDT", "TON").id).toBe("TON");
    expect(currentNetwork("BTC", "TRC20").id).toBe("BTC");
    // GRAM does have TRC20, so its 1 GRAM minimum is expected and not the default TON entry's 0.1
    // GRAM.
    expect(currentNetwork("GRAM", "TRC20").minDeposit).toBe("1 GRAM");
  });
});
