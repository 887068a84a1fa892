import { createBook, type OrderBook } from "../engine/order-book.ts";
import type { Book, Fill, MatchResult, Side } from "../engine/types.ts";
import type { Exchange } from "../exchange.ts";
import { voucherCover, voucherPayment } from "../ledger/fee-vouchers.ts";
import { isHouseOwner } from "../ledger/ledger.ts";
import { unlock } from "../ledger/postings.ts";
import { type Bucket, HOUSE, type Leg } from "../ledger/types.ts";
import { fromUnits, toUnits } from "../ledger/units.ts";
import { isOpen, type OrderRow, type OrdersRepo } from "./orders-repo.ts";
import {
  baseUnits,
  feeUnits,
  lotsToQty,
  type PairScale,
  pairScale,
  priceToTicks,
  qtyToLots,
  quoteUnits,
  rateToPpb,
  ticksToPrice,
} from "./scale.ts";
import type { TradePrint, Venue } from "./venue-types.ts";

/** Simulated takers of the market simulator. */
export const HOUSE_TAKER = "house:taker";

/** What happened to a user's order in one match (all its fills there), for notifications. */
export interface OrderFillEvent {
  order: OrderRow;
  /** Lots filled before this match. */
  before: number;
}

/** The venue as the spot order service sees it: the public Venue plus user-order entry points. */
export interface SpotVenue extends Venue {
  scaleOf(pairId: string): PairScale | undefined;
  /**
   * Runs one user command atomically: engine work and every write in one transaction, events after
   * commit. On failure the touched books are rebuilt from the database, which the rollback restored.
   */
  command<T>(fn: () => T): T;
  /**
   * Inside a command: matches a stored, funded limit order and rests what is left. True when it
   * filled, so that its stored record no longer equals `order`.
   */
  submitLimit(order: OrderRow): boolean;
  /** Inside a command: fills a stored, funded market order; buys stop at `quoteBudget` (ticks × lots). */
  submitMarket(order: OrderRow, quoteBudget?: bigint): void;
  /** Inside a command: takes a resting order out of its book. */
  removeResting(order: OrderRow): void;
  /** Order records touched by fills in the current command are saved through this hook. */
  onOrderFilled(listener: (e: OrderFillEvent) => void): void;
  nextRestSeq(): number;
}

function leg(owner: string, asset: string, bucket: Bucket, amount: bigint): Leg {
  return { owner, asset, wallet: "spot", bucket, amount };
}

/** What a still-resting order must keep locked for its unfilled lots. */
export function requiredLock(s: PairScale, o: OrderRow): bigint {
  const remaining = o.qtyLots - o.filledLots;
  if (remaining <= 0 || o.type === "Market") return 0n;
  if (o.side === "sell") return baseUnits(s, remaining);
  return quoteUnits(s, o.priceTicks!, remaining, "up");
}

export function createSpotVenue(exchange: Exchange, repo: OrdersRepo): SpotVenue {
  const { db, bus, clock, ledger } = exchange;
  const books = new Map<string, OrderBook>();
  const scales = new Map<string, PairScale>();
  const fillListeners: ((e: OrderFillEvent) => void)[] = [];
  /** Orders filled by the match being booked, with their filled lots before it. */
  const filledNow = new Map<string, OrderFillEvent>();
  let restSeq = repo.maxRestSeq();
  let depth = 0;
  let houseSeq = 0;
  // Per command: trades to print and books to announce after commit, fee rates already looked up.
  let prints: TradePrint[] = [];
  let touched = new Set<string>();
  let feeCache = new Map<string, { maker: bigint; taker: bigint }>();
  // One wrapper for every command: better-sqlite3 builds a new one on each db.transaction call.
  const atomically = db.transaction(<T>(fn: () => T): T => fn());

  for (const inst of exchange.market.instruments()) {
    books.set(inst.pairId, createBook(inst.pairId));
    scales.set(inst.pairId, pairScale(inst));
  }

  function feeRates(userId: string) {
    let r = feeCache.get(userId);
    if (!r) {
      const f = exchange.accounts?.feesFor(userId) ?? { spotMaker: 0.0005, spotTaker: 0.001 };
      r = { maker: rateToPpb(f.spotMaker), taker: rateToPpb(f.spotTaker) };
      feeCache.set(userId, r);
    }
    return r;
  }

  /**
   * Splits a fee between the user's fee vouchers (paid first, in USDT at the market price) and
   * the asset received. Answers the part the user still pays in that asset.
   */
  function chargeFee(userId: string, asset: string, full: bigint) {
    if (full <= 0n) return { fee: full, voucherLegs: [] as Leg[] };
    const price = asset === "USDT" ? 1 : exchange.market.usdtPrice(asset);
    const fullUsdt = asset === "USDT" ? full : toUnits("USDT", fromUnits(asset, full) * price);
    const covered = voucherCover(ledger, userId, fullUsdt);
    if (covered === 0n) return { fee: full, voucherLegs: [] as Leg[] };
    const coveredInAsset = covered === fullUsdt ? full : (full * covered) / fullUsdt;
    return { fee: full - coveredInAsset, voucherLegs: voucherPayment(userId, covered) };
  }

  /** Applies one fill to a user's order record and gives the legs of that side. */
  function fillOrder(s: PairScale, orderId: string, f: Fill, isMaker: boolean, now: number) {
    const o = repo.get(orderId);
    if (!o || !isOpen(o)) throw new Error(`fill of unknown or closed order ${orderId}`);
    const before = o.filledLots;
    const B = baseUnits(s, f.qty);
    const Q = quoteUnits(s, f.price, f.qty, "down");
    const rates = feeRates(o.userId);
    const rate = isMaker ? rates.maker : rates.taker;
    const legs: Leg[] = [];
    const feeAsset = o.side === "buy" ? s.base : s.quote;
    const { fee, voucherLegs } = chargeFee(o.userId, feeAsset, feeUnits(o.side === "buy" ? B : Q, rate));
    if (o.side === "buy") {
      legs.push(leg(o.userId, s.quote, "locked", -Q), leg(o.userId, s.base, "available", B - fee));
      o.lockedUnits -= Q;
    } else {
      legs.push(leg(o.userId, s.base, "locked", -B), leg(o.userId, s.quote, "available", Q - fee));
      o.lockedUnits -= B;
    }
    if (fee > 0n) legs.push(leg(HOUSE.fees, feeAsset, "available", fee));
    legs.push(...voucherLegs);
    o.filledLots += f.qty;
    o.baseFilledUnits += B;
    o.quoteFilledUnits += Q;
    o.feeUnits += fee;
    o.updatedAt = now;
    if (o.type !== "Market") {
      // A buy filled below its limit keeps only what its remaining lots need.
      const release = o.lockedUnits - requiredLock(s, o);
      if (release > 0n) {
        legs.push(...unlock(o.userId, o.lockAsset, "spot", release));
        o.lockedUnits -= release;
      }
      o.status = o.filledLots === o.qtyLots ? "filled" : "partial";
    }
    repo.save(o);
    const seen = filledNow.get(o.id);
    filledNow.set(o.id, { order: o, before: seen ? seen.before : before });
    return { legs, fee, B, Q };
  }

  function houseLegs(s: PairScale, side: Side, B: bigint, Q: bigint): Leg[] {
    // The house's inventory stands in for every house owner (quotes and simulated takers).
    const sign = side === "buy" ? 1n : -1n;
    return [
      leg(HOUSE.marketMaker, s.base, "available", sign * B),
      leg(HOUSE.marketMaker, s.quote, "available", -sign * Q),
    ];
  }

  function bookFill(s: PairScale, f: Fill, now: number) {
    const buyerIsTaker = f.side === "buy";
    const buyer = buyerIsTaker
      ? { owner: f.takerOwner, id: f.takerId }
      : { owner: f.makerOwner, id: f.makerId };
    const seller = buyerIsTaker
      ? { owner: f.makerOwner, id: f.makerId }
      : { owner: f.takerOwner, id: f.takerId };
    prints.push({
      pairId: s.pairId,
      price: ticksToPrice(s, f.price),
      qty: lotsToQty(s, f.qty),
      side: f.side,
      time: now,
      makerOwner: f.makerOwner,
      takerOwner: f.takerOwner,
    });
    const buyerUser = !isHouseOwner(buyer.owner);
    const sellerUser = !isHouseOwner(seller.owner);
    if (!buyerUser && !sellerUser) return;
    const B = baseUnits(s, f.qty);
    const Q = quoteUnits(s, f.price, f.qty, "down");
    const legs: Leg[] = [];
    let buyerFee = 0n;
    let sellerFee = 0n;
    if (buyerUser) {
      const r = fillOrder(s, buyer.id, f, !buyerIsTaker, now);
      legs.push(...r.legs);
      buyerFee = r.fee;
    } else legs.push(...houseLegs(s, "buy", B, Q));
    if (sellerUser) {
      const r = fillOrder(s, seller.id, f, buyerIsTaker, now);
      legs.push(...r.legs);
      sellerFee = r.fee;
    } else legs.push(...houseLegs(s, "sell", B, Q));
    ledger.post("spot.fill", `${f.takerId}/${f.makerId}`, legs);
    // Sub-accounts (bots, copies) are not mapped to their owners and earn their inviters nothing.
    const referrals = exchange.referrals;
    if (referrals) {
      if (buyerFee > 0n) referrals.payOn(buyer.owner, s.base, "spot", buyerFee);
      if (sellerFee > 0n) referrals.payOn(seller.owner, s.quote, "spot", sellerFee);
    }
    repo.insertFill({
      pairId: s.pairId,
      time: now,
      side: f.side,
      priceTicks: f.price,
      qtyLots: f.qty,
      quoteAsset: s.quote,
      baseUnits: B,
      quoteUnits: Q,
      takerOrder: f.takerId,
      takerOwner: f.takerOwner,
      takerFeeUnits: buyerIsTaker ? buyerFee : sellerFee,
      makerOrder: f.makerId,
      makerOwner: f.makerOwner,
      makerFeeUnits: buyerIsTaker ? sellerFee : buyerFee,
    });
  }

  /** Books a match: fills, then user orders the engine cancelled to prevent self-trades. */
  function bookResult(s: PairScale, result: MatchResult) {
    const now = clock.now();
    filledNow.clear();
    for (const f of result.fills) bookFill(s, f, now);
    // An order swept across several levels by one match hears of it once, in its final state.
    const events = [...filledNow.values()];
    filledNow.clear();
    for (const e of events) for (const l of fillListeners) l(e);
    for (const c of result.selfTradeCanceled) {
      if (isHouseOwner(c.owner)) continue;
      const o = repo.get(c.id);
      if (!o || !isOpen(o)) continue;
      if (o.lockedUnits > 0n)
        ledger.post("spot.cancel", o.id, unlock(o.userId, o.lockAsset, "spot", o.lockedUnits));
      o.lockedUnits = 0n;
      o.status = "canceled";
      o.updatedAt = now;
      repo.save(o);
    }
  }

  const involvesUser = (r: MatchResult) =>
    r.fills.some((f) => !isHouseOwner(f.makerOwner) || !isHouseOwner(f.takerOwner)) ||
    r.selfTradeCanceled.some((c) => !isHouseOwner(c.owner));

  function flush() {
    const out = prints;
    const pairs = touched;
    prints = [];
    touched = new Set();
    feeCache = new Map();
    for (const p of out) bus.emit("trade", p);
    for (const pairId of pairs) bus.emit("book", pairId);
  }

  function discard() {
    const pairs = touched;
    prints = [];
    touched = new Set();
    feeCache = new Map();
    for (const pairId of pairs) {
      rebuild(pairId);
      // The rebuilt book holds users' orders only: the house quotes it lost are placed again.
      bus.emit("book.rebuilt", pairId);
    }
  }

  /** A fresh book for the pair from the users' resting orders in the database (house quotes are redone). */
  function rebuild(pairId: string) {
    const book = createBook(pairId);
    books.set(pairId, book);
    for (const o of repo.restingOf(pairId)) {
      book.restore({
        id: o.id,
        owner: o.userId,
        side: o.side,
        price: o.priceTicks!,
        qty: o.qtyLots,
        remaining: o.qtyLots - o.filledLots,
      });
    }
    bus.emit("book", pairId);
  }

  function requireBook(pairId: string): { book: OrderBook; s: PairScale } {
    const book = books.get(pairId);
    const s = scales.get(pairId);
    if (!book || !s) throw new Error(`no book for ${pairId}`);
    return { book, s };
  }

  /** House order flow: engine first, a transaction only when a user's order is hit. */
  function houseMatch(pairId: string, run: (book: OrderBook) => MatchResult) {
    const { book, s } = requireBook(pairId);
    if (depth > 0) {
      touched.add(pairId);
      bookResult(s, run(book));
      return;
    }
    depth++;
    try {
      touched.add(pairId);
      const result = run(book);
      if (involvesUser(result)) atomically(() => bookResult(s, result));
      else {
        const now = clock.now();
        for (const f of result.fills) bookFill(s, f, now);
      }
    } catch (err) {
      depth--;
      discard();
      throw err;
    }
    depth--;
    flush();
  }

  const venue: SpotVenue = {
    book(pairId: string): Book | undefined {
      return books.get(pairId);
    },
    placeHouse(pairId, order) {
      const s = scales.get(pairId);
      if (!s) return;
      const price = priceToTicks(s, order.price, order.side);
      const qty = qtyToLots(s, order.qty);
      if (price === undefined || qty === undefined) return;
      if (books.get(pairId)!.get(order.id)) throw new Error(`house order ${order.id} already rests`);
      houseMatch(pairId, (book) =>
        book.placeLimit({ id: order.id, owner: HOUSE.marketMaker, side: order.side, price, qty }),
      );
    },
    cancelHouse(pairId, id) {
      const book = books.get(pairId);
      const resting = book?.get(id);
      if (!book || !resting || !isHouseOwner(resting.owner)) return;
      book.cancel(id);
      if (depth > 0) touched.add(pairId);
      else bus.emit("book", pairId);
    },
    takeHouse(pairId, side, qty) {
      const s = scales.get(pairId);
      const lots = s && qtyToLots(s, qty);
      if (!lots) return;
      houseMatch(pairId, (book) =>
        book.placeMarket({ id: `take:${++houseSeq}`, owner: HOUSE_TAKER, side, qty: lots }),
      );
    },
    scaleOf: (pairId) => scales.get(pairId),
    command<T>(fn: () => T): T {
      if (depth > 0) return fn();
      depth++;
      let result: T;
      try {
        result = atomically(fn) as T;
      } catch (err) {
        depth--;
        discard();
        throw err;
      }
      depth--;
      flush();
      return result;
    },
    submitLimit(order) {
      const { book, s } = requireBook(order.pairId);
      touched.add(order.pairId);
      const result = book.placeLimit({
        id: order.id,
        owner: order.userId,
        side: order.side,
        price: order.priceTicks!,
        qty: order.qtyLots - order.filledLots,
      });
      bookResult(s, result);
      // Self-trade prevention cancels resting orders only; the incoming one changes by its fills.
      return result.fills.length > 0;
    },
    submitMarket(order, quoteBudget) {
      const { book, s } = requireBook(order.pairId);
      touched.add(order.pairId);
      bookResult(
        s,
        book.placeMarket({
          id: order.id,
          owner: order.userId,
          side: order.side,
          qty: order.qtyLots,
          quoteBudget,
        }),
      );
    },
    removeResting(order) {
      const book = books.get(order.pairId);
      if (book?.cancel(order.id)) touched.add(order.pairId);
    },
    onOrderFilled(listener) {
      fillListeners.push(listener);
    },
    nextRestSeq: () => ++restSeq,
  };
  return venue;
}

/** Puts users' resting orders back into fresh books after a restart, in their original time order. */
export function restoreBooks(venue: SpotVenue, repo: OrdersRepo, cancel: (o: OrderRow, why: string) => void) {
  for (const o of repo.resting()) {
    const s = venue.scaleOf(o.pairId);
    const book = venue.book(o.pairId) as OrderBook | undefined;
    if (!s || !book || s.priceDecimals !== o.priceDecimals || s.amountDecimals !== o.amountDecimals) {
      cancel(o, "pair delisted or re-scaled");
      continue;
    }
    try {
      book.restore({
        id: o.id,
        owner: o.userId,
        side: o.side,
        price: o.priceTicks!,
        qty: o.qtyLots,
        remaining: o.qtyLots - o.filledLots,
      });
    } catch {
      cancel(o, "could not be restored");
    }
  }
}
