import type { Market } from "../../core/store/types.ts";
import { pairIdMatches, searchNeedle } from "../pair-search.ts";

export const MARKET_TABS = ["Favorites", "Crypto", "Main", "DeFi", "AI", "Meme"] as const;
export type MarketTab = (typeof MARKET_TABS)[number];

export const CATEGORY_CHIPS = ["All", "Main", "Layer2", "Infra", "DeFi", "AI", "Meme", "Innov"] as const;
export type CategoryChip = (typeof CATEGORY_CHIPS)[number];

export type SortKey = "vol" | "price" | "change";
export type MarketType = "spot" | "futures";

export interface SortState {
  key: SortKey;
  ascending: boolean;
}

export interface MarketFilter {
  tab: MarketTab;
  chip: CategoryChip;
  search: string;
  sort: SortState;
}

export const INITIAL_SORT: SortState = { key: "vol", ascending: false };

function hasTag(market: Market, tag: string): boolean {
  return Array.isArray(market.tags) && market.tags.includes(tag);
}

function sortValue(market: Market, key: SortKey): number {
  const value = key === "price" ? market.price : key === "change" ? market.change24h : market.volume24h;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The rows of the markets list: tab, chip and search filters, then a stable sort. */
export function buildMarketList(
  markets: readonly Market[],
  favorites: readonly string[],
  { tab, chip, search, sort }: MarketFilter,
): Market[] {
  const favoriteSet = tab === "Favorites" ? new Set(favorites) : null;
  const needle = searchNeedle(search);
  const rows = markets.filter((market) => {
    if (favoriteSet && !favoriteSet.has(market.id)) return false;
    if (tab !== "Favorites" && tab !== "Crypto" && !hasTag(market, tab)) return false;
    if (chip !== "All" && !hasTag(market, chip)) return false;
    if (needle !== "") {
      const inText = (text: unknown) => typeof text === "string" && text.toLowerCase().includes(needle);
      if (!pairIdMatches(market.id, needle) && !inText(market.name) && !inText(market.base)) return false;
    }
    return true;
  });
  // Array.prototype.sort is stable, so equal values keep the store's order.
  const direction = sort.ascending ? 1 : -1;
  return rows.sort((a, b) => (sortValue(a, sort.key) - sortValue(b, sort.key)) * direction);
}

/** Header tap: the same key flips the direction, another key sorts by it, highest first. */
export function toggleSort(current: SortState, tapped: SortKey): SortState {
  return current.key === tapped
    ? { key: tapped, ascending: !current.ascending }
    : { key: tapped, ascending: false };
}

/** Whether two id lists hold the same ids in the same order. */
export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const indexes = new WeakMap<readonly Market[], Map<string, Market>>();

/** The market with this id; the index is built once per market list, so many rows can ask. */
export function marketById(markets: readonly Market[], id: string): Market | undefined {
  let index = indexes.get(markets);
  if (!index) {
    index = new Map();
    for (const market of markets) if (!index.has(market.id)) index.set(market.id, market);
    indexes.set(markets, index);
  }
  return index.get(id);
}
