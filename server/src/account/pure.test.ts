/*
 * Table tests for three functions that need neither database nor server: fee tiers by volume, what
 * an API key may call, and when a price meets an alert.
 */
import { describe, expect, it } from "vitest";
import { conditionMet } from "./alerts.ts";
import { permits } from "./api-key-auth.ts";
import { vipProfile } from "./vip.ts";

describe("VIP tiers by 30-day volume", () => {
  // A tier's lower bound belongs to it: 49,999.99 is still VIP 0 and 50,000 is VIP 1. NaN falls
  // back to the lowest tier.
  it.each([
    [0, "VIP 0", 0.0005, 0.001, 0.0002, 0.0004],
    [49_999.99, "VIP 0", 0.0005, 0.001, 0.0002, 0.0004],
    [50_000, "VIP 1", 0.0004, 0.0008, 0.00016, 0.00035],
    [250_000, "VIP 2", 0.0003, 0.0006, 0.00012, 0.0003],
    [5_000_000, "VIP 3", 0.0002, 0.0004, 0.00008, 0.00024],
    [Number.NaN, "VIP 0", 0.0005, 0.001, 0.0002, 0.0004],
  ])("%d USDT is %s", (volume, tierName, spotMaker, spotTaker, futuresMaker, futuresTaker) => {
    expect(vipProfile(volume)).toMatchObject({ tierName, spotMaker, spotTaker, futuresMaker, futuresTaker });
  });
});

describe("API key permissions", () => {
  // Trade does not imply read, and a query string does not affect the match. /api/ordersx is
  // refused although it begins with /api/orders, so a bare prefix is not enough.
  it.each([
    [["read"], "GET", "/api/wallet/balances", true],
    [["trade"], "GET", "/api/wallet/balances", false],
    [["trade"], "POST", "/api/orders/spot", true],
    [["trade"], "DELETE", "/api/orders/abc?x=1", true],
    [["trade"], "POST", "/api/orders", true],
    [["read"], "POST", "/api/orders/spot", false],
    [["read", "trade"], "POST", "/api/ordersx", false],
    [["read", "trade"], "POST", "/api/wallet/withdraw", false],
    [["read", "trade"], "POST", "/api/wallet/transfer", false],
    [["read", "trade"], "GET", "/api/api-keys", false],
    [["read", "trade"], "DELETE", "/api/api-keys/key_1", false],
  ] as const)("%j %s %s → %s", (permissions, method, url, allowed) => {
    expect(permits(permissions, method, url)).toBe(allowed);
  });
});

describe("alert conditions", () => {
  // A price equal to the target meets either side. A price of 0 does not meet "below 100",
  // although 0 is smaller, and NaN meets nothing.
  it.each([
    ["above", 100, 100, true],
    ["above", 100, 99.99, false],
    ["below", 100, 100, true],
    ["below", 100, 100.01, false],
    ["below", 100, 0, false],
    ["above", 100, Number.NaN, false],
  ] as const)("%s %d at %d → %s", (condition, target, price, met) => {
    expect(conditionMet(condition, target, price)).toBe(met);
  });
});
