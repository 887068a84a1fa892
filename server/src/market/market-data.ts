/*
 * Keeps the current figures of each pair in memory and turns them into market records and
 * ready-made JSON. Trades and direct price changes alter a pair's raw data and mark it as touched;
 * refresh then rebuilds records, and the list, response and highlights are derived from those. Raw
 * data and records can therefore differ until refresh runs, and a first refresh over all pairs
 * must come before the records are read. Changed candles are collected separately for writing.
 * Pairs are addressed by their position in the instrument list.
 */
import type { Highlight, Market, Trade } from "@zent/contract/market";
import type { TradePrint } from "../trading/venue-types.ts";
import type { DirtyCandle } from "./candle-store.ts";
import { addTrade, type Candle, INTERVALS, type Interval } from "./candles.ts";
import type { Instrument } from "./instrument.ts";
import { roundTo } from "./instruments.ts";
import { DayWindow } from "./stats24h.ts";

const RECENT_TRADES = 50;

interface PairData {
  inst: Instrument;
  last: number;
  /** Running candle per interval. */
  candles: Partial<Record<Interval, Candle>>;
  day: DayWindow;
  /**
   * Newest first, at most RECENT_TRADES entries.
   */
  trades: Trade[];
  record: Market;
  /**
   * Serialized `record`, which also serves as the comparison value by which `refresh` detects a
   * change.
   */
  json: string;
}

/**
 * Live market figures kept in memory: last prices, running candles, 24-hour windows, recent trades
 * and the market records with their JSON, rebuilt only for pairs that changed.
 */
export class MarketData {
  private readonly pairs: PairData[];
  private readonly index = new Map<string, number>();
  /**
   * Keyed by pair index and interval, so many trades in one candle leave a single pending entry.
   */
  private readonly dirtyCandles = new Map<string, DirtyCandle>();
  private readonly touched = new Set<number>();
  private tradeSeq = 0;
  /**
   * This cache and the two below are cleared together by `refresh`; undefined means the next read
   * builds the value again.
   */
  private listJson: string | undefined;
  private responseJson: string | undefined;
  private recordsList: Market[] | undefined;

  constructor(
    readonly instruments: readonly Instrument[],
    lastPrices: readonly number[],
    private readonly nowMs: () => number,
  ) {
    this.pairs = instruments.map((inst, i) => {
      this.index.set(inst.pairId, i);
      const last = lastPrices[i];
      // The record is undefined behind a cast until the first `refresh`. The empty `json` equals
      // no serialized record, so that refresh is sure to fill both.
      const data: PairData = {
        inst,
        last,
        candles: {},
        day: new DayWindow(),
        trades: [],
        record: undefined as unknown as Market,
        json: "",
      };
      return data;
    });
  }

  indexOf(pairId: string): number | undefined {
    return this.index.get(pairId);
  }

  lastPrice(i: number): number {
    return this.pairs[i].last;
  }

  /** Seeds a pair's running candles and 24-hour window from stored history (start-up). */
  seed(i: number, running: Partial<Record<Interval, Candle>>, dayCandles: readonly Candle[]): void {
    const p = this.pairs[i];
    p.candles = { ...running };
    for (const c of dayCandles) p.day.push(c);
    // The running 5m candle goes in after the stored ones, which keeps the window's newest candle
    // last.
    if (running["5m"]) p.day.push(running["5m"]);
  }

  /** Books a printed trade into the pair's price, candles, window and trade list. */
  onTrade(print: TradePrint): number | undefined {
    const i = this.index.get(print.pairId);
    // The negated comparisons also reject NaN, which `price <= 0` would let through. Nothing has
    // been changed at this point.
    if (i === undefined || !(print.price > 0) || !(print.qty > 0)) return undefined;
    const p = this.pairs[i];
    p.last = print.price;
    // Trade times are in milliseconds, candle times in seconds.
    const sec = Math.floor(print.time / 1000);
    for (const interval of INTERVALS) {
      const before = p.candles[interval];
      const c = addTrade(before, interval, print.price, print.qty, sec);
      // If `addTrade` returns the object already held, the window was given it before, and pushing
      // it again would hand over the same candle twice.
      if (c !== before) {
        p.candles[interval] = c;
        if (interval === "5m") p.day.push(c);
      }
      this.dirtyCandles.set(`${i}:${interval}`, { pairId: p.inst.pairId, interval, candle: c });
    }
    // The id counts in base 36 from zero for each instance: number 35 gives "tz", number 36 gives
    // "t10". Ids are unique only within one MarketData.
    p.trades.unshift({
      id: `t${(this.tradeSeq++).toString(36)}`,
      pairId: p.inst.pairId,
      price: print.price,
      amount: print.qty,
      side: print.side,
      time: print.time,
    });
    if (p.trades.length > RECENT_TRADES) p.trades.length = RECENT_TRADES;
    this.touched.add(i);
    return i;
  }

  /** Sets a pair's last price without a trade (no venue running). */
  setLast(i: number, price: number) {
    // An equal price leaves the pair untouched, which spares a pointless rebuild.
    if (this.pairs[i].last === price) return;
    this.pairs[i].last = price;
    this.touched.add(i);
  }

  /** Pairs whose price, candles or trades changed since the last call. */
  takeTouched(): number[] {
    const list = [...this.touched];
    this.touched.clear();
    return list;
  }

  /** Candles changed since the last call, for a batched write. */
  takeDirtyCandles(): DirtyCandle[] {
    // Each candle is copied, so a later trade cannot alter a batch that is still waiting to be
    // written.
    const list = [...this.dirtyCandles.values()].map((d) => ({ ...d, candle: { ...d.candle } }));
    this.dirtyCandles.clear();
    return list;
  }

  runningCandle(i: number, interval: Interval): Candle | undefined {
    return this.pairs[i].candles[interval];
  }

  trades(i: number): readonly Trade[] {
    return this.pairs[i].trades;
  }

  /** Rebuilds the records of `changed` pairs (all when omitted); returns the pairs whose record changed. */
  refresh(changed?: Iterable<number>): number[] {
    // The statistics depend on the current time, so a record may change without a trade; only a
    // refresh that includes the pair picks that up.
    const nowSec = Math.floor(this.nowMs() / 1000);
    const out: number[] = [];
    const list = changed ?? this.pairs.keys();
    for (const i of list) {
      const p = this.pairs[i];
      const stats = p.day.stats(nowSec, p.last, p.inst.priceDecimals);
      const record: Market = {
        id: p.inst.pairId,
        base: p.inst.base,
        quote: p.inst.quote,
        name: p.inst.name,
        price: roundTo(p.last, p.inst.priceDecimals),
        decimals: p.inst.priceDecimals,
        amountDecimals: p.inst.amountDecimals,
        change24h: stats.change24h,
        volume24h: stats.volume24h,
        tags: [...p.inst.tags],
        sparkline: stats.sparkline,
        logoUrl: "",
        maxLeverage: p.inst.maxLeverage,
      };
      const json = JSON.stringify(record);
      // Equal text means no visible change: the old record object stays and the shared caches
      // survive.
      if (json === p.json) continue;
      p.record = record;
      p.json = json;
      out.push(i);
    }
    if (out.length > 0) {
      this.listJson = undefined;
      this.responseJson = undefined;
      this.recordsList = undefined;
    }
    return out;
  }

  record(i: number): Market {
    return this.pairs[i].record;
  }

  recordJson(i: number): string {
    return this.pairs[i].json;
  }

  records(): Market[] {
    // Callers share this array until the next change, so they must not modify it.
    this.recordsList ??= this.pairs.map((p) => p.record);
    return this.recordsList;
  }

  /** `[record, …]` in catalogue order, built once per change. */
  marketsListJson(): string {
    this.listJson ??= `[${this.pairs.map((p) => p.json).join(",")}]`;
    return this.listJson;
  }

  /** The body of GET /markets, built once per change. */
  marketsResponseJson(): string {
    this.responseJson ??= `{"markets":${this.marketsListJson()},"highlights":${JSON.stringify(this.highlights())}}`;
    return this.responseJson;
  }

  highlights(): Highlight[] {
    const records = this.records();
    if (records.length === 0) return [];
    // The strict comparison keeps the earlier record on a tie. For the loser the sign is flipped:
    // a change of -8 scores 8 and beats -3, which scores 3.
    const by = (score: (m: Market) => number) =>
      records.reduce((best, m) => (score(m) > score(best) ? m : best), records[0]).id;
    const spotlight = records.find(
      (m) => m.tags.includes("Innov") && m.id !== "BTC/USDT" && m.id !== "ETH/USDT",
    );
    const list: Highlight[] = [
      { kind: "topVolume", pairId: by((m) => m.volume24h) },
      { kind: "topGainer", pairId: by((m) => m.change24h) },
      { kind: "topLoser", pairId: by((m) => -m.change24h) },
    ];
    if (spotlight) list.push({ kind: "spotlight", pairId: spotlight.id });
    return list;
  }
}
