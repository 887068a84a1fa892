import { OrderBook as HftOrderBook, Side as HftSide } from "hft-limit-order-book";
import { OrderBook as NodeOrderBook, SelfTradePreventionMode, Side } from "nodejs-order-book";
import { createBook } from "../../server/src/engine/order-book.ts";

/** The three commands of the workload, in each engine's own API. */
export interface EngineUnderTest {
  limit(id: string, owner: string, buy: boolean, price: number, qty: number): void;
  market(id: string, owner: string, buy: boolean, qty: number): void;
  cancel(id: string): void;
  /** Every level as [price, lots]: bids highest first, then asks lowest first. */
  levels(): Array<[number, number]>;
}

export interface EngineEntry {
  name: string;
  /** Where its rules differ from ours, so its final book may differ too. */
  note?: string;
  create(): EngineUnderTest;
}

class Ours implements EngineUnderTest {
  private readonly book = createBook("BENCH");
  limit(id: string, owner: string, buy: boolean, price: number, qty: number): void {
    this.book.placeLimit({ id, owner, side: buy ? "buy" : "sell", price, qty });
  }
  market(id: string, owner: string, buy: boolean, qty: number): void {
    this.book.placeMarket({ id, owner, side: buy ? "buy" : "sell", qty });
  }
  cancel(id: string): void {
    this.book.cancel(id);
  }
  levels(): Array<[number, number]> {
    const { bids, asks } = this.book.depth(Number.POSITIVE_INFINITY);
    return [...bids, ...asks].map((l) => [l.price, l.qty]);
  }
}

/** Given accounts and expire-maker self-trade prevention: the same rule our engine applies. */
class NodeBook implements EngineUnderTest {
  private readonly book = new NodeOrderBook();
  limit(id: string, owner: string, buy: boolean, price: number, qty: number): void {
    this.book.limit({
      id,
      side: buy ? Side.BUY : Side.SELL,
      size: qty,
      price,
      accountId: owner,
      stpMode: SelfTradePreventionMode.EXPIRE_MAKER,
    });
  }
  market(_id: string, owner: string, buy: boolean, qty: number): void {
    this.book.market({
      side: buy ? Side.BUY : Side.SELL,
      size: qty,
      accountId: owner,
      stpMode: SelfTradePreventionMode.EXPIRE_MAKER,
    });
  }
  cancel(id: string): void {
    this.book.cancel(id);
  }
  levels(): Array<[number, number]> {
    return peerLevels(this.book.depth());
  }
}

/** Has no self-trade prevention, so it does a little less work per order than the others. */
class HftBook implements EngineUnderTest {
  private readonly book = new HftOrderBook();
  limit(id: string, _owner: string, buy: boolean, price: number, qty: number): void {
    this.book.limit({ id, side: buy ? HftSide.BUY : HftSide.SELL, size: qty, price });
  }
  market(_id: string, _owner: string, buy: boolean, qty: number): void {
    this.book.market({ side: buy ? HftSide.BUY : HftSide.SELL, size: qty });
  }
  cancel(id: string): void {
    this.book.cancel(id);
  }
  levels(): Array<[number, number]> {
    return peerLevels(this.book.depth());
  }
}

/** Both peers answer [asks, bids]; sorted here so the order never depends on their tree walk. */
function peerLevels([asks, bids]: [Array<[number, number]>, Array<[number, number]>]): Array<
  [number, number]
> {
  return [...[...bids].sort((a, b) => b[0] - a[0]), ...[...asks].sort((a, b) => a[0] - b[0])];
}

export const OURS: EngineEntry = { name: "zent engine", create: () => new Ours() };

export const PEERS: EngineEntry[] = [
  { name: "nodejs-order-book", create: () => new NodeBook() },
  { name: "hft-limit-order-book", note: "no self-trade prevention", create: () => new HftBook() },
];
