import type { Db } from "../db/open.ts";
import type { Candle, Interval } from "./candles.ts";

export interface SavedPrice {
  fair: number;
  last: number;
}

export interface HistorySeries {
  pairId: string;
  interval: Interval;
  step: number;
  /** The pair's price step: history prices are stored as whole ticks. */
  tick: number;
  firstTime: number;
  packed: HistoryPacker;
}

export interface DirtyCandle {
  pairId: string;
  interval: Interval;
  candle: Candle;
}

/** The longest chart a request may ask for; live candles beyond it are dropped. */
export const MAX_CHART_CANDLES = 1000;

/** Bytes per packed history candle: open, high, low, close as int32 ticks, two float32 volumes. */
const RECORD = 24;

/** Writes history candles straight into the stored layout (no candle objects for the bulk). */
export class HistoryPacker {
  readonly data: Buffer;
  constructor(
    readonly count: number,
    private readonly tick: number,
  ) {
    this.data = Buffer.alloc(count * RECORD);
  }

  put(i: number, c: Candle): void {
    const o = i * RECORD;
    const t = this.tick;
    this.data.writeInt32LE(Math.round(c.open / t), o);
    this.data.writeInt32LE(Math.round(c.high / t), o + 4);
    this.data.writeInt32LE(Math.round(c.low / t), o + 8);
    this.data.writeInt32LE(Math.round(c.close / t), o + 12);
    this.data.writeFloatLE(c.volume, o + 16);
    this.data.writeFloatLE(c.quoteVolume, o + 20);
  }
}

function unpack(buf: Buffer, h: HistoryRow, from: number, to: number): Candle[] {
  const out: Candle[] = [];
  const tick = h.tick;
  const f = Math.round(1 / tick);
  const price = (ticks: number) => ticks / f;
  for (let i = from; i < to; i++) {
    const o = i * RECORD;
    out.push({
      time: h.first_time + i * h.step,
      open: price(buf.readInt32LE(o)),
      high: price(buf.readInt32LE(o + 4)),
      low: price(buf.readInt32LE(o + 8)),
      close: price(buf.readInt32LE(o + 12)),
      volume: buf.readFloatLE(o + 16),
      quoteVolume: buf.readFloatLE(o + 20),
    });
  }
  return out;
}

interface HistoryRow {
  first_time: number;
  tick: number;
  step: number;
  count: number;
  data: Buffer;
}

interface CandleRow {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  quote_volume: number;
}

const fromRow = (r: CandleRow): Candle => ({
  time: r.time,
  open: r.open,
  high: r.high,
  low: r.low,
  close: r.close,
  volume: r.volume,
  quoteVolume: r.quote_volume,
});

/** Candles and simulator prices in the database. */
export class CandleStore {
  private readonly insertHistory;
  private readonly upsertCandle;
  private readonly upsertPrice;
  private readonly selectHistory;
  private readonly selectCandles;
  private readonly selectSince;
  private readonly trimSeries;

  constructor(private readonly db: Db) {
    this.insertHistory = db.prepare(
      "INSERT OR REPLACE INTO market_candle_history (pair_id, interval, first_time, step, tick, count, data) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    this.upsertCandle = db.prepare(
      `INSERT INTO market_candles (pair_id, interval, time, open, high, low, close, volume, quote_volume)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (pair_id, interval, time) DO UPDATE SET high = excluded.high, low = excluded.low,
         close = excluded.close, volume = excluded.volume, quote_volume = excluded.quote_volume`,
    );
    this.upsertPrice = db.prepare(
      `INSERT INTO market_prices (pair_id, fair_price, last_price, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (pair_id) DO UPDATE SET fair_price = excluded.fair_price,
         last_price = excluded.last_price, updated_at = excluded.updated_at`,
    );
    this.selectHistory = db.prepare(
      "SELECT first_time, step, tick, count, data FROM market_candle_history WHERE pair_id = ? AND interval = ?",
    );
    this.selectCandles = db.prepare(
      `SELECT time, open, high, low, close, volume, quote_volume FROM market_candles
       WHERE pair_id = ? AND interval = ? ORDER BY time DESC LIMIT ?`,
    );
    this.selectSince = db.prepare(
      `SELECT time, open, high, low, close, volume, quote_volume FROM market_candles
       WHERE pair_id = ? AND interval = ? AND time >= ? ORDER BY time`,
    );
    this.trimSeries = db.prepare(
      `DELETE FROM market_candles WHERE pair_id = @pairId AND interval = @interval AND time < (
         SELECT time FROM market_candles WHERE pair_id = @pairId AND interval = @interval
         ORDER BY time DESC LIMIT 1 OFFSET @keep)`,
    );
  }

  /**
   * Drops live candles beyond the newest `keep` of each series. Nothing reads further back than
   * the longest chart a request may ask for, and the 1m series alone adds 1,440 rows a day per
   * pair. Gives the number of rows dropped.
   */
  trim(series: Iterable<{ pairId: string; interval: Interval }>, keep: number): number {
    let dropped = 0;
    this.db.transaction(() => {
      for (const { pairId, interval } of series) {
        dropped += this.trimSeries.run({ pairId, interval, keep: keep - 1 }).changes;
      }
    })();
    return dropped;
  }

  savedPrices(): Map<string, SavedPrice> {
    const rows = this.db.prepare("SELECT pair_id, fair_price, last_price FROM market_prices").all() as {
      pair_id: string;
      fair_price: number;
      last_price: number;
    }[];
    return new Map(rows.map((r) => [r.pair_id, { fair: r.fair_price, last: r.last_price }]));
  }

  /** Stores generated history for many series at once (first start), with the starting prices. */
  saveHistory(
    series: Iterable<HistorySeries>,
    prices: Iterable<{ pairId: string; fair: number; last: number }>,
    now: number,
  ): void {
    // Generated history can be generated again: skip the fsync of this one large write. A crash
    // before the next full sync loses the rows and the starting prices together, so the next start
    // simply back-fills again.
    const mode = this.db.pragma("synchronous", { simple: true });
    this.db.pragma("synchronous = NORMAL");
    try {
      this.writeHistory(series, prices, now);
    } finally {
      this.db.pragma(`synchronous = ${Number(mode)}`);
    }
  }

  private writeHistory(
    series: Iterable<HistorySeries>,
    prices: Iterable<{ pairId: string; fair: number; last: number }>,
    now: number,
  ): void {
    this.db.transaction(() => {
      for (const s of series) {
        if (s.packed.count === 0) continue;
        this.insertHistory.run(
          s.pairId,
          s.interval,
          s.firstTime,
          s.step,
          s.tick,
          s.packed.count,
          s.packed.data,
        );
      }
      for (const p of prices) this.upsertPrice.run(p.pairId, p.fair, p.last, now);
    })();
  }

  /** Writes the candles touched since the last flush and the current prices, in one transaction. */
  flush(
    dirty: Iterable<DirtyCandle>,
    prices: Iterable<{ pairId: string; fair: number; last: number }>,
    now: number,
  ) {
    this.db.transaction(() => {
      for (const { pairId, interval, candle: c } of dirty) {
        this.upsertCandle.run(
          pairId,
          interval,
          c.time,
          c.open,
          c.high,
          c.low,
          c.close,
          c.volume,
          c.quoteVolume,
        );
      }
      for (const p of prices) this.upsertPrice.run(p.pairId, p.fair, p.last, now);
    })();
  }

  /** The newest `limit` candles, oldest first: live rows, then older history to fill up. */
  latest(pairId: string, interval: Interval, limit: number): Candle[] {
    const live = (this.selectCandles.all(pairId, interval, limit) as CandleRow[]).map(fromRow).reverse();
    if (live.length >= limit) return live;
    const before = live.length > 0 ? live[0].time : Number.POSITIVE_INFINITY;
    return [...this.history(pairId, interval, limit - live.length, before), ...live];
  }

  /** Candles since `fromTime` (inclusive), oldest first, history and live merged. */
  since(pairId: string, interval: Interval, fromTime: number): Candle[] {
    const live = (this.selectSince.all(pairId, interval, fromTime) as CandleRow[]).map(fromRow);
    const before = live.length > 0 ? live[0].time : Number.POSITIVE_INFINITY;
    const h = this.selectHistory.get(pairId, interval) as HistoryRow | undefined;
    if (!h) return live;
    const from = Math.max(0, Math.ceil((fromTime - h.first_time) / h.step));
    const old = unpack(h.data, h, Math.min(from, h.count), h.count).filter((c) => c.time < before);
    return [...old, ...live];
  }

  /** The newest stored candle of a series (live first, else history). */
  last(pairId: string, interval: Interval): Candle | undefined {
    return this.latest(pairId, interval, 1)[0];
  }

  private history(pairId: string, interval: Interval, want: number, before: number): Candle[] {
    const h = this.selectHistory.get(pairId, interval) as HistoryRow | undefined;
    if (!h) return [];
    const end = Math.min(h.count, Math.max(0, Math.ceil((before - h.first_time) / h.step)));
    return unpack(h.data, h, Math.max(0, end - want), end);
  }
}
