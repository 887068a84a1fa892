/*
 * Checks the price grid of `ladder` and the quoting of the market maker against real engine books.
 * The fake venue converts the maker's decimal prices and quantities into ticks and lots, and
 * counts placements, cancels and fills. The market maker tests each take fresh books from `setup`,
 * call `quote` with one or more fair prices, then read the depth or the counters. Depth prices are
 * in ticks, so they are multiplied by the tick size before being compared with a fair price.
 */
import { describe, expect, it } from "vitest";
import { createBook } from "../engine/order-book.ts";
import type { Book, MatchResult } from "../engine/types.ts";
import type { Venue } from "../trading/venue-types.ts";
import type { Instrument } from "./instrument.ts";
import { buildInstruments } from "./instruments.ts";
import { LEVELS_PER_SIDE, ladder, MarketMaker } from "./market-maker.ts";

/** The venue's house entry points over real engine books, counting calls. */
function fakeVenue(instruments: readonly Instrument[]) {
  const books = new Map<string, Book>(instruments.map((i) => [i.pairId, createBook(i.pairId)]));
  const inst = new Map(instruments.map((i) => [i.pairId, i]));
  const calls = { place: 0, cancel: 0, fills: 0 };
  let seq = 0;
  const count = (r: MatchResult) => {
    calls.fills += r.fills.length;
  };
  const venue: Venue = {
    // Looks the book up on each call, so a test can swap in another one through the map.
    book: (pairId) => books.get(pairId),
    placeHouse(pairId, o) {
      calls.place++;
      const i = inst.get(pairId)!;
      // Division of decimals can miss the whole number, as 0.3 / 0.1 gives 2.9999999999999996,
      // hence the rounding to ticks and lots.
      const price = Math.round(o.price / i.tickSize);
      const qty = Math.round(o.qty / i.lotSize);
      count(books.get(pairId)!.placeLimit({ id: o.id, owner: "house:mm", side: o.side, price, qty }));
    },
    cancelHouse(pairId, id) {
      calls.cancel++;
      books.get(pairId)!.cancel(id);
    },
    takeHouse(pairId, side, qty) {
      const i = inst.get(pairId)!;
      const lots = Math.round(qty / i.lotSize);
      count(books.get(pairId)!.placeMarket({ id: `t${seq++}`, owner: "house:taker", side, qty: lots }));
    },
  };
  return { venue, books, calls };
}

const instruments = buildInstruments().slice(0, 3);
const btc = instruments[0];

function setup() {
  const fake = fakeVenue(instruments);
  const mm = new MarketMaker(() => fake.venue, instruments, { levelValue: () => 50_000 });
  return { ...fake, mm, book: fake.books.get(btc.pairId)! };
}

describe("ladder", () => {
  it("keeps the grid when the fair price moves less than a step", () => {
    // With a half spread of 2, the best ask is 10,005 rounded up to 10,010 and the best bid 10,001
    // rounded down to 10,000. A fair price of 10,006 gives 10,008 and 10,004, which round to the
    // same grid lines.
    const a = ladder(10_003, 10, 2, 5);
    expect(a.asks).toEqual([10_010, 10_020, 10_030, 10_040, 10_050]);
    expect(a.bids).toEqual([10_000, 9_990, 9_980, 9_970, 9_960]);
    expect(ladder(10_006, 10, 2, 5)).toEqual(a);
  });

  it("never crosses and never quotes a zero price", () => {
    // Asks start at 3.5 rounded up to 4, bids at 2.5 rounded down to 2. The bids 2 and 1 remain,
    // while 0 and below are left out.
    const l = ladder(3, 1, 0.5, 5);
    expect(l.bids.every((b) => b > 0)).toBe(true);
    expect(Math.min(...l.asks)).toBeGreaterThan(Math.max(...l.bids));
  });
});

describe("market maker", () => {
  it("quotes at least 20 levels a side around the fair price", () => {
    const { mm, book } = setup();
    mm.quote(0, 87_250, false);
    const depth = book.depth(100);
    expect(depth.asks.length).toBe(LEVELS_PER_SIDE);
    expect(depth.bids.length).toBe(LEVELS_PER_SIDE);
    expect(LEVELS_PER_SIDE).toBeGreaterThanOrEqual(20);
    expect(depth.asks[0].price * btc.tickSize).toBeGreaterThan(87_250);
    expect(depth.bids[0].price * btc.tickSize).toBeLessThan(87_250);
  });

  it("re-quotes only the levels that changed", () => {
    const { mm, calls } = setup();
    mm.quote(0, 87_250, false);
    const placed = calls.place;
    // The grid step is about 13 (87,250 × 0.00015), and this move of 0.5 crosses no grid line.
    mm.quote(0, 87_250.5, false);
    expect(calls.place - placed).toBe(0);
    expect(calls.cancel).toBe(0);
    // One grid step up: one level leaves and one arrives on each side.
    mm.quote(0, 87_250 * 1.00015, false);
    expect(calls.place - placed).toBeLessThanOrEqual(4);
    expect(calls.cancel).toBeLessThanOrEqual(4);
  });

  it("refills a level that takers ate into", () => {
    const { mm, book, venue } = setup();
    mm.quote(0, 87_250, false);
    const best = book.depth(1).asks[0];
    // Leaves about 10 % of the level, under the 35 % refill limit, so the next `quote` with
    // `eaten` set replaces it.
    venue.takeHouse(btc.pairId, "buy", best.qty * btc.lotSize * 0.9);
    mm.quote(0, 87_250, true);
    const after = book.depth(1).asks[0];
    expect(after.price).toBe(best.price);
    expect(after.qty).toBeGreaterThan(best.qty * 0.5);
  });

  it("quotes afresh into a book the venue rebuilt", () => {
    const { mm, books, book } = setup();
    mm.quote(0, 87_250, false);
    const fresh = createBook(btc.pairId);
    books.set(btc.pairId, fresh);
    mm.quote(0, 87_250, false);
    // The old book still holds the first ladder and serves as the expected value. Sizes match too,
    // because the jitter depends only on pair and price.
    expect(fresh.depth(100).asks).toEqual(book.depth(100).asks);
    expect(fresh.depth(100).bids).toEqual(book.depth(100).bids);
  });

  it("follows a large move without ever trading with itself", () => {
    const { mm, book, calls } = setup();
    mm.quote(0, 87_250, false);
    // The new bids lie above the old asks, so placing them before cancelling would fill against
    // the maker's own quotes.
    mm.quote(0, 87_250 * 1.05, false);
    mm.quote(0, 87_250 * 0.9, false);
    expect(calls.fills).toBe(0);
    const depth = book.depth(100);
    expect(depth.bids[0].price * btc.tickSize).toBeLessThan(87_250 * 0.9);
    expect(depth.asks[0].price * btc.tickSize).toBeGreaterThan(87_250 * 0.9);
    expect(depth.asks.length).toBe(LEVELS_PER_SIDE);
    expect(mm.quoteCount(0)).toBe(LEVELS_PER_SIDE * 2);
  });
});
