import { CANDLE_INTERVAL_SECONDS, CANDLE_INTERVALS, type CandleInterval } from "@zent/contract/market";

export const INTERVALS = CANDLE_INTERVALS;
export type Interval = CandleInterval;
export const INTERVAL_SECONDS = CANDLE_INTERVAL_SECONDS;

/** Weeks start on Monday 00:00 UTC (the epoch fell on a Thursday). */
const WEEK_OFFSET = 4 * 86_400;

export function isInterval(text: unknown): text is Interval {
  return typeof text === "string" && (INTERVALS as readonly string[]).includes(text);
}

/** Start (seconds) of the candle of `interval` that holds `timeSec`. */
export function bucketStart(interval: Interval, timeSec: number): number {
  const size = INTERVAL_SECONDS[interval];
  const offset = interval === "1w" ? WEEK_OFFSET : 0;
  return Math.floor((timeSec - offset) / size) * size + offset;
}

/** One candle; `time` is its start in seconds, volume in base units, quoteVolume in quote units. */
export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  quoteVolume: number;
}

/**
 * Adds a trade to the running candle. Returns the same candle when the trade falls in it, or a new
 * candle when the trade starts the next one (the caller keeps the old one as final).
 */
export function addTrade(
  current: Candle | undefined,
  interval: Interval,
  price: number,
  qty: number,
  timeSec: number,
): Candle {
  const time = bucketStart(interval, timeSec);
  if (current && current.time === time) {
    if (price > current.high) current.high = price;
    if (price < current.low) current.low = price;
    current.close = price;
    current.volume += qty;
    current.quoteVolume += price * qty;
    return current;
  }
  if (current && time < current.time) {
    // A late print (clock step back) still counts towards the running candle.
    return addTrade(current, interval, price, qty, current.time);
  }
  return { time, open: price, high: price, low: price, close: price, volume: qty, quoteVolume: price * qty };
}

/**
 * The newest `limit` candles of a series up to the bucket `current`, oldest first, with no interval
 * missing: one without trades (a quiet minute, the server being down) is drawn flat at the close
 * before it, so the chart's time axis never jumps and the newest candle is the running interval.
 */
export function continuousCandles(
  candles: readonly Candle[],
  interval: Interval,
  current: number,
  limit: number,
): Candle[] {
  const step = INTERVAL_SECONDS[interval];
  // Fill only what the answer can hold: a long outage must not write thousands of flat candles.
  const earliest = current - (limit - 1) * step;
  const out: Candle[] = [];
  const fillTo = (end: number) => {
    const prev = out[out.length - 1];
    if (!prev) return;
    for (let t = Math.max(prev.time + step, earliest); t < end; t += step) {
      const p = prev.close;
      out.push({ time: t, open: p, high: p, low: p, close: p, volume: 0, quoteVolume: 0 });
    }
  };
  for (const c of candles) {
    fillTo(c.time);
    out.push({ ...c });
  }
  fillTo(current + step);
  return out.slice(-limit);
}
