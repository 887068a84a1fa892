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

/** Receives one generated candle; `i` runs from the newest (count - 1) down to 0. */
export type EmitCandle = (i: number, c: Candle) => void;

/**
 * Candle history generated backwards from the current price: each close is the next candle's open,
 * so the chart is continuous and ends exactly at `endPrice`. The last candle is the running one,
 * with the volume of its elapsed part only. `emit` may keep the candle object or copy it out; it is
 * reused for the next candle.
 */
export function walkHistory(input: BackfillInput, emit: EmitCandle): void {
  const { interval, count, rng, priceDecimals } = input;
  const size = INTERVAL_SECONDS[interval];
  const lastTime = bucketStart(interval, input.nowSec);
  const days = size / 86_400;
  // Long intervals compound to absurd ranges over 500 candles; cap the per-candle move.
  const sigma = Math.min(input.volatility * Math.sqrt(days), 0.09);
  const pull = Math.min(0.02, 0.5 / count);
  let close = input.endPrice;
  let dev = 0;
  const volPerCandle = input.dailyQuoteVolume * days;
  // Rounding by a factor: toFixed on 800,000 candles costs most of a cold start.
  const f = 10 ** priceDecimals;
  const round = (x: number) => Math.max(1, Math.round(x * f)) / f;
  const c: Candle = { time: 0, open: 0, high: 0, low: 0, close: 0, volume: 0, quoteVolume: 0 };
  for (let i = count - 1; i >= 0; i--) {
    dev = dev * (1 - pull) + sigma * rng.normal();
    const open = input.endPrice * Math.exp(dev);
    // Uniform draws for wicks and volume: cheaper than normals and just as good to look at.
    const wickUp = rng.next() * sigma * 0.7;
    const wickDown = rng.next() * sigma * 0.7;
    const elapsed = i === count - 1 ? Math.max(0.02, (input.nowSec - lastTime) / size) : 1;
    const quoteVolume = volPerCandle * elapsed * (0.4 + 1.2 * rng.next());
    c.time = lastTime - (count - 1 - i) * size;
    c.open = round(open);
    c.close = round(close);
    c.high = Math.max(c.open, c.close, round(Math.max(open, close) * (1 + wickUp)));
    c.low = Math.min(c.open, c.close, round(Math.min(open, close) * (1 - wickDown)));
    c.volume = quoteVolume / ((open + close) / 2);
    c.quoteVolume = quoteVolume;
    emit(i, c);
    close = open;
  }
}

/** The whole history as candle objects, oldest first. */
export function generateHistory(input: BackfillInput): Candle[] {
  const out: Candle[] = new Array(input.count);
  walkHistory(input, (i, c) => {
    out[i] = { ...c };
  });
  return out;
}
