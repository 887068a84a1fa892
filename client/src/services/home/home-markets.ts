import type { Market } from "../../core/store/types.ts";

// What the home screen derives from the store's market list: the short list, the sector tiles
// and the spotlight pair. Every function works on a copy and never reorders the store's list.

export type HomeListTab = "favorites" | "hot" | "new" | "gainers" | "losers";
export type HomeMarketType = "all" | "spot" | "futures";

export const HOME_LIST_TABS: readonly HomeListTab[] = ["favorites", "hot", "new", "gainers", "losers"];
export const HOME_LIST_LIMIT = 14;

const NEW_TAGS: ReadonlySet<string> = new Set(["Innov", "AI", "Meme"]);

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function hasTag(market: Market, tag: string): boolean {
  return Array.isArray(market.tags) && market.tags.includes(tag);
}

/** The rows of the home list for a tab, at most 14; equal keys keep store order. */
export function buildHomeList(
  markets: readonly Market[],
  favorites: readonly string[],
  tab: HomeListTab,
): Market[] {
  let list: Market[];
  switch (tab) {
    case "favorites": {
      const wanted = new Set(favorites);
      list = markets.filter((m) => wanted.has(m.id));
      break;
    }
    case "new":
      list = markets.filter((m) => Array.isArray(m.tags) && m.tags.some((tag) => NEW_TAGS.has(tag)));
      break;
    case "hot":
      list = [...markets].sort((a, b) => finite(b.volume24h) - finite(a.volume24h));
      break;
    case "gainers":
      list = [...markets].sort((a, b) => finite(b.change24h) - finite(a.change24h));
      break;
    case "losers":
      list = [...markets].sort((a, b) => finite(a.change24h) - finite(b.change24h));
      break;
  }
  return list.slice(0, HOME_LIST_LIMIT);
}

export interface SectorTile {
  label: string;
  market: Market;
}

const SECTORS: ReadonlyArray<{ label: string; base: string; tag: string }> = [
  { label: "Layer 1", base: "BTC", tag: "Main" },
  { label: "Infra", base: "TON", tag: "Infra" },
  { label: "AI", base: "NEAR", tag: "AI" },
  { label: "Meme", base: "PEPE", tag: "Meme" },
];

/** The four sector tiles: a named base, else a tagged market, else the first market. */
export function pickSectors(markets: readonly Market[]): SectorTile[] {
  const tiles: SectorTile[] = [];
  for (const sector of SECTORS) {
    const market =
      markets.find((m) => m.base === sector.base) ?? markets.find((m) => hasTag(m, sector.tag)) ?? markets[0];
    if (market) tiles.push({ label: sector.label, market });
  }
  return tiles;
}

const NEVER_SPOTLIT_BY_TAG: ReadonlySet<string> = new Set(["BTC/USDT", "ETH/USDT"]);

/** The first innovation-tagged pair other than BTC and ETH, else the biggest gainer (earliest on ties). */
export function spotlightPair(markets: readonly Market[]): Market | null {
  const tagged = markets.find((m) => hasTag(m, "Innov") && !NEVER_SPOTLIT_BY_TAG.has(m.id));
  if (tagged) return tagged;
  let best: Market | null = null;
  for (const market of markets) {
    if (best === null || finite(market.change24h) > finite(best.change24h)) best = market;
  }
  return best;
}

/** "+1.25%" / "-0.80%": a plus from zero up, two decimals, no grouping. */
export function signedChange(change: number): string {
  const value = finite(change);
  return `${value >= 0 ? "+" : ""}${value.toFixed(2)}%`;
}

export function isRising(change: number): boolean {
  return finite(change) >= 0;
}
