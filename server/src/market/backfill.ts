import { bucketStart, type Candle, INTERVAL_SECONDS, type Interval } from "./candles.ts";
import type { Rng } from "./rng.ts";

export interface BackfillInput {
  /** Price the history must end at (the running candle's close). */
  endPrice: number;
  /** Now, in seconds: the last candle is the one that holds it. */
  nowSec: number;
  interval: Interval;
  count: number;
  /** Daily volatility as a fraction. */
  volatility: number;
  /** Typical traded quote volume per day. */
  dailyQuoteVolume: number;
  priceDecimals: number;
  rng: Rng;
}

/**
 * Candle history generated backwards from the current price: each close is the next candle's open,
 * so the chart is continuous and ends exactly at `endPrice`. Oldest first; the last candle is the
 * running one, with the volume of its elapsed part only.
 */
export function generateHistory(input: BackfillInput): Candle[] {
  const { interval, count, rng, priceDecimals } = input;
  const size = INTERVAL_SECONDS[interval];
  const lastTime = bucketStart(interval, input.nowSec);
  const days = size / 86_400;
  // Long intervals compound to absurd ranges over 500 candles; cap the per-candle move.
  const sigma = Math.min(input.volatility * Math.sqrt(days), 0.09);
  const pull = Math.min(0.02, 0.5 / count);
  const out: Candle[] = new Array(count);
  let close = input.endPrice;
  let dev = 0;
  const volPerCandle = input.dailyQuoteVolume * days;
  // Rounding by a factor: toFixed on 800,000 candles costs most of a cold start.
  const f = 10 ** priceDecimals;
  const round = (x: number) => Math.round(x * f) / f;
  for (let i = count - 1; i >= 0; i--) {
    dev = dev * (1 - pull) + sigma * rng.normal();
    const open = input.endPrice * Math.exp(dev);
    // Uniform draws for wicks and volume: cheaper than normals and just as good to look at.
    const wickUp = rng.next() * sigma * 0.7;
    const wickDown = rng.next() * sigma * 0.7;
    const high = Math.max(open, close) * (1 + wickUp);
    const low = Math.min(open, close) * (1 - wickDown);
    const elapsed = i === count - 1 ? Math.max(0.02, (input.nowSec - lastTime) / size) : 1;
    const quoteVolume = volPerCandle * elapsed * (0.4 + 1.2 * rng.next());
    const mid = (open + close) / 2;
    out[i] = {
      time: lastTime - (count - 1 - i) * size,
      open: round(open),
      high: round(high),
      low: round(low),
      close: round(close),
      volume: quoteVolume / mid,
      quoteVolume,
    };
    close = open;
  }
  return out;
}
