/** Integer ticks and lots only; the engine never sees floating-point prices or amounts. */
export type Side = "buy" | "sell";

export interface LimitInput {
  id: string;
  owner: string;
  side: Side;
  /** Integer ticks, > 0. */
  price: number;
  /** Integer lots, > 0. */
  qty: number;
}

export interface MarketInput {
  id: string;
  owner: string;
  side: Side;
  /** Integer lots, > 0. */
  qty: number;
  /** For buys: the most the order may spend, in ticks × lots. */
  quoteBudget?: bigint;
}

export interface RestingOrder {
  id: string;
  owner: string;
  side: Side;
  price: number;
  qty: number;
  remaining: number;
  /** Arrival sequence: time priority within a price level. */
  seq: number;
}

export interface Fill {
  takerId: string;
  takerOwner: string;
  makerId: string;
  makerOwner: string;
  /** The taker's side. */
  side: Side;
  price: number;
  qty: number;
  /** What is left of the maker order after this fill (0: it left the book). */
  makerRemaining: number;
}

export interface MatchResult {
  fills: Fill[];
  /** Lots of the incoming order not filled (for a limit order: now resting, unless 0). */
  remaining: number;
  /** Resting orders of the same owner that the incoming order would have crossed; they were cancelled. */
  selfTradeCanceled: RestingOrder[];
}

export interface DepthLevel {
  price: number;
  qty: number;
}

/** One pair's book: price-time priority. */
export interface Book {
  readonly pairId: string;
  placeLimit(order: LimitInput): MatchResult;
  placeMarket(order: MarketInput): MatchResult;
  cancel(id: string): RestingOrder | undefined;
  get(id: string): RestingOrder | undefined;
  bestBid(): number | undefined;
  bestAsk(): number | undefined;
  /** Aggregated levels: bids highest first, asks lowest first. */
  depth(levels: number): { bids: DepthLevel[]; asks: DepthLevel[] };
  ordersOf(owner: string): RestingOrder[];
  readonly size: number;
}
