/*
 * Wires the market together on an exchange: restores or generates prices and candles, then runs
 * timers that step the simulator, publish changes and save them. Trades arrive from the bus, or
 * straight from the simulator when no venue has a book, and update the market data; each publish
 * then refreshes the touched records and notifies the listeners. Stored candles lag behind memory
 * by up to one flush, so chart reads lay the running candle over them. Saved prices must be read
 * before the backfill, and the books are first quoted on a later turn, once the venue can exist.
 */
import type { Candle as WireCandle } from "@zent/contract/market";
import type { Exchange } from "../exchange.ts";
import type { TradePrint } from "../trading/venue-types.ts";
import { dailyVolumeUsdt } from "./activity.ts";
import { walkHistory } from "./backfill.ts";
import { type BookView, bookMessageJson, bookView } from "./book-view.ts";
import { CandleStore, HistoryPacker, type HistorySeries, MAX_CHART_CANDLES } from "./candle-store.ts";
import {
  bucketStart,
  type Candle,
  continuousCandles,
  INTERVAL_SECONDS,
  INTERVALS,
  type Interval,
} from "./candles.ts";
import { fundingRatePct } from "./funding.ts";
import type { Instrument } from "./instrument.ts";
import { buildInstruments, roundTo } from "./instruments.ts";
import { MarketData } from "./market-data.ts";
import { PriceProcess } from "./price-process.ts";
import { Rng } from "./rng.ts";
import type { MarketService } from "./service-types.ts";
import { HOUSE_MAKER, HOUSE_TAKER, Simulator } from "./simulator.ts";

/** Candles generated per interval at first start. */
export const HISTORY_CANDLES = 500;
/** Live candle series trimmed per flush: every series about every ten minutes, a little at a time. */
const TRIMMED_PER_FLUSH = 6;
const FLUSH_MS = 2000;
const WINDOW_SWEEP_MS = 30_000;

/** Market internals for this area's routes and the feed. */
export interface MarketRuntime {
  data: MarketData;
  instruments: readonly Instrument[];
  /** Called after each step with the pairs whose market record changed. */
  onRecords(listener: (changed: number[]) => void): () => void;
  /** Called after each step with the pairs that printed trades. */
  onTrades(listener: (pairs: number[]) => void): () => void;
  book(i: number, levels: number, groupTicks?: number): BookView;
  /** The feed's "orderbook" message of `book(i, levels)`. */
  bookMessage(i: number, levels: number): string;
  candles(i: number, interval: Interval, limit: number): WireCandle[];
  /** Runs one simulator step at once (tests). */
  step(): void;
}

/**
 * The field is typed as present but is only assigned at the end of the install, so code running
 * earlier finds it undefined.
 */
declare module "../exchange.ts" {
  interface Exchange {
    marketRuntime: MarketRuntime;
  }
}

interface Generated {
  /** The running candle of each interval. */
  running: Partial<Record<Interval, Candle>>;
  /** The 5-minute candles of the last day, oldest first, without the running one. */
  day: Candle[];
}

/** Generates and stores history for pairs seen for the first time, ending at their starting price. */
function backfill(
  store: CandleStore,
  instruments: readonly Instrument[],
  missing: number[],
  seed: number,
  now: number,
) {
  const nowSec = Math.floor(now / 1000);
  // The extra 300 seconds keep the 5-minute candle that began before the 24-hour mark but still
  // reaches into the window.
  const daySince = nowSec - 86_400 - 300;
  const series: HistorySeries[] = [];
  const byPair = new Map<number, Generated>();
  // Start prices of the assets quoted in USDT, used to convert daily volume into other quote
  // currencies.
  const usdt = new Map(instruments.filter((x) => x.quote === "USDT").map((x) => [x.base, x.startPrice]));
  for (const i of missing) {
    const inst = instruments[i];
    // Each pair draws from its own stream, so its history does not depend on which other pairs are
    // missing. The intervals share that stream, so their order affects the result.
    const rng = new Rng(seed, 1000 + i);
    // Volume is divided by this: 6,000,000 USDT a day on a pair whose quote asset is worth 60,000
    // becomes 100 quote units. A quote asset without a USDT pair counts as 1.
    const quoteUsdt = inst.quote === "USDT" ? 1 : (usdt.get(inst.quote) ?? 1);
    const gen: Generated = { running: {}, day: [] };
    for (const interval of INTERVALS) {
      const packed = new HistoryPacker(HISTORY_CANDLES, inst.tickSize);
      let firstTime = 0;
      walkHistory(
        {
          endPrice: inst.startPrice,
          nowSec,
          interval,
          count: HISTORY_CANDLES,
          volatility: inst.volatility,
          dailyQuoteVolume: dailyVolumeUsdt(i) / quoteUsdt,
          priceDecimals: inst.priceDecimals,
          rng,
        },
        (k, c) => {
          // The walk runs back from the end price, so the highest index is the newest, still
          // running candle and index 0 the oldest. Kept candles are copied, so later changes to
          // the walk's object cannot reach them.
          packed.put(k, c);
          if (k === HISTORY_CANDLES - 1) gen.running[interval] = { ...c };
          else if (interval === "5m" && c.time >= daySince) gen.day.push({ ...c });
          if (k === 0) firstTime = c.time;
        },
      );
      series.push({
        pairId: inst.pairId,
        interval,
        step: INTERVAL_SECONDS[interval],
        tick: inst.tickSize,
        firstTime,
        packed,
      });
    }
    // Collected newest first, while the day window needs oldest first and ignores candles older
    // than its last.
    gen.day.reverse();
    byPair.set(i, gen);
  }
  // Prices are stored along with the history, so the next start finds these pairs saved and does
  // not generate them again.
  store.saveHistory(
    series,
    missing.map((i) => ({
      pairId: instruments[i].pairId,
      fair: instruments[i].startPrice,
      last: instruments[i].startPrice,
    })),
    now,
  );
  return byPair;
}

export function installMarket(exchange: Exchange) {
  const { config, bus, clock } = exchange;
  const instruments = buildInstruments();
  const byId = new Map(instruments.map((inst, i) => [inst.pairId, i]));
  const store = new CandleStore(exchange.db);
  const now = clock.now();

  const saved = store.savedPrices();
  // A pair counts as new when it has no saved price, whatever candles may be stored for it.
  const missing = instruments.map((_, i) => i).filter((i) => !saved.has(instruments[i].pairId));
  const generated =
    missing.length > 0
      ? backfill(store, instruments, missing, config.seed, now)
      : new Map<number, Generated>();

  // The saved map was read before the backfill, so new pairs fall back to their start price, which
  // is where their generated history ends.
  const process = new PriceProcess(instruments, config.seed, (i) => saved.get(instruments[i].pairId)?.fair);
  const data = new MarketData(
    instruments,
    instruments.map((inst) => saved.get(inst.pairId)?.last ?? inst.startPrice),
    () => clock.now(),
  );
  const daySince = Math.floor(now / 1000) - 86_400 - 300;
  instruments.forEach((inst, i) => {
    const fresh = generated.get(i);
    if (fresh) {
      data.seed(i, fresh.running, fresh.day);
      return;
    }
    const running: Partial<Record<Interval, Candle>> = {};
    for (const interval of INTERVALS) {
      const c = store.last(inst.pairId, interval);
      if (c) running[interval] = c;
    }
    // The newest stored 5-minute candle is cut off because it is already passed as the running
    // one.
    data.seed(i, running, store.since(inst.pairId, "5m", daySince).slice(0, -1));
  });
  data.refresh();

  const simulator = new Simulator({
    instruments,
    process,
    seed: config.seed,
    // Looked up at each use, because the venue is installed after this area.
    venue: () => exchange.venue,
    quoteUsdt: (asset) =>
      asset === "USDT" ? 1 : (instruments[byId.get(`${asset}/USDT`) ?? -1]?.startPrice ?? 1),
    printWithoutVenue: (i, price, qty, side) => {
      const print: TradePrint = {
        pairId: instruments[i].pairId,
        price,
        qty,
        side,
        time: clock.now(),
        makerOwner: HOUSE_MAKER,
        takerOwner: HOUSE_TAKER,
      };
      // Called directly rather than through the bus, so other listeners for trades do not see
      // these prints.
      recordTrade(print);
    },
  });

  const recordListeners = new Set<(changed: number[]) => void>();
  const tradeListeners = new Set<(pairs: number[]) => void>();
  const allPairIds = instruments.map((i) => i.pairId);
  const tradedSince = new Set<number>();

  function recordTrade(print: TradePrint) {
    const i = data.onTrade(print);
    if (i === undefined) return;
    tradedSince.add(i);
    // A consumed house quote marks the pair, so that the next re-quote checks its ladder.
    if (print.makerOwner === HOUSE_MAKER) simulator.markEaten(i);
  }
  bus.on("trade", recordTrade);

  // A command that failed after meeting a book leaves it rebuilt without house quotes; waiting for
  // the next step would let a stream of refused orders keep a pair's book empty for everyone. The
  // quotes go back on the next turn, outside the failed command; a re-quote that itself fails waits
  // for the next step.
  const rebuilt = new Set<number>();
  // True while quotes are being put back, so rebuilds reported during that work do not schedule
  // another round without end.
  let requoting = false;
  let requoteSoon: NodeJS.Immediate | undefined;
  function onRebuilt(pairId: unknown) {
    const i = byId.get(pairId as string);
    if (i === undefined || requoting) return;
    rebuilt.add(i);
    // One pending callback serves all pairs rebuilt before it runs.
    requoteSoon ??= setImmediate(() => {
      requoteSoon = undefined;
      const pairs = [...rebuilt];
      rebuilt.clear();
      requoting = true;
      try {
        // A throw ends the loop, so the pairs after the failing one also wait for the next step.
        for (const p of pairs) simulator.requote(p);
      } catch (err) {
        console.error("market: re-quote after a rebuilt book failed", err);
      } finally {
        requoting = false;
      }
    });
  }
  bus.on("book.rebuilt", onRebuilt);

  const publish = (pairIds: string[]) => {
    // Records are refreshed before anyone is told, so listeners read current figures.
    const changed = data.refresh(data.takeTouched());
    if (changed.length > 0) for (const l of recordListeners) l(changed);
    if (tradedSince.size > 0) {
      const pairs = [...tradedSince];
      // Cleared before the listeners run, so a trade recorded during a callback is kept for the
      // next publish.
      tradedSince.clear();
      for (const l of tradeListeners) l(pairs);
    }
    bus.emit("prices", pairIds);
  };

  const stepMs = Math.min(250, config.tickIntervalMs);
  const step = () => {
    // Uses the nominal interval, not measured time: 250 ms at a time scale of 60 advances 15
    // simulated seconds, even if the timer fires late.
    simulator.step((stepMs / 1000) * config.timeScale);
    publish(allPairIds);
  };

  const flush = () => {
    const dirty = data.takeDirtyCandles();
    const prices = instruments.map((inst, i) => ({
      pairId: inst.pairId,
      fair: process.prices[i],
      last: data.lastPrice(i),
    }));
    store.flush(dirty, prices, clock.now());
    trimNext();
  };
  const allSeries = instruments.flatMap((inst) =>
    INTERVALS.map((interval) => ({ pairId: inst.pairId, interval })),
  );
  let trimAt = 0;
  const trimNext = () => {
    const slice = allSeries.slice(trimAt, trimAt + TRIMMED_PER_FLUSH);
    // Wraps to the start after the last slice: with 20 series the slices begin at 0, 6, 12 and 18,
    // the last holding two.
    trimAt = trimAt + TRIMMED_PER_FLUSH >= allSeries.length ? 0 : trimAt + TRIMMED_PER_FLUSH;
    store.trim(slice, MAX_CHART_CANDLES);
  };
  store.trim(allSeries, MAX_CHART_CANDLES);

  // Quote every book as soon as the venue exists (it is installed after this area).
  const first = setImmediate(() => {
    for (let i = 0; i < instruments.length; i++) simulator.requote(i);
    publish(allPairIds);
  });
  const timers = [
    setInterval(step, stepMs),
    setInterval(flush, FLUSH_MS),
    setInterval(() => {
      // Refreshes every pair, since a quiet one is not touched by trades while its old candles
      // still leave the 24-hour window.
      const changed = data.refresh();
      if (changed.length > 0) for (const l of recordListeners) l(changed);
    }, WINDOW_SWEEP_MS),
  ];
  exchange.onStop(() => {
    bus.off("trade", recordTrade);
    bus.off("book.rebuilt", onRebuilt);
    clearImmediate(first);
    if (requoteSoon) clearImmediate(requoteSoon);
    for (const t of timers) clearInterval(t);
    // Runs after the timers are cleared, to save what changed since the last periodic flush.
    flush();
  });

  const indexOf = (pairId: string) => byId.get(pairId);

  const service: MarketService = {
    instruments: () => instruments,
    instrument: (pairId) => {
      const i = indexOf(pairId);
      return i === undefined ? undefined : instruments[i];
    },
    lastPrice: (pairId) => {
      const i = indexOf(pairId);
      return i === undefined ? 0 : data.lastPrice(i);
    },
    markPrice: (pairId) => {
      const i = indexOf(pairId);
      return i === undefined ? 0 : roundTo(process.prices[i], instruments[i].priceDecimals);
    },
    usdtPrice: (asset) => {
      const a = asset.toUpperCase();
      if (a === "USDT") return 1;
      const direct = indexOf(`${a}/USDT`);
      if (direct !== undefined) return data.lastPrice(direct);
      // Without a USDT pair the price goes through USDC: 2 USDC at 0.999 gives 1.998 USDT.
      const viaUsdc = indexOf(`${a}/USDC`);
      const usdc = indexOf("USDC/USDT");
      if (viaUsdc !== undefined && usdc !== undefined) return data.lastPrice(viaUsdc) * data.lastPrice(usdc);
      return 0;
    },
    fundingRatePct: (pairId) => {
      const i = indexOf(pairId);
      if (i === undefined) return 0;
      return fundingRatePct(pairId, data.record(i).change24h, instruments[i].volatility < 0.002);
    },
    nudge: (pairId, pct) => {
      const i = indexOf(pairId);
      if (i === undefined) return;
      // The fair price moves first, since the re-quote and the following taker order both read it.
      // The taker comes after the new ladder so that it trades near the new price, and publishing
      // last includes that trade.
      process.nudge(i, pct);
      simulator.markEaten(i);
      simulator.requote(i);
      simulator.follow(i, pct > 0);
      publish([pairId]);
    },
  };

  const depthOf = (i: number, count: number) =>
    exchange.venue?.book(instruments[i].pairId)?.depth(count) ?? { bids: [], asks: [] };
  const runtime: MarketRuntime = {
    data,
    instruments,
    onRecords(listener) {
      recordListeners.add(listener);
      return () => recordListeners.delete(listener);
    },
    onTrades(listener) {
      tradeListeners.add(listener);
      return () => tradeListeners.delete(listener);
    },
    // With grouping, 20 levels read max(160, 200) = 200 book levels and 50 read 400; without it
    // exactly `levels` are read.
    book(i, levels, groupTicks = 1) {
      // Grouped levels merge many ticks: read enough of the book to fill `levels` groups.
      const depth = depthOf(i, groupTicks > 1 ? Math.max(levels * 8, 200) : levels);
      return bookView(depth, instruments[i], levels, groupTicks);
    },
    bookMessage(i, levels) {
      return bookMessageJson(instruments[i].pairId, depthOf(i, levels), instruments[i], levels);
    },
    candles(i, interval, limit) {
      const inst = instruments[i];
      const list = store.latest(inst.pairId, interval, limit);
      // The running candle replaces a stored one of the same time and is appended when newer. It
      // is copied because it keeps changing as trades arrive.
      const running = data.runningCandle(i, interval);
      if (running) {
        const last = list[list.length - 1];
        if (!last || running.time > last.time) list.push({ ...running });
        else if (running.time === last.time) list[list.length - 1] = { ...running };
      }
      const current = bucketStart(interval, Math.floor(clock.now() / 1000));
      return continuousCandles(list, interval, current, limit).map((c) => ({
        time: c.time,
        open: c.open,
        high: c.high,
        low: c.low,
        close: c.close,
        volume: roundTo(c.volume, inst.amountDecimals),
      }));
    },
    step,
  };

  exchange.market = service;
  exchange.marketRuntime = runtime;
}
