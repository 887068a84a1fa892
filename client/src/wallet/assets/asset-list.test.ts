/*
 * Checks the figures of the assets screen as plain function calls, without rendering. Small
 * builders supply wallets, markets and earn positions with round prices, so each expected number
 * can be worked out by hand. The cases concentrate on the edges: coins without a market, duplicate
 * markets, tied sort values and the zero-balance threshold.
 */
import { describe, expect, it } from "vitest";
import type { EarnPosition, WalletBalance } from "../../core/store/types.ts";
import { accountTotals, assetRows, latestTransaction, todayPnl, usdtPrice } from "./asset-list.ts";

/**
 * futuresLocked is fixed at 0, so no case here shows it being counted.
 */
const wallet = (asset: string, spot: number, futures = 0, locked = 0): WalletBalance => ({
  asset,
  name: `${asset} coin`,
  spotAvailable: spot,
  spotLocked: locked,
  futuresAvailable: futures,
  futuresLocked: 0,
});

/**
 * The second BTC entry is a decoy: any figure built on 999 means the lookup no longer stops at the
 * first match. USDC has no market on purpose.
 */
const markets = [
  { base: "BTC", price: 100 },
  { base: "BTC", price: 999 },
  { base: "ETH", price: 10 },
];

/**
 * Each position accrues 1 unit of its own asset, which is worth 1 for USDT but 100 for BTC.
 */
const position = (status: string, principal: number, asset = "USDT"): EarnPosition => ({
  id: status,
  asset,
  principal,
  accruedYield: 1,
  aprPct: 5,
  status,
});

describe("assets screen figures", () => {
  it("prices stablecoins at 1 and others at their first market, else 0", () => {
    expect(usdtPrice(markets, "USDC")).toBe(1);
    expect(usdtPrice(markets, "BTC")).toBe(100);
    expect(usdtPrice(markets, "XYZ")).toBe(0);
  });

  it("splits the account into spot, futures and active earn", () => {
    // Spot is 50 + 5 + 1 × 100 = 155 and futures 20 + 0.5 × 100 = 70. XYZ has no price and adds
    // nothing, and the redeemed position is skipped.
    const wallets = [wallet("USDT", 50, 20, 5), wallet("BTC", 1, 0.5), wallet("XYZ", 1000, 1000)];
    const earn = [position("active", 10), position("active", 1, "BTC"), position("redeemed", 1000)];
    expect(accountTotals(wallets, markets, earn)).toEqual({
      spot: 155,
      futures: 70,
      earn: 11 + 200,
      earnYield: 1 + 100,
    });
    expect(accountTotals([], markets, [])).toEqual({ spot: 0, futures: 0, earn: 0, earnYield: 0 });
  });

  it("takes today's PnL from the coins held and their 24h change, never from the total alone", () => {
    const moved = [
      { base: "BTC", price: 110, change24h: 10 },
      { base: "BTC", price: 999, change24h: 50 },
      { base: "ETH", price: 9, change24h: -10 },
    ];
    const wallets = [wallet("USDT", 10_000), wallet("BTC", 1, 0.5), wallet("ETH", 2), wallet("XYZ", 5)];
    // BTC: 1.5 × 110 was 1.5 × 100 a day ago (+15); ETH: 2 × 9 was 2 × 10 (−2)
    expect(todayPnl(wallets, moved)).toBeCloseTo(13, 10);
    expect(todayPnl([wallet("USDT", 10_000)], moved)).toBe(0);
  });

  it("orders by spot value on every tab; USDC sorts by its market yet shows at one dollar", () => {
    // The sort values are 0, 0, 20, 30 and 0. BTC has only futures, so it ties with USDC and XYZ,
    // and ties keep the input order.
    const wallets = [
      wallet("USDC", 500),
      wallet("XYZ", 5),
      wallet("ETH", 2),
      wallet("USDT", 30),
      wallet("BTC", 0, 3),
    ];
    const rows = assetRows(wallets, markets, "futures", false);
    expect(rows.map((r) => r.asset)).toEqual(["USDT", "ETH", "USDC", "XYZ", "BTC"]);
    expect(rows.find((r) => r.asset === "BTC")).toMatchObject({ amount: 3, usdtValue: 300 });
    const spot = assetRows(wallets, markets, "spot", false);
    expect(spot.find((r) => r.asset === "USDC")).toMatchObject({ amount: 500, usdtValue: 500 });
    expect(spot.find((r) => r.asset === "XYZ")).toMatchObject({ amount: 5, usdtValue: 0 });
  });

  it("hides wallets whose four amounts add up to 0.00001 or less", () => {
    // A adds up to exactly the threshold and is dropped, B is just above it, and C stays for its
    // futures although its spot amount is 0.
    const wallets = [wallet("A", 0.000005, 0.000005), wallet("B", 0.000006, 0.000005), wallet("C", 0, 2)];
    expect(assetRows(wallets, markets, "overview", true).map((r) => [r.asset, r.amount])).toEqual([
      ["B", 0.000006],
      ["C", 0],
    ]);
    expect(assetRows(wallets, markets, "overview", false)).toHaveLength(3);
  });

  it("takes the first transaction as the latest", () => {
    expect(latestTransaction([])).toBeNull();
    const tx = { type: "deposit", amount: -2, asset: "USDT", status: "done" };
    expect(latestTransaction([tx, { ...tx, type: "x" }])).toBe(tx);
  });
});
