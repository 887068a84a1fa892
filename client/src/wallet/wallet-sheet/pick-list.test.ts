/*
 * Follows the asset picker's list from building through filtering and grouping, and separately
 * checks the list of recent picks.
 */
import { describe, expect, it } from "vitest";
import { filterAssets, groupAssets, pickableAssets, pushRecent } from "./pick-list.ts";

/**
 * Covers the awkward rows: BTC twice, where the first name wins; ETH without a name, which shows
 * its symbol; USDC, whose market name gives way to "USD Coin"; and a lower-case symbol. USDT is
 * absent, yet expected in the list.
 */
const markets = [
  { base: "BTC", name: "Bitcoin" },
  { base: "ETH", name: "" },
  { base: "BTC", name: "Bitcoin Perp" },
  { base: "1INCH", name: "1inch" },
  { base: "USDC", name: "Circle" },
  { base: "bttc", name: "BitTorrent" },
];

describe("asset pick list", () => {
  it("offers the stablecoins and each market base once, by symbol with digits first", () => {
    expect(pickableAssets(markets)).toEqual([
      { symbol: "1INCH", name: "1inch" },
      { symbol: "BTC", name: "Bitcoin" },
      { symbol: "bttc", name: "BitTorrent" },
      { symbol: "ETH", name: "ETH" },
      { symbol: "USDC", name: "USD Coin" },
      { symbol: "USDT", name: "Tether" },
    ]);
  });

  it("filters on symbol or name, ignoring case and blanks", () => {
    const list = pickableAssets(markets);
    expect(filterAssets(list, "  BT ").map((a) => a.symbol)).toEqual(["BTC", "bttc"]);
    expect(filterAssets(list, "coin").map((a) => a.symbol)).toEqual(["BTC", "USDC"]);
    expect(filterAssets(list, "   ")).toHaveLength(6);
  });

  it("groups by first letter, digits under 1 ahead of letters", () => {
    // "0X0" lands under "1", so that key stands for any leading digit.
    const groups = groupAssets(pickableAssets([...markets, { base: "0X0", name: "zero" }]));
    expect(groups.map((g) => [g.key, g.assets.map((a) => a.symbol)])).toEqual([
      ["1", ["0X0", "1INCH"]],
      ["B", ["BTC", "bttc"]],
      ["E", ["ETH"]],
      ["U", ["USDC", "USDT"]],
    ]);
  });

  it("keeps the six most recent picks without duplicates", () => {
    let recent = ["TRX", "USDT", "BTC", "TON"];
    recent = pushRecent(recent, "BTC");
    expect(recent).toEqual(["BTC", "TRX", "USDT", "TON"]);
    // Three new picks on top of four make seven, so the oldest, TON, drops out.
    for (const s of ["A", "B", "C"]) recent = pushRecent(recent, s);
    expect(recent).toEqual(["C", "B", "A", "BTC", "TRX", "USDT"]);
  });
});
