import type { Market } from "../../core/store/types.ts";

// The asset pick step: which assets are offered, the search filter, the letter groups, the history.

export interface PickableAsset {
  symbol: string;
  name: string;
}

export const INITIAL_RECENT_ASSETS: readonly string[] = ["TRX", "USDT", "BTC", "TON"];
const RECENT_LIMIT = 6;

const collator = new Intl.Collator("en");

/** The stablecoins, then every market's base once (the first market names it), by symbol. */
export function pickableAssets(markets: readonly Pick<Market, "base" | "name">[]): PickableAsset[] {
  const list: PickableAsset[] = [
    { symbol: "USDT", name: "Tether" },
    { symbol: "USDC", name: "USD Coin" },
  ];
  const seen = new Set(list.map((a) => a.symbol));
  for (const market of markets) {
    if (typeof market.base !== "string" || market.base === "" || seen.has(market.base)) continue;
    seen.add(market.base);
    list.push({ symbol: market.base, name: market.name || market.base });
  }
  return list.sort((a, b) => collator.compare(a.symbol, b.symbol));
}

/** Keeps the assets whose symbol or name contains the search text, ignoring case and surrounding blanks. */
export function filterAssets(list: readonly PickableAsset[], search: string): PickableAsset[] {
  const needle = search.trim().toLowerCase();
  if (needle === "") return [...list];
  return list.filter((a) => a.symbol.toLowerCase().includes(needle) || a.name.toLowerCase().includes(needle));
}

export interface AssetGroup {
  key: string;
  assets: PickableAsset[];
}

/** Groups under the first letter; every symbol starting with a digit goes under "1". */
export function groupAssets(list: readonly PickableAsset[]): AssetGroup[] {
  const groups = new Map<string, PickableAsset[]>();
  for (const asset of list) {
    const first = asset.symbol.charAt(0);
    const key = /[0-9]/.test(first) ? "1" : first.toUpperCase();
    const group = groups.get(key);
    if (group) group.push(asset);
    else groups.set(key, [asset]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => collator.compare(a, b))
    .map(([key, assets]) => ({ key, assets }));
}

/** The picked asset first, without a duplicate, at most six. */
export function pushRecent(recent: readonly string[], picked: string): string[] {
  return [picked, ...recent.filter((s) => s !== picked)].slice(0, RECENT_LIMIT);
}
