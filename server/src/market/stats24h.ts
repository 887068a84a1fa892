import type { Candle } from "./candles.ts";

const DAY = 86_400;
const FIVE_MIN = 300;

export interface DayStats {
  /** Percent against the price 24 hours ago. */
  change24h: number;
  /** Quote units traded over the last 24 hours. */
  volume24h: number;
  /** Hourly closes over the last 24 hours, then the last price. */
  sparkline: number[];
}

/**
 * Rolling 24-hour figures from a pair's 5-minute candles (oldest first; the newest may be the
 * running one and may be mutated by the caller between calls).
 */
export class DayWindow {
  private readonly candles: Candle[] = [];

  /** Adds a candle newer than every held one (a running candle object is shared, not copied). */
  push(candle: Candle): void {
    const last = this.candles[this.candles.length - 1];
    if (last && candle.time <= last.time) {
      if (candle.time === last.time) this.candles[this.candles.length - 1] = candle;
      return;
    }
    this.candles.push(candle);
  }

  stats(nowSec: number, lastPrice: number, decimals: number): DayStats {
    const from = nowSec - DAY;
    let drop = 0;
    while (drop < this.candles.length && this.candles[drop].time + FIVE_MIN <= from) drop++;
    if (drop > 0) this.candles.splice(0, drop);
    if (this.candles.length === 0) return { change24h: 0, volume24h: 0, sparkline: [lastPrice, lastPrice] };
    let volume = 0;
    const sparkline: number[] = [];
    for (const c of this.candles) {
      volume += c.quoteVolume;
      if (c.time % 3600 === 0) sparkline.push(Number(c.close.toFixed(decimals)));
    }
    sparkline.push(lastPrice);
    if (sparkline.length < 2) sparkline.unshift(Number(this.candles[0].open.toFixed(decimals)));
    const ref = this.candles[0].open;
    const change = ref > 0 ? ((lastPrice - ref) / ref) * 100 : 0;
    return {
      change24h: Math.round(change * 100) / 100,
      volume24h: Math.round(volume * 100) / 100,
      sparkline,
    };
  }
}
