import { CANDLE_INTERVAL_SECONDS, CANDLE_INTERVALS, type CandleInterval } from "@zent/contract/market";
import type { Candle } from "./indicators.ts";

export const CHART_INTERVALS = CANDLE_INTERVALS;
export type ChartInterval = CandleInterval;

export const CANDLE_LIMIT = 160;

/** Whether a candle's interval (its time is its start, in seconds) is over at `nowMs`. */
export function candleEnded(candle: Pick<Candle, "time">, interval: ChartInterval, nowMs: number): boolean {
  return nowMs >= (candle.time + CANDLE_INTERVAL_SECONDS[interval]) * 1000;
}

/** The preferred interval when it is one we offer, else 15 minutes. */
export function initialInterval(preferred: unknown): ChartInterval {
  return (CHART_INTERVALS as readonly unknown[]).includes(preferred) ? (preferred as ChartInterval) : "15m";
}

// Anything above this is a time in milliseconds (year 2033 in seconds).
const MILLISECOND_THRESHOLD = 2_000_000_000;

function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * Reads the candles of an answer as untrusted input: times in seconds or milliseconds become
 * whole seconds, malformed entries are dropped, a later duplicate time replaces an earlier one,
 * and the result is ascending by time.
 */
export function normaliseCandles(answer: unknown): Candle[] {
  const list = (answer as { candles?: unknown } | null)?.candles;
  if (!Array.isArray(list)) return [];
  const byTime = new Map<number, Candle>();
  for (const entry of list) {
    if (entry === null || typeof entry !== "object") continue;
    const raw = entry as Record<string, unknown>;
    let time = toNumber(raw.time);
    time = time > MILLISECOND_THRESHOLD ? Math.floor(time / 1000) : Math.floor(time);
    const close = toNumber(raw.close);
    if (!Number.isFinite(time) || time <= 0 || !Number.isFinite(close) || close <= 0) continue;
    const volume = toNumber(raw.volume);
    byTime.set(time, {
      time,
      open: toNumber(raw.open),
      high: toNumber(raw.high),
      low: toNumber(raw.low),
      close,
      volume: Number.isFinite(volume) ? volume : 0,
    });
  }
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

/** The last candle moved by a live price: close follows, high and low widen; never a new candle. */
export function applyLivePrice(last: Candle, price: number): Candle {
  return { ...last, close: price, high: Math.max(last.high, price), low: Math.min(last.low, price) };
}
