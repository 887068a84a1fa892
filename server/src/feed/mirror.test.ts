/*
 * Checks that a feed mirror serves the texts of the updates applied to it and reports to its sink
 * only what it accepted. Each test takes a fresh two-pair mirror with a recording sink, applies
 * one update, then compares what the mirror serves with what the sink was told.
 */
import { describe, expect, it } from "vitest";
import { FeedMirror } from "./mirror.ts";

function mirror() {
  const m = new FeedMirror({
    pairIds: ["BTC/USDT", "ETH/USDT"],
    records: ['{"id":"BTC/USDT","price":1}', '{"id":"ETH/USDT","price":2}'],
    books: ["book-btc", "book-eth"],
    trades: [null, "trades-eth"],
  });
  // Market changes arrive as one call per update with every index in it, hence the nested array;
  // books and trades arrive one index at a time.
  const told = { markets: [] as number[][], books: [] as number[], trades: [] as number[] };
  const hub = {
    marketsChanged: (i: Iterable<number>) => told.markets.push([...i]),
    bookChanged: (i: number) => told.books.push(i),
    tradesPrinted: (i: number) => told.trades.push(i),
  };
  return { m, hub, told };
}

describe("feed mirror", () => {
  it("serves the state it was given and rebuilds the market list after a change", () => {
    const { m, hub, told } = mirror();
    expect(m.indexOf("ETH/USDT")).toBe(1);
    expect(m.tradesMessage(0)).toBeUndefined();
    // This read makes the mirror cache its list, so the read after the update shows that a changed
    // record discards the cached text.
    const before = m.marketsJson();
    expect(JSON.parse(before).map((r: { price: number }) => r.price)).toEqual([1, 2]);
    m.apply(
      {
        records: [[1, '{"id":"ETH/USDT","price":3}']],
        books: [[0, "book-btc-2"]],
        trades: [[0, "t"]],
      },
      hub,
    );
    expect(JSON.parse(m.marketsJson()).map((r: { price: number }) => r.price)).toEqual([1, 3]);
    expect([m.bookMessage(0), m.tradesMessage(0)]).toEqual(["book-btc-2", "t"]);
    expect(told).toEqual({ markets: [[1]], books: [0], trades: [0] });
  });

  it("ignores indices outside the catalogue and tells the hub nothing for an empty update", () => {
    const { m, hub, told } = mirror();
    const list = m.marketsJson();
    // With two pairs, index 2 is the first one past the end.
    m.apply(
      {
        records: [
          [2, "{}"],
          [-1, "{}"],
        ],
        books: [[9, "x"]],
        trades: [[2, "y"]],
      },
      hub,
    );
    expect(m.marketsJson()).toBe(list);
    expect(told).toEqual({ markets: [], books: [], trades: [] });
  });
});
