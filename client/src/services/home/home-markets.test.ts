/*
 * Checks how the home screen derives its rows, sector tiles, spotlight pair and change labels from
 * a market list. Each case passes a small hand-made list and compares ids or labels, so order and
 * tie-breaking are part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { market } from "../../core/store/test-fixtures.ts";
import type { Market } from "../../core/store/types.ts";
import { buildHomeList, pickSectors, signedChange, spotlightPair } from "./home-markets.ts";

const ids = (list: Market[]) => list.map((m) => m.id);

describe("home market list", () => {
  const markets = [
    market("A/USDT", { volume24h: 5, change24h: 1, tags: ["Main"] }),
    market("B/USDT", { change24h: 3, tags: ["Meme"] }),
    market("C/USDT", { volume24h: 9, change24h: -2, tags: ["Innov"] }),
    market("D/USDT", { volume24h: 5, change24h: 1 }),
  ];

  it.each([
    ["hot", ["C/USDT", "A/USDT", "D/USDT", "B/USDT"]],
    ["gainers", ["B/USDT", "A/USDT", "D/USDT", "C/USDT"]],
    ["losers", ["C/USDT", "A/USDT", "D/USDT", "B/USDT"]],
    ["new", ["B/USDT", "C/USDT"]],
    ["favorites", ["A/USDT", "D/USDT"]],
  ] as const)("%s: sorted stably on a copy", (tab, expected) => {
    const before = ids(markets);
    // X/USDT is a favourite without a market and is left out. The favourites come back in store
    // order, A before D, not in the order they were saved.
    expect(ids(buildHomeList(markets, ["D/USDT", "A/USDT", "X/USDT"], tab))).toEqual(expected);
    expect(ids(markets)).toEqual(before);
  });

  it("keeps at most 14 rows and gives none for no favourites", () => {
    const many = Array.from({ length: 30 }, (_, i) => market(`M${i}/USDT`, { volume24h: i }));
    expect(buildHomeList(many, [], "hot")).toHaveLength(14);
    // Volumes rise with the index, so M29 must come first; cutting the list before sorting would
    // lose it.
    expect(buildHomeList(many, [], "hot")[0].id).toBe("M29/USDT");
    expect(buildHomeList(many, [], "favorites")).toEqual([]);
  });
});

describe("sector tiles", () => {
  it("prefers the named base, then the tag, then the first market", () => {
    const markets = [
      market("X/USDT"),
      market("BTC/USDT", { tags: ["Main"] }),
      market("Y/USDT", { tags: ["Infra"] }),
      market("NEAR/USDT", { tags: ["Meme"] }),
    ];
    // With no TON market, Infra falls to the tagged Y. NEAR fills two tiles: AI by its base and,
    // as PEPE is absent, Meme by its tag.
    expect(pickSectors(markets).map((t) => `${t.label}:${t.market.base}`)).toEqual([
      "Layer 1:BTC",
      "Infra:Y",
      "AI:NEAR",
      "Meme:NEAR",
    ]);
    expect(pickSectors([market("Z/USDT")]).map((t) => t.market.base)).toEqual(["Z", "Z", "Z", "Z"]);
    expect(pickSectors([])).toEqual([]);
  });
});

describe("spotlight pair", () => {
  it("takes the first innovation pair, never BTC or ETH by their tag", () => {
    const markets = [
      market("BTC/USDT", { tags: ["Innov"], change24h: 9 }),
      market("ETH/USDT", { tags: ["Innov"] }),
      market("ARB/USDT", { tags: ["Innov"] }),
      market("SUI/USDT", { tags: ["Innov"] }),
    ];
    // BTC has the largest change at 9, yet a tagged pair wins before changes are compared.
    expect(spotlightPair(markets)?.id).toBe("ARB/USDT");
  });

  it("falls back to the biggest gainer, the earliest on ties, and to none", () => {
    const markets = [
      market("A/USDT", { change24h: 2 }),
      market("B/USDT", { change24h: 5 }),
      market("C/USDT", { change24h: 5 }),
    ];
    // B and C tie at 5, and the strict comparison keeps the earlier one.
    expect(spotlightPair(markets)?.id).toBe("B/USDT");
    // The exclusion covers the tag rule only, so BTC can still win the fallback, even with a
    // falling price.
    expect(spotlightPair([market("BTC/USDT", { tags: ["Innov"], change24h: -1 })])?.id).toBe("BTC/USDT");
    expect(spotlightPair([])).toBeNull();
  });
});

// The sign follows the unrounded value: -0.004 is below zero, gets no plus and rounds to "-0.00".
it.each([
  [0, "+0.00%"],
  [1.234, "+1.23%"],
  [-0.8, "-0.80%"],
  [-0.004, "-0.00%"],
  [12345.6, "+12345.60%"],
])("change %s reads %s", (value, expected) => {
  expect(signedChange(value)).toBe(expected);
});
