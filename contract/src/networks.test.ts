/*
 * Checks the network table through its lookup functions: the networks an asset gets, single
 * entries' amounts, and the address patterns. Order is compared too, because the first network is
 * the default.
 */
import { describe, expect, it } from "vitest";
import { isAddressFor, networkFor, networksForAsset } from "./networks.ts";

describe("networksForAsset", () => {
  // USDC shows "1 USDT" because the stablecoin rows fix their unit; the other rows use the asset's
  // name. SOL is in no named group and gets the last one.
  it.each([
    ["usdt", ["TRC20", "BEP20", "ERC20", "TON"], "1 USDT"],
    ["USDC", ["TRC20", "BEP20", "ERC20", "TON"], "1 USDT"],
    ["BTC", ["BTC"], "0.0001 BTC"],
    ["GRAM", ["TON", "TRC20"], "0.1 GRAM"],
    ["NOT", ["TON"], "0.1 NOT"],
    ["JST", ["TRC20"], "1 JST"],
    ["SOL", ["ERC20", "BEP20"], "1 SOL"],
  ])("%s → %j, default minimum %s", (asset, ids, min) => {
    const list = networksForAsset(asset);
    expect(list.map((n) => n.id)).toEqual(ids);
    expect(list[0].minDeposit).toBe(min);
  });

  it("carries the second GRAM entry's own minimum and fees per network", () => {
    expect(networkFor("GRAM", "TRC20")).toMatchObject({ minDeposit: "1 GRAM", fee: 1, preConf: 2, conf: 20 });
    expect(networkFor("ETH", "BEP20")?.fee).toBe(0.0002);
    expect(networkFor("BTC", "ERC20")).toBeUndefined();
  });
});

describe("isAddressFor", () => {
  // The failing ERC20 address has 39 hex digits instead of 40, the failing TON one 46 characters
  // instead of 48. `as const` keeps the first column typed as network ids, which isAddressFor
  // requires.
  it.each([
    ["TRC20", "TJRabPrwbZy45sbavfcjinPJC18kjpRTv8", true],
    ["TRC20", "0x52908400098527886E0F7030069857D2E4169EE7", false],
    ["ERC20", "0x52908400098527886E0F7030069857D2E4169EE7", true],
    ["ERC20", "0x52908400098527886E0F7030069857D2E4169EE", false],
    ["BTC", "bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq", true],
    ["BTC", "1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2", true],
    ["BTC", "ltc1qg82zyfeyz8f4s6yq4u9fmah6fs5p6kgzaz0xq9", false],
    ["LTC", "ltc1qg82zyfeyz8f4s6yq4u9fmah6fs5p6kgzaz0xq9", true],
    ["DOGE", "DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L", true],
    ["TON", "UQBvW8Z5huBkMJYdnfAEM5JqTNkuWX3diqYENkWsIL0XggGG", true],
    ["TON", "UQBvW8Z5huBkMJYdnfAEM5JqTNkuWX3diqYENkWsIL0Xgg", false],
  ] as const)("%s %s → %s", (network, address, ok) => {
    expect(isAddressFor(network, address)).toBe(ok);
  });
});
