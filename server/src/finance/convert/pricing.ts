/** Convert fee, a fraction of what the user receives (shown as "Fee (0.1%)"). */
export const CONVERT_FEE_RATE = 0.001;

export interface QuoteFigures {
  /** toAsset per one fromAsset. */
  rate: number;
  /** toAsset amount before the fee. */
  gross: number;
  fee: number;
  receive: number;
}

/**
 * Figures of a conversion priced through USDT: both assets valued at their USDT mid prices,
 * the fee taken from the amount received.
 */
export function quoteFigures(
  amount: number,
  fromUsdt: number,
  toUsdt: number,
  feeRate = CONVERT_FEE_RATE,
): QuoteFigures {
  const rate = fromUsdt / toUsdt;
  const gross = amount * rate;
  const fee = gross * feeRate;
  return { rate, gross, fee, receive: gross - fee };
}

/** Mid price of a book from its best bid and ask in ticks, or undefined when a side is empty. */
export function midPrice(
  bestBid: number | undefined,
  bestAsk: number | undefined,
  tickSize: number,
): number | undefined {
  if (bestBid === undefined || bestAsk === undefined) return undefined;
  return ((bestBid + bestAsk) / 2) * tickSize;
}

/** Rate with about seven significant digits for the wire (rates span 1e-8 to 1e6). */
export function roundRate(rate: number): number {
  if (!(Number.isFinite(rate) && rate > 0)) return 0;
  return Number(rate.toPrecision(7));
}
