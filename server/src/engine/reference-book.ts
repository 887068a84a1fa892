/*
 * Implements the same Book contract as the fast engine on a single list, so the two can be
 * compared result by result. Both place methods go through match, which walks the opposite side's
 * queue, reduces makers in place and drops finished ones; placeLimit then adds what is left. Input
 * is taken as given: ids must be unique among resting orders, and prices and quantities positive
 * whole numbers.
 */
import type {
  Book,
  DepthLevel,
  Fill,
  LimitInput,
  MarketInput,
  MatchResult,
  RestingOrder,
  Side,
} from "./types.ts";

/**
 * The matching rules written as plainly as possible: one array of resting orders, sorted and
 * scanned on every call. Slow on purpose; the tests hold the fast book to it.
 */
export class ReferenceBook implements Book {
  private orders: RestingOrder[] = [];
  private seq = 0;

  constructor(readonly pairId: string) {}

  get size(): number {
    return this.orders.length;
  }

  placeLimit(order: LimitInput): MatchResult {
    const result = this.match(order.owner, order.id, order.side, order.qty, order.price, undefined);
    if (result.remaining > 0) {
      // The counter moves only when an order rests, as in the fast book; otherwise the seq values
      // in returned orders would differ.
      this.seq += 1;
      this.orders.push({
        id: order.id,
        owner: order.owner,
        side: order.side,
        price: order.price,
        qty: order.qty,
        remaining: result.remaining,
        seq: this.seq,
      });
    }
    return result;
  }

  placeMarket(order: MarketInput): MatchResult {
    // An undefined limit makes every maker's price acceptable; what is left unfilled is reported
    // but never rests.
    return this.match(order.owner, order.id, order.side, order.qty, undefined, order.quoteBudget);
  }

  cancel(id: string): RestingOrder | undefined {
    const found = this.orders.find((o) => o.id === id);
    if (found === undefined) return undefined;
    this.orders = this.orders.filter((o) => o.id !== id);
    return { ...found };
  }

  get(id: string): RestingOrder | undefined {
    const found = this.orders.find((o) => o.id === id);
    return found === undefined ? undefined : { ...found };
  }

  bestBid(): number | undefined {
    return this.depth(1).bids[0]?.price;
  }

  bestAsk(): number | undefined {
    return this.depth(1).asks[0]?.price;
  }

  /**
   * queue takes the taker's side, so bids come from the queue a seller would meet. Infinity as the
   * count keeps all levels.
   */
  depth(levels: number): { bids: DepthLevel[]; asks: DepthLevel[] } {
    return {
      bids: aggregate(this.queue("sell")).slice(0, levels),
      asks: aggregate(this.queue("buy")).slice(0, levels),
    };
  }

  ordersOf(owner: string): RestingOrder[] {
    return this.orders
      .filter((o) => o.owner === owner)
      .sort((a, b) => a.seq - b.seq)
      .map((o) => ({ ...o }));
  }

  /** The makers an incoming order of this side meets, best price first, then oldest first. */
  private queue(takerSide: Side): RestingOrder[] {
    // filter makes a new array, so sorting leaves the stored list alone, but the orders in it are
    // shared, so match's changes to a maker reach the book.
    const makers = this.orders.filter((o) => o.side !== takerSide);
    return makers.sort((a, b) => {
      if (a.price !== b.price) return takerSide === "buy" ? a.price - b.price : b.price - a.price;
      return a.seq - b.seq;
    });
  }

  private match(
    owner: string,
    id: string,
    side: Side,
    qty: number,
    limit: number | undefined,
    budget: bigint | undefined,
  ): MatchResult {
    const fills: Fill[] = [];
    const selfTradeCanceled: RestingOrder[] = [];
    let remaining = qty;
    let left = budget;
    for (const maker of this.queue(side)) {
      if (remaining === 0) break;
      const crosses = limit === undefined || (side === "buy" ? maker.price <= limit : maker.price >= limit);
      if (!crosses) break;
      let take = Math.min(remaining, maker.remaining);
      if (left !== undefined) {
        const affordable = Number(left / BigInt(maker.price));
        // This comes before the owner check, so a budget too small for one more lot ends the walk
        // without cancelling the taker's own orders.
        if (affordable === 0) break;
        take = Math.min(take, affordable);
      }
      if (maker.owner === owner) {
        // Replacing the list is harmless to the loop, which walks the array queue built
        // beforehand.
        this.orders = this.orders.filter((o) => o !== maker);
        selfTradeCanceled.push({ ...maker });
        continue;
      }
      maker.remaining -= take;
      remaining -= take;
      if (left !== undefined) left -= BigInt(take) * BigInt(maker.price);
      fills.push({
        takerId: id,
        takerOwner: owner,
        makerId: maker.id,
        makerOwner: maker.owner,
        side,
        price: maker.price,
        qty: take,
        makerRemaining: maker.remaining,
      });
      if (maker.remaining === 0) this.orders = this.orders.filter((o) => o !== maker);
    }
    return { fills, remaining, selfTradeCanceled };
  }
}

/**
 * Merges only neighbours, so the input must already be ordered by price: lots of 3 and 2 at 100,
 * then 4 at 101, become levels of 5 and 4.
 */
function aggregate(sorted: RestingOrder[]): DepthLevel[] {
  const levels: DepthLevel[] = [];
  for (const o of sorted) {
    const last = levels[levels.length - 1];
    if (last !== undefined && last.price === o.price) last.qty += o.remaining;
    else levels.push({ price: o.price, qty: o.remaining });
  }
  return levels;
}
