/** A candle as the chart keeps it: time in whole seconds since the epoch. */
export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface LinePoint {
  time: number;
  value: number;
}

export interface BollingerBands {
  upper: LinePoint[];
  middle: LinePoint[];
  lower: LinePoint[];
}

/** Simple moving average of closes with a running sum: linear in the candle count. */
export function simpleMovingAverage(candles: readonly Candle[], period: number): LinePoint[] {
  const points: LinePoint[] = [];
  if (period < 1 || candles.length < period) return points;
  let sum = 0;
  for (let i = 0; i < candles.length; i++) {
    sum += candles[i].close;
    if (i >= period) sum -= candles[i - period].close;
    if (i >= period - 1) points.push({ time: candles[i].time, value: sum / period });
  }
  return points;
}

/**
 * Exponential moving average seeded with the first close. Points start at index min(period − 1, 3),
 * so short and long averages both begin at the fourth candle instead of leaving a long gap.
 */
export function exponentialMovingAverage(candles: readonly Candle[], period: number): LinePoint[] {
  const points: LinePoint[] = [];
  if (candles.length === 0) return points;
  const k = 2 / (period + 1);
  const firstShown = Math.min(period - 1, 3);
  let value = candles[0].close;
  for (let i = 0; i < candles.length; i++) {
    if (i > 0) value = candles[i].close * k + value * (1 - k);
    if (i >= firstShown) points.push({ time: candles[i].time, value });
  }
  return points;
}

/** The period the bands really use: the nominal one, shortened for short histories, never below 5. */
export function bollingerPeriod(candleCount: number, nominal = 20): number {
  return Math.min(nominal, Math.max(5, Math.floor(candleCount / 2)));
}

/** Bollinger bands at two population standard deviations around the simple mean. */
export function bollingerBands(candles: readonly Candle[], nominal = 20): BollingerBands {
  const bands: BollingerBands = { upper: [], middle: [], lower: [] };
  const period = bollingerPeriod(candles.length, nominal);
  if (candles.length < period) return bands;
  for (let end = period - 1; end < candles.length; end++) {
    let sum = 0;
    for (let i = end - period + 1; i <= end; i++) sum += candles[i].close;
    const mean = sum / period;
    let squares = 0;
    for (let i = end - period + 1; i <= end; i++) squares += (candles[i].close - mean) ** 2;
    const sigma = Math.sqrt(squares / period);
    const time = candles[end].time;
    bands.upper.push({ time, value: mean + 2 * sigma });
    bands.middle.push({ time, value: mean });
    bands.lower.push({ time, value: mean - 2 * sigma });
  }
  return bands;
}
