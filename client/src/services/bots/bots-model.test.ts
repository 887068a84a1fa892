/*
 * Pins down the pure functions behind the bots sheet: suggested ranges, profit estimates, form
 * checks, card texts and the search for a bot whose start went unanswered. Most groups are tables
 * of input and expected result, with rows on either side of a limit. No rendering or network is
 * involved, so a failure points at the model itself.
 */
import { describe, expect, it } from "vitest";
import {
  type Bot,
  botLines,
  botsOf,
  checkDca,
  checkGrid,
  type DcaBody,
  type GridBody,
  intervalChip,
  pairChip,
  priceText,
  profitPerGrid,
  startedBot,
  suggestRange,
} from "./bots-model.ts";

describe("range suggestion", () => {
  // The rows cover each precision step and its edges: 100 is the first price without decimals and
  // 1 the first with two. For 64250.5 the products are 59110.46 and 69390.54, rounded to 59110 and
  // 69391.
  it.each([
    [64250.5, { lower: "59110", upper: "69391" }],
    [100, { lower: "92", upper: "108" }],
    [2.5, { lower: "2.30", upper: "2.70" }],
    [1, { lower: "0.92", upper: "1.08" }],
    [0.5, { lower: "0.4600", upper: "0.5400" }],
  ])("around %s", (price, range) => {
    expect(suggestRange(price)).toEqual(range);
  });

  // NaN fails every comparison, so it is refused by the same `price > 0` test as zero and
  // negatives.
  it("suggests nothing without a price", () => {
    expect(suggestRange(0)).toBeNull();
    expect(suggestRange(-1)).toBeNull();
    expect(suggestRange(Number.NaN)).toBeNull();
  });

  // Zero has a figure too, because the sheet passes 0 while the pair has no known price.
  it("writes the live price with cents from 10 up", () => {
    expect([priceText(64250.5), priceText(9.5), priceText(0)]).toEqual(["64,250.50", "9.5000", "0.0000"]);
  });
});

describe("profit per grid", () => {
  // First row: a 10% span over 10 grids is 1% each, less 0.2 gives 0.80. Second row: 1% over 50
  // grids is 0.02, which falls below zero after the 0.2 and is raised to the floor of 0.05.
  it.each([
    ["100", "110", "10", "0.80"],
    ["100", "101", "50", "0.05"],
    ["100", "100", "10", null],
    ["100", "110", "1", null],
    ["", "110", "10", null],
    ["0", "110", "10", null],
    ["abc", "110", "10", null],
    ["100", "90", "10", null],
    ["100", "110", "", null],
  ])("lower %s, upper %s, grids %s", (lower, upper, grids, expected) => {
    expect(profitPerGrid(lower, upper, grids)).toBe(expected);
  });
});

describe("grid and DCA forms", () => {
  // Valid as it stands, so each row below fails through the one field it replaces.
  const grid = { lower: "59110", upper: "69391", grids: "12", invest: "100" };

  // 101 and 1 lie just outside the grid limits, 2.5 lies inside them but is not whole, and 19.99
  // is just under the smallest investment.
  it.each([
    ["grids", "101"],
    ["grids", "2.5"],
    ["grids", "1"],
    ["invest", "19.99"],
    ["lower", "abc"],
  ] as const)("refuses %s %s and names it", (field, text) => {
    expect(checkGrid("BTC/USDT", { ...grid, [field]: text })).toEqual({ ok: false, field });
  });

  it("sends numbers, empty fields as 0, without checking the range order", () => {
    // The empty grid count passes as 0 although its minimum is 2, because an empty field skips the
    // bounds.
    expect(checkGrid("ETH/USDT", { lower: "3000", upper: "2000", grids: "", invest: "20.5" })).toEqual({
      ok: true,
      body: { pairId: "ETH/USDT", lowerPrice: 3000, upperPrice: 2000, gridCount: 0, investUsdt: 20.5 },
    });
  });

  it("checks the DCA amounts and carries the chosen interval", () => {
    expect(checkDca("SOL/USDT", { perOrder: "9", budget: "100" }, 24)).toEqual({
      ok: false,
      field: "perOrder",
    });
    expect(checkDca("SOL/USDT", { perOrder: "25", budget: "100" }, 168)).toEqual({
      ok: true,
      body: { pairId: "SOL/USDT", amountPerOrderUsdt: 25, intervalHours: 168, totalBudgetUsdt: 100 },
    });
    expect([1, 4, 12, 24, 168].map(intervalChip)).toEqual(["1h", "4h", "12h", "24h", "7d"]);
    expect(pairChip("TON/USDT")).toBe("TON");
  });
});

describe("bot cards", () => {
  const base = { id: "b1", pairId: "BTC/USDT", status: "active", investUsdt: 100 };

  // "recurring" is a kind the model never names: only "spot_grid" selects the grid text, and
  // everything else gets the DCA text.
  it("shows grid bots with their range and any other kind as DCA", () => {
    const grid = botLines({
      ...base,
      kind: "spot_grid",
      lowerPrice: 59110,
      upperPrice: 69391,
      gridCount: 12,
      unrealizedPnlUsdt: 1.234,
      totalPnlPct: 1.23,
    } as Bot);
    expect(grid).toEqual({
      detail: "59110–69391 · 12 grids",
      invest: "100.00 USDT",
      result: "+1.23 (+1.23%)",
      gain: true,
    });
    const other = botLines({
      ...base,
      kind: "recurring",
      amountPerOrderUsdt: 25,
      intervalHours: 24,
      unrealizedPnlUsdt: -0.5,
      totalPnlPct: -0.5,
    } as Bot);
    // Money is padded to two decimals, but the percentage is printed as received, hence "-0.50"
    // beside "-0.5%".
    expect(other).toMatchObject({ detail: "25 USDT / 24h", result: "-0.50 (-0.5%)", gain: false });
  });

  it("reads a missing list as empty", () => {
    expect(botsOf({})).toEqual([]);
  });
});

// React throws when an object is drawn as text, so a malformed pair in one bot must become a plain
// string before it reaches a card.
describe("bots of a wrongly typed answer", () => {
  it("have texts that are texts and figures that are numbers", () => {
    const [bot] = botsOf({
      bots: [{ id: { value: 1 }, kind: 3, pairId: null, investUsdt: "x", gridCount: "10" }],
    });
    expect(bot).toMatchObject({ id: "", kind: "3", pairId: "", status: "", investUsdt: 0, gridCount: 10 });
  });
});

describe("the bot a start whose answer was lost made", () => {
  const grid = { pairId: "BTC/USDT", lowerPrice: 90, upperPrice: 110, gridCount: 12, investUsdt: 200 };
  const dca = { pairId: "BTC/USDT", amountPerOrderUsdt: 25, intervalHours: 24, totalBudgetUsdt: 100 };
  // The defaults match `grid` exactly, so each case changes only what it is about.
  const bot = (over: Partial<Bot>): Bot => ({
    id: "b2",
    kind: "spot_grid",
    pairId: "BTC/USDT",
    gridCount: 12,
    status: "active",
    investUsdt: 200,
    unrealizedPnlUsdt: 0,
    totalPnlPct: 0,
    ...over,
  });
  // Has the same terms as the bot being looked for and differs only in id, which proves that
  // matching terms alone are not enough.
  const earlier = bot({ id: "b1" });
  // Each row gives a title, the list after the reload, the body that was sent and the id expected.
  // The list before is the same single earlier bot in all of them.
  const CASES: [string, Bot[], GridBody | DcaBody, string | undefined][] = [
    ["a new grid of those terms", [bot({}), earlier], grid, "b2"],
    ["only the earlier one of those terms", [earlier], grid, undefined],
    ["a new grid on another pair", [bot({ pairId: "ETH/USDT" })], grid, undefined],
    ["a new grid of another investment", [bot({ investUsdt: 300 })], grid, undefined],
    ["a new grid already stopped", [bot({ status: "stopped" })], grid, undefined],
    [
      "a new DCA of those terms",
      [bot({ kind: "dca", amountPerOrderUsdt: 25, intervalHours: 24 })],
      dca,
      "b2",
    ],
    ["a new grid asked as a DCA", [bot({})], dca, undefined],
    [
      "a new DCA at another interval",
      [bot({ kind: "dca", amountPerOrderUsdt: 25, intervalHours: 12 })],
      dca,
      undefined,
    ],
  ];
  it.each(CASES)("%s", (_name, after, body, found) => {
    expect(startedBot([earlier], after, body)?.id).toBe(found);
  });
});
