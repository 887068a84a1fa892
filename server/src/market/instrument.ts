/** One tradable pair of the catalogue. Prices are integers of `tickSize`, quantities integers of `lotSize`. */
export interface Instrument {
  /** "BTC/USDT" */
  pairId: string;
  base: string;
  quote: string;
  /** Full name of the base asset, "Bitcoin". */
  name: string;
  tags: readonly string[];
  priceDecimals: number;
  amountDecimals: number;
  /** Smallest price step, 10^-priceDecimals. */
  tickSize: number;
  /** Smallest quantity step, 10^-amountDecimals. */
  lotSize: number;
  maxLeverage: number;
  startPrice: number;
  /** Daily volatility as a fraction (0.03 = 3 %). */
  volatility: number;
}
