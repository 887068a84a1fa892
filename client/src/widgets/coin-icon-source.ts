import { coinDesign } from "./coin-designs.tsx";

/** The part before the first "/", upper-cased: "btc/usdt" → "BTC". */
export function normalizeCoinSymbol(symbol: string | null | undefined): string {
  return (symbol ?? "").split("/")[0].toUpperCase();
}

interface LogoSource {
  base: string;
  logoUrl?: string;
}

const logoIndexes = new WeakMap<readonly LogoSource[], Map<string, string>>();

/** The logo of the first market (list order) whose base is the symbol; built once per market list. */
export function findMarketLogo(markets: readonly LogoSource[], symbol: string): string {
  let index = logoIndexes.get(markets);
  if (!index) {
    index = new Map();
    for (const market of markets) {
      const base = String(market.base ?? "").toUpperCase();
      if (market.logoUrl && !index.has(base)) index.set(base, market.logoUrl);
    }
    logoIndexes.set(markets, index);
  }
  return index.get(symbol) ?? "";
}

/** The outside service's picture of a ticker, or "" when no host is configured. */
export function remoteIconUrl(host: string | undefined, symbol: string): string {
  const base = (host ?? "").trim().replace(/\/+$/, "");
  if (!base || !symbol) return "";
  // The ticker comes from the back end: keep it to one path segment.
  return `${base}/assets/icons/${encodeURIComponent(symbol.toLowerCase())}@2x.png`;
}

/** Up to three characters on the lettered disc, smaller type when there are three. */
export function coinLetters(symbol: string): { text: string; fontSize: number } {
  const text = Array.from(symbol).slice(0, 3).join("") || "?";
  return { text, fontSize: Array.from(text).length >= 3 ? 9 : 11.5 };
}

export type CoinIconSource =
  { kind: "logo"; url: string } | { kind: "design" } | { kind: "letters"; remoteUrl: string };

/** Which picture an icon shows: the market's logo, then the built-in design, then the lettered disc. */
export function chooseCoinIconSource(
  symbol: string,
  logoUrl: string,
  remoteHost: string | undefined,
): CoinIconSource {
  if (logoUrl) return { kind: "logo", url: logoUrl };
  if (coinDesign(symbol)) return { kind: "design" };
  return { kind: "letters", remoteUrl: remoteIconUrl(remoteHost, symbol) };
}
