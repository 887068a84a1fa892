import {
  type CatalogueRow,
  CROSS_ROWS,
  DEFAULT_MAX_LEVERAGE,
  MAX_LEVERAGE_BY_BASE,
  USDT_ROWS,
} from "./catalogue.ts";
import type { Instrument } from "./instrument.ts";

/** Price decimals that give a tick of roughly 1/10,000 of the price, at least 2 and at most 10. */
export function priceDecimalsFor(price: number): number {
  return Math.min(10, Math.max(2, Math.ceil(4 - Math.log10(price))));
}

/** Amount decimals that make one lot worth roughly 0.1 to 1 of the quote, 0 to 6. */
export function amountDecimalsFor(price: number): number {
  return Math.min(6, Math.max(0, Math.floor(Math.log10(price)) + 1));
}

const leverageByBase = new Map<string, number>();
for (const [max, bases] of Object.entries(MAX_LEVERAGE_BY_BASE)) {
  for (const base of bases) leverageByBase.set(base, Number(max));
}

export function maxLeverageFor(base: string): number {
  return leverageByBase.get(base.toUpperCase()) ?? DEFAULT_MAX_LEVERAGE;
}

const TAG_VOLATILITY: Array<[string, number]> = [
  ["Meme", 0.1],
  ["AI", 0.08],
  ["Innov", 0.08],
  ["Main", 0.045],
];

function defaultVolatility(tags: readonly string[]): number {
  for (const [tag, vol] of TAG_VOLATILITY) if (tags.includes(tag)) return vol;
  return 0.06;
}

export function roundTo(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

function instrument(
  base: string,
  quote: string,
  name: string,
  price: number,
  tagText: string,
  volatility: number | undefined,
  quoteUsdt = 1,
): Instrument {
  if (/[-/]/.test(base) || /[-/]/.test(quote)) throw new Error(`ticker with a separator: ${base}/${quote}`);
  const priceDecimals = priceDecimalsFor(price);
  // Lots are sized by value, so a pair quoted in BTC gets the same lot as its USDT pair.
  const amountDecimals = amountDecimalsFor(price * quoteUsdt);
  const tags = tagText.split(" ").filter(Boolean);
  return {
    pairId: `${base}/${quote}`,
    base,
    quote,
    name,
    tags,
    priceDecimals,
    amountDecimals,
    tickSize: roundTo(10 ** -priceDecimals, priceDecimals),
    lotSize: roundTo(10 ** -amountDecimals, amountDecimals),
    maxLeverage: maxLeverageFor(base),
    startPrice: roundTo(price, priceDecimals),
    volatility: volatility ?? defaultVolatility(tags),
  };
}

/** Builds the catalogue's instruments in display order. */
export function buildInstruments(
  usdtRows: readonly CatalogueRow[] = USDT_ROWS,
  crossRows: typeof CROSS_ROWS = CROSS_ROWS,
): Instrument[] {
  const usdtPrice = new Map(usdtRows.map((r) => [r[0], r[2]]));
  const list = [
    ...usdtRows.map(([base, name, price, tags, vol]) => instrument(base, "USDT", name, price, tags, vol)),
    ...crossRows.map(([base, quote, name, price, tags, vol]) =>
      instrument(base, quote, name, price, tags, vol, usdtPrice.get(quote) ?? 1),
    ),
  ];
  const seen = new Set<string>();
  for (const i of list) {
    if (seen.has(i.pairId)) throw new Error(`duplicate pair ${i.pairId}`);
    seen.add(i.pairId);
  }
  return list;
}

/** "BTC-USDT" (path form) or "BTC/USDT" to the pair id "BTC/USDT". */
export function pairIdFromPath(path: string): string {
  const i = path.indexOf("-");
  return i < 0 ? path.toUpperCase() : `${path.slice(0, i)}/${path.slice(i + 1)}`.toUpperCase();
}
