/*
 * Runs buildMarketList over one small fixed set of markets and compares the ids that come back, in
 * order. Most cases start from the same neutral filter and change one or two fields, so a failure
 * points at the tab, chip, search or sort. Sort states are made with toggleSort, the step a tap on
 * a column head takes, which ties its direction rules to the resulting order.
 */
import { describe, expect, it } from "vitest";
import { market } from "../../core/store/test-fixtures.ts";
import type { Market } from "../../core/store/types.ts";
import { buildMarketList, INITIAL_SORT, type MarketFilter, toggleSort } from "./market-list.ts";

/**
 * The values hold deliberate ties: UNI and BETH share volume 100, UNI and FET share change 5, and
 * FET's volume of 0 meets DOGE's missing one. Reordering these entries changes the expected
 * results.
 */
const markets: Market[] = [
  market("BTC/USDT", { name: "Bitcoin", price: 50000, change24h: 1, volume24h: 900, tags: ["Main"] }),
  market("ETH/USDT", {
    name: "Ethereum",
    price: 3000,
    change24h: -2,
    volume24h: 800,
    tags: ["Main", "DeFi"],
  }),
  market("UNI/USDT", { name: "Uniswap", price: 8, change24h: 5, volume24h: 100, tags: ["DeFi"] }),
  market("FET/USDT", { name: "Fetch", price: 2, change24h: 5, volume24h: 0, tags: ["AI", "DeFi"] }),
  market("BETH/USDT", { name: "Beacon ETH", price: 2900, change24h: 0.5, volume24h: 100 }),
  market("DOGE/USDT", { name: "Dogecoin", price: 0.1, change24h: -1, volume24h: undefined, tags: ["Meme"] }),
];

const all: MarketFilter = { tab: "Crypto", chip: "All", search: "", sort: INITIAL_SORT };
const ids = (rows: Market[]) => rows.map((m) => m.id);

describe("buildMarketList", () => {
  it("sorts by volume, highest first, a missing volume counting as 0 and ties keeping store order", () => {
    expect(ids(buildMarketList(markets, [], all))).toEqual([
      "BTC/USDT",
      "ETH/USDT",
      "UNI/USDT",
      "BETH/USDT",
      "FET/USDT",
      "DOGE/USDT",
    ]);
  });

  it("filters by tab and chip together; a market without tags leaves tagged tabs", () => {
    // FET alone carries both tags; ETH and UNI are DeFi without AI.
    expect(ids(buildMarketList(markets, [], { ...all, tab: "DeFi", chip: "AI" }))).toEqual(["FET/USDT"]);
    expect(ids(buildMarketList(markets, [], { ...all, tab: "Meme" }))).toEqual(["DOGE/USDT"]);
    expect(ids(buildMarketList(markets, [], { ...all, chip: "Main" }))).toEqual(["BTC/USDT", "ETH/USDT"]);
  });

  it("keeps only favourites on the Favorites tab and nothing when there are none", () => {
    // The favourites are given with UNI first, yet BTC leads: the list chooses which pairs stay,
    // while volume (900 against 100) sets the order.
    expect(ids(buildMarketList(markets, ["UNI/USDT", "BTC/USDT"], { ...all, tab: "Favorites" }))).toEqual([
      "BTC/USDT",
      "UNI/USDT",
    ]);
    expect(buildMarketList(markets, [], { ...all, tab: "Favorites" })).toEqual([]);
  });

  it("searches id, name and base case-insensitively after trimming", () => {
    expect(ids(buildMarketList(markets, [], { ...all, search: "  eTh " }))).toEqual([
      "ETH/USDT",
      "BETH/USDT",
    ]);
    expect(ids(buildMarketList(markets, [], { ...all, search: "coin" }))).toEqual(["BTC/USDT", "DOGE/USDT"]);
    // This text spans the slash, so it can match only the id, not the name or base.
    expect(ids(buildMarketList(markets, [], { ...all, search: "c/us" }))).toEqual(["BTC/USDT"]);
  });

  it.each([
    ["BTCUSDT", ["BTC/USDT"]],
    ["btc-usdt", ["BTC/USDT"]],
    [" Btc Usdt ", ["BTC/USDT"]],
    ["ethusd", ["ETH/USDT", "BETH/USDT"]],
    ["-", []],
    ["/ ", ids(buildMarketList(markets, [], all))],
    ["(", []],
    [".", []],
    ["x".repeat(200), []],
    ["ビット", []],
    ["ＢＴＣ", ["BTC/USDT"]],
    ["ｅｔｈ／ｕｓｄｔ", ["ETH/USDT", "BETH/USDT"]],
    ["\u200fdoge\u200e", ["DOGE/USDT"]],
    ["uni\u200c", ["UNI/USDT"]],
  ])("a search for %j finds %j", (search, expected) => {
    // "/ " trims to a slash, which every id contains, so the whole list returns. "-" must find
    // nothing rather than shrink to an empty search that matches everything. "ethusd" runs across
    // base and quote, and finds BETH too because a match may start mid-word.
    expect(ids(buildMarketList(markets, [], { ...all, search }))).toEqual(expected);
  });

  it("reads Persian and Arabic figures as the Latin ones in tickers", () => {
    const numbered = [market("1000SATS/USDT", { name: "SATS" }), market("BTC/USDT", { name: "Bitcoin" })];
    // The second search mixes Arabic figures with Latin letters, so digits have to be converted
    // within the text, not only when it is all figures.
    for (const search of ["۱۰۰۰", "١٠٠٠sats"]) {
      expect(ids(buildMarketList(numbered, [], { ...all, search }))).toEqual(["1000SATS/USDT"]);
    }
  });

  it("sorts by price both ways and by change with ties in store order", () => {
    let sort = toggleSort(INITIAL_SORT, "price");
    expect(ids(buildMarketList(markets, [], { ...all, sort })).slice(0, 2)).toEqual(["BTC/USDT", "ETH/USDT"]);
    sort = toggleSort(sort, "price");
    expect(ids(buildMarketList(markets, [], { ...all, sort })).slice(0, 2)).toEqual([
      "DOGE/USDT",
      "FET/USDT",
    ]);
    // Price was ascending at this point; a different column starts descending again instead of
    // inheriting that direction.
    sort = toggleSort(sort, "change");
    expect(sort).toEqual({ key: "change", ascending: false });
    expect(ids(buildMarketList(markets, [], { ...all, sort })).slice(0, 2)).toEqual(["UNI/USDT", "FET/USDT"]);
  });

  it("does not reorder the store's list", () => {
    // A shallow copy is enough to record the order, which an in-place sort of the argument would
    // disturb.
    const copy = [...markets];
    buildMarketList(markets, [], { ...all, sort: { key: "price", ascending: true } });
    expect(markets).toEqual(copy);
  });
});
