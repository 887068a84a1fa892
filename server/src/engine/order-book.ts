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
 * A resting order inside the book. It is linked into its price level's FIFO and into its owner's
 * list, so cancel, fill and per-owner lookups never scan. It never leaves this module: callers get
 * plain RestingOrder copies, so they cannot corrupt the links.
 */
class OrderNode {
  prev: OrderNode | null = null;
  next: OrderNode | null = null;
  ownerPrev: OrderNode | null = null;
  ownerNext: OrderNode | null = null;

  constructor(
    readonly id: string,
    readonly owner: string,
    readonly side: Side,
    readonly price: number,
    readonly qty: number,
    public remaining: number,
    readonly seq: number,
    readonly level: PriceLevel,
  ) {}
}

/** All resting orders at one price, oldest first. */
class PriceLevel {
  head: OrderNode | null = null;
  tail: OrderNode | null = null;
  /** Sum of the remaining lots. */
  total = 0;

  constructor(
    readonly price: number,
    /** price for bids, -price for asks: levels sort ascending by key with the best last. */
    readonly key: number,
  ) {}

  append(node: OrderNode): void {
    node.prev = this.tail;
    node.next = null;
    if (this.tail === null) this.head = node;
    else this.tail.next = node;
    this.tail = node;
    this.total += node.remaining;
  }

  unlink(node: OrderNode): void {
    if (node.prev === null) this.head = node.next;
    else node.prev.next = node.next;
    if (node.next === null) this.tail = node.prev;
    else node.next.prev = node.prev;
    node.prev = null;
    node.next = null;
    this.total -= node.remaining;
  }
}

/**
 * One side's price levels in a sorted array with the best level at the end: taking or emptying the
 * best level is a pop, and new levels near the top (where quoting happens) shift only a few entries.
 */
class BookSide {
  readonly levels: PriceLevel[] = [];

  constructor(private readonly sign: 1 | -1) {}

  best(): PriceLevel | undefined {
    return this.levels[this.levels.length - 1];
  }

  /** The level at price, created if missing. */
  levelAt(price: number): PriceLevel {
    const levels = this.levels;
    const key = this.sign * price;
    const last = levels.length - 1;
    if (last >= 0 && levels[last].key === key) return levels[last];
    const i = this.lowerBound(key);
    if (i < levels.length && levels[i].key === key) return levels[i];
    const level = new PriceLevel(price, key);
    if (i === levels.length) levels.push(level);
    else levels.splice(i, 0, level);
    return level;
  }

  remove(level: PriceLevel): void {
    const levels = this.levels;
    const last = levels.length - 1;
    if (levels[last] === level) {
      levels.pop();
      return;
    }
    const i = this.lowerBound(level.key);
    if (levels[i] !== level) throw new Error(`price level ${level.price} is not in the book`);
    levels.splice(i, 1);
  }

  depth(count: number): DepthLevel[] {
    const out: DepthLevel[] = [];
    const levels = this.levels;
    for (let i = levels.length - 1; i >= 0 && out.length < count; i--) {
      out.push({ price: levels[i].price, qty: levels[i].total });
    }
    return out;
  }

  /** First index whose key is >= key. */
  private lowerBound(key: number): number {
    const levels = this.levels;
    let lo = 0;
    let hi = levels.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (levels[mid].key < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** An owner's resting orders, oldest first. */
class OwnerOrders {
  head: OrderNode | null = null;
  tail: OrderNode | null = null;
}

function snapshot(node: OrderNode): RestingOrder {
  return {
    id: node.id,
    owner: node.owner,
    side: node.side,
    price: node.price,
    qty: node.qty,
    remaining: node.remaining,
    seq: node.seq,
  };
}

function assertPositiveInteger(value: number, what: string, id: string): void {
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`order ${id}: ${what} must be a positive integer, got ${value}`);
  }
}

function assertSide(side: Side, id: string): void {
  if (side !== "buy" && side !== "sell") throw new Error(`order ${id}: unknown side ${side}`);
}

/** Restores a resting order on a restart: it rests as given, without matching. */
export interface RestoreInput {
  id: string;
  owner: string;
  side: Side;
  price: number;
  qty: number;
  remaining: number;
}

/** Price-time priority book of one pair; every fill is at the resting (maker) order's price. */
export class OrderBook implements Book {
  private readonly bids = new BookSide(1);
  private readonly asks = new BookSide(-1);
  private readonly byId = new Map<string, OrderNode>();
  private readonly byOwner = new Map<string, OwnerOrders>();
  private seq = 0;

  constructor(readonly pairId: string) {}

  get size(): number {
    return this.byId.size;
  }

  placeLimit(order: LimitInput): MatchResult {
    this.checkNew(order.id, order.owner, order.side, order.qty);
    assertPositiveInteger(order.price, "price", order.id);
    const result = this.match(order.id, order.owner, order.side, order.qty, order.price, null);
    if (result.remaining > 0) {
      this.rest(order.id, order.owner, order.side, order.price, order.qty, result.remaining);
    }
    return result;
  }

  placeMarket(order: MarketInput): MatchResult {
    this.checkNew(order.id, order.owner, order.side, order.qty);
    const budget = order.quoteBudget;
    if (budget !== undefined) {
      if (order.side !== "buy") throw new Error(`order ${order.id}: a quote budget is for buys`);
      if (typeof budget !== "bigint" || budget < 0n) {
        throw new Error(`order ${order.id}: quote budget must be a non-negative bigint`);
      }
    }
    const bound = order.side === "buy" ? Number.POSITIVE_INFINITY : 0;
    return this.match(order.id, order.owner, order.side, order.qty, bound, budget ?? null);
  }

  /** Rests an order as it was before a restart; call in the original arrival order. */
  restore(order: RestoreInput): RestingOrder {
    this.checkNew(order.id, order.owner, order.side, order.qty);
    assertPositiveInteger(order.price, "price", order.id);
    assertPositiveInteger(order.remaining, "remaining", order.id);
    if (order.remaining > order.qty) throw new Error(`order ${order.id}: remaining exceeds qty`);
    const opposite = order.side === "buy" ? this.asks.best() : this.bids.best();
    if (
      opposite !== undefined &&
      (order.side === "buy" ? order.price >= opposite.price : order.price <= opposite.price)
    ) {
      throw new Error(`order ${order.id}: a restored order must not cross the book`);
    }
    return snapshot(this.rest(order.id, order.owner, order.side, order.price, order.qty, order.remaining));
  }

  cancel(id: string): RestingOrder | undefined {
    const node = this.byId.get(id);
    if (node === undefined) return undefined;
    node.level.unlink(node);
    if (node.level.head === null) this.sideOf(node.side).remove(node.level);
    this.forget(node);
    return snapshot(node);
  }

  get(id: string): RestingOrder | undefined {
    const node = this.byId.get(id);
    return node === undefined ? undefined : snapshot(node);
  }

  bestBid(): number | undefined {
    return this.bids.best()?.price;
  }

  bestAsk(): number | undefined {
    return this.asks.best()?.price;
  }

  depth(levels: number): { bids: DepthLevel[]; asks: DepthLevel[] } {
    if (!(levels >= 0 && (Number.isInteger(levels) || levels === Number.POSITIVE_INFINITY))) {
      throw new Error(`depth: levels must be a whole number >= 0, got ${levels}`);
    }
    return { bids: this.bids.depth(levels), asks: this.asks.depth(levels) };
  }

  ordersOf(owner: string): RestingOrder[] {
    const out: RestingOrder[] = [];
    for (let n = this.byOwner.get(owner)?.head ?? null; n !== null; n = n.ownerNext) {
      out.push(snapshot(n));
    }
    return out;
  }

  private sideOf(side: Side): BookSide {
    return side === "buy" ? this.bids : this.asks;
  }

  private checkNew(id: string, owner: string, side: Side, qty: number): void {
    if (typeof id !== "string" || id === "") throw new Error("order id must be a non-empty string");
    if (typeof owner !== "string" || owner === "")
      throw new Error(`order ${id}: owner must be a non-empty string`);
    assertSide(side, id);
    assertPositiveInteger(qty, "qty", id);
    if (this.byId.has(id)) throw new Error(`order ${id}: duplicate id`);
  }

  /**
   * Fills the incoming order against the opposite side while prices cross: a buy takes asks at or
   * below bound, a sell takes bids at or above it. Resting orders of the same owner in the way are
   * cancelled instead of filled. A quote budget stops a buy before the first maker it cannot afford
   * a whole lot of.
   */
  private match(
    takerId: string,
    takerOwner: string,
    side: Side,
    qty: number,
    bound: number,
    budget: bigint | null,
  ): MatchResult {
    const fills: Fill[] = [];
    const selfTradeCanceled: RestingOrder[] = [];
    const isBuy = side === "buy";
    const book = isBuy ? this.asks : this.bids;
    let remaining = qty;
    let left = budget;

    sweep: while (remaining > 0) {
      const level = book.best();
      if (level === undefined) break;
      const price = level.price;
      if (isBuy ? price > bound : price < bound) break;

      let cap = remaining;
      if (left !== null) {
        const affordable = left / BigInt(price);
        if (affordable === 0n) break;
        if (affordable < BigInt(cap)) cap = Number(affordable);
      }

      let node = level.head;
      while (node !== null && remaining > 0) {
        if (cap === 0) break sweep;
        const next = node.next;
        if (node.owner === takerOwner) {
          level.unlink(node);
          this.forget(node);
          selfTradeCanceled.push(snapshot(node));
        } else {
          const take = Math.min(node.remaining, cap);
          node.remaining -= take;
          level.total -= take;
          remaining -= take;
          cap -= take;
          if (left !== null) left -= BigInt(take) * BigInt(price);
          fills.push({
            takerId,
            takerOwner,
            makerId: node.id,
            makerOwner: node.owner,
            side,
            price,
            qty: take,
            makerRemaining: node.remaining,
          });
          if (node.remaining === 0) {
            level.unlink(node);
            this.forget(node);
          }
        }
        node = next;
      }
      if (level.head === null) book.remove(level);
    }
    return { fills, remaining, selfTradeCanceled };
  }

  private rest(
    id: string,
    owner: string,
    side: Side,
    price: number,
    qty: number,
    remaining: number,
  ): OrderNode {
    const level = this.sideOf(side).levelAt(price);
    const node = new OrderNode(id, owner, side, price, qty, remaining, ++this.seq, level);
    level.append(node);
    this.byId.set(id, node);
    let list = this.byOwner.get(owner);
    if (list === undefined) {
      list = new OwnerOrders();
      this.byOwner.set(owner, list);
    }
    node.ownerPrev = list.tail;
    if (list.tail === null) list.head = node;
    else list.tail.ownerNext = node;
    list.tail = node;
    return node;
  }

  /** Drops an order, already unlinked from its level, from the id and owner indexes. */
  private forget(node: OrderNode): void {
    this.byId.delete(node.id);
    const list = this.byOwner.get(node.owner);
    if (list === undefined) return;
    if (node.ownerPrev === null) list.head = node.ownerNext;
    else node.ownerPrev.ownerNext = node.ownerNext;
    if (node.ownerNext === null) list.tail = node.ownerPrev;
    else node.ownerNext.ownerPrev = node.ownerPrev;
    node.ownerPrev = null;
    node.ownerNext = null;
    if (list.head === null) this.byOwner.delete(node.owner);
  }
}

export function createBook(pairId: string): OrderBook {
  return new OrderBook(pairId);
}
