import type { Book, Side } from "../engine/types.ts";
import type { Venue } from "../trading/venue-types.ts";
import type { Instrument } from "./instrument.ts";
import { roundTo } from "./instruments.ts";
import { hash01 } from "./rng.ts";

/** Levels quoted on each side of every book. */
export const LEVELS_PER_SIDE = 24;
/** Gap between two quoted levels, as a fraction of the price. */
const LEVEL_GAP = 0.00015;
/** Half the quoted spread, as a fraction of the price. */
const HALF_SPREAD = 0.0001;
/** A level eaten below this share of its size is quoted afresh. */
const REFILL_BELOW = 0.35;

export interface Ladder {
  /** Ask prices in ticks, best (lowest) first. */
  asks: number[];
  /** Bid prices in ticks, best (highest) first. */
  bids: number[];
}

/**
 * The quoted prices around `fairTicks`: a fixed grid of `stepTicks`, so that a small move of the fair
 * price changes only the levels at the ends instead of every level.
 */
export function ladder(
  fairTicks: number,
  stepTicks: number,
  halfSpreadTicks: number,
  levels: number,
): Ladder {
  let askStart = Math.ceil((fairTicks + halfSpreadTicks) / stepTicks) * stepTicks;
  let bidStart = Math.floor((fairTicks - halfSpreadTicks) / stepTicks) * stepTicks;
  if (askStart <= bidStart) askStart = bidStart + stepTicks;
  if (bidStart >= askStart) bidStart = askStart - stepTicks;
  const asks: number[] = [];
  const bids: number[] = [];
  for (let k = 0; k < levels; k++) {
    asks.push(askStart + k * stepTicks);
    const b = bidStart - k * stepTicks;
    if (b > 0) bids.push(b);
  }
  return { asks, bids };
}

interface Quote {
  id: string;
  /** Lots placed. */
  size: number;
}

interface PairQuotes {
  inst: Instrument;
  stepTicks: number;
  /** Fair price (ticks) the grid step was chosen for. */
  stepFor: number;
  halfSpreadTicks: number;
  /** Quote value per level, in the quote asset. */
  levelValue: number;
  asks: Map<number, Quote>;
  bids: Map<number, Quote>;
  /** The book the quotes rest in; a venue that rebuilds a book drops every house quote in it. */
  book: Book | undefined;
}

export interface MarketMakerOptions {
  /** Quote value per level of each pair, in its quote asset. */
  levelValue(inst: Instrument, index: number): number;
}

/**
 * Keeps a ladder of house quotes in every book around the fair price, through the venue (which takes
 * prices and quantities as numbers; the books answer in ticks and lots). Each call
 * to `quote` cancels only the levels that left the ladder, places only the new ones and refreshes
 * levels that takers ate into.
 */
export class MarketMaker {
  private readonly pairs: PairQuotes[];
  private seq = 0;

  constructor(
    private readonly venue: () => Venue | undefined,
    instruments: readonly Instrument[],
    options: MarketMakerOptions,
  ) {
    this.pairs = instruments.map((inst, i) => ({
      inst,
      stepTicks: 0,
      stepFor: 0,
      halfSpreadTicks: 0,
      levelValue: options.levelValue(inst, i),
      asks: new Map(),
      bids: new Map(),
      book: undefined,
    }));
  }

  /** Re-quotes pair `index` around `fair`; `eaten` says that takers may have filled some quotes. */
  quote(index: number, fair: number, eaten: boolean): void {
    const venue = this.venue();
    const p = this.pairs[index];
    const book = venue?.book(p.inst.pairId);
    if (!venue || !book) return;
    if (book !== p.book) {
      p.asks.clear();
      p.bids.clear();
      p.book = book;
    }
    const fairTicks = fair / p.inst.tickSize;
    if (p.stepTicks === 0 || fairTicks > p.stepFor * 2 || fairTicks < p.stepFor / 2) {
      // First quote, or the price travelled far: choose the grid for the new price level.
      p.stepTicks = Math.max(1, Math.round(fairTicks * LEVEL_GAP));
      p.halfSpreadTicks = Math.max(0.5, fairTicks * HALF_SPREAD);
      p.stepFor = fairTicks;
    }
    const want = ladder(fairTicks, p.stepTicks, p.halfSpreadTicks, LEVELS_PER_SIDE);
    // Cancel first so that a fast move never makes the house trade with itself.
    this.dropStale(venue, p, p.asks, want.asks);
    this.dropStale(venue, p, p.bids, want.bids);
    this.fill(venue, book, p, "sell", p.asks, want.asks, eaten);
    this.fill(venue, book, p, "buy", p.bids, want.bids, eaten);
  }

  /** Cancels every house quote (shutdown). */
  withdrawAll(): void {
    const venue = this.venue();
    if (!venue) return;
    for (const p of this.pairs) {
      for (const side of [p.asks, p.bids]) {
        for (const q of side.values()) venue.cancelHouse(p.inst.pairId, q.id);
        side.clear();
      }
    }
  }

  /** Number of house quotes being tracked (tests, metrics). */
  quoteCount(index: number): number {
    return this.pairs[index].asks.size + this.pairs[index].bids.size;
  }

  private dropStale(venue: Venue, p: PairQuotes, quotes: Map<number, Quote>, want: readonly number[]) {
    if (quotes.size === 0) return;
    const keep = new Set(want);
    for (const [price, q] of quotes) {
      if (keep.has(price)) continue;
      venue.cancelHouse(p.inst.pairId, q.id);
      quotes.delete(price);
    }
  }

  private fill(
    venue: Venue,
    book: Book,
    p: PairQuotes,
    side: Side,
    quotes: Map<number, Quote>,
    want: readonly number[],
    eaten: boolean,
  ) {
    for (let k = 0; k < want.length; k++) {
      const price = want[k];
      const existing = quotes.get(price);
      if (existing) {
        if (!eaten) continue;
        const resting = book.get(existing.id);
        if (resting && resting.remaining >= existing.size * REFILL_BELOW) continue;
        if (resting) venue.cancelHouse(p.inst.pairId, existing.id);
        quotes.delete(price);
      }
      const size = this.sizeAt(p, price, k);
      const id = `mm:${(this.seq++).toString(36)}`;
      const { tickSize, lotSize, priceDecimals, amountDecimals } = p.inst;
      venue.placeHouse(p.inst.pairId, {
        id,
        side,
        price: roundTo(price * tickSize, priceDecimals),
        qty: roundTo(size * lotSize, amountDecimals),
      });
      // A quote that crossed a user order may have filled at once; track it only while it rests.
      if (book.get(id)) quotes.set(price, { id, size });
    }
  }

  /** Lots for a level: larger further out, and a stable per-price jitter so books look organic. */
  private sizeAt(p: PairQuotes, priceTicks: number, k: number): number {
    const jitter = 0.55 + 0.9 * hash01(`${p.inst.pairId}:${priceTicks}`);
    const value = p.levelValue * jitter * (1 + k * 0.06);
    const lots = Math.round(value / (priceTicks * p.inst.tickSize) / p.inst.lotSize);
    return Math.max(1, lots);
  }
}
