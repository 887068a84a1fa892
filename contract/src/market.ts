/** Market data records served by GET /markets, the order book, trades, candles and the feed. */

/** One tradable pair as the client lists it. Every field is always sent. */
export interface Market {
  /** "BTC/USDT" */
  id: string;
  base: string;
  quote: string;
  /** Full name of the base asset. */
  name: string;
  /** Last trade price, quote units. */
  price: number;
  /** Decimals for showing prices. */
  decimals: number;
  /** Decimals for quantities. */
  amountDecimals: number;
  /** Change over the last 24 hours, percent, two decimals. */
  change24h: number;
  /** Traded volume over the last 24 hours, in quote units. */
  volume24h: number;
  /** Category words: "Main", "Layer1", "Layer2", "Infra", "DeFi", "AI", "Meme", "Innov". */
  tags: string[];
  /** Recent prices, oldest first (about one point an hour over 24 hours, then the last price). */
  sparkline: number[];
  /** Logo picture address; empty: the client draws its own icon. */
  logoUrl: string;
  maxLeverage: number;
}

/** An entry of `highlights`: a pair singled out and why. */
export interface Highlight {
  kind: "topVolume" | "topGainer" | "topLoser" | "spotlight";
  pairId: string;
}

export interface MarketsResponse {
  markets: Market[];
  highlights: Highlight[];
}

export interface OrderBookLevel {
  price: number;
  /** Base units. */
  amount: number;
  /** Width of the depth bar, 0 to 100: the level against the largest level shown. */
  depthPct: number;
}

export interface OrderBook {
  pairId: string;
  /** Lowest first. */
  asks: OrderBookLevel[];
  /** Highest first. */
  bids: OrderBookLevel[];
  /** Share of resting buy value among the shown levels, whole percent. */
  buyRatio: number;
}

export interface Trade {
  id: string;
  pairId: string;
  price: number;
  /** Base units. */
  amount: number;
  /** The taker's side. */
  side: "buy" | "sell";
  /** Milliseconds since the epoch. */
  time: number;
}

export interface TradesResponse {
  /** Newest first. */
  trades: Trade[];
}

export interface Candle {
  /** Start of the candle, seconds since the epoch. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /** Base units. */
  volume: number;
}

export interface CandlesResponse {
  /** Oldest first; the last one is the running candle. */
  candles: Candle[];
}

export const CANDLE_INTERVALS = ["1m", "5m", "15m", "30m", "1h", "4h", "1d", "1w"] as const;
export type CandleInterval = (typeof CANDLE_INTERVALS)[number];

/** Each interval's length; a candle's time is the start of its interval. */
export const CANDLE_INTERVAL_SECONDS: Readonly<Record<CandleInterval, number>> = {
  "1m": 60,
  "5m": 300,
  "15m": 900,
  "30m": 1800,
  "1h": 3600,
  "4h": 14_400,
  "1d": 86_400,
  "1w": 604_800,
};

export interface FundingRate {
  pairId: string;
  /** Percent per funding interval, at most 4 decimals. */
  fundingRatePct: number;
}

export interface FundingResponse {
  rates: FundingRate[];
}

export interface EarnProduct {
  id: string;
  asset: string;
  name: string;
  aprPct: number;
  /** Smallest subscription, in the asset's units. */
  minAmount: number;
}

export interface EarnProductsResponse {
  products: EarnProduct[];
}
