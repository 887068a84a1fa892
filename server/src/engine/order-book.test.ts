/*
 * Checks the order book in two ways. Property tests feed it random command streams through apply
 * and compare it with ReferenceBook after each step, or with a second book rebuilt through
 * restore. Hand-worked cases then pin down single matching rules and the input the book refuses.
 * For the random streams, observe and stateHash reduce a book to plain values that can be
 * compared.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createBook, type OrderBook } from "./order-book.ts";
import { ReferenceBook } from "./reference-book.ts";
import type { Book, MatchResult, RestingOrder, Side } from "./types.ts";

/**
 * A short list makes a taker often meet its own resting orders. observe and stateHash find orders
 * through these names only, so an owner used in a command but absent here would escape both
 * checks.
 */
const OWNERS = ["alice", "bob", "carol", "house:mm"];

/**
 * A cancel carries a bare number instead of an id, because which ids exist is known only while the
 * stream runs; apply maps it onto one.
 */
type Command =
  | { kind: "limit"; owner: string; side: Side; price: number; qty: number }
  | { kind: "market"; owner: string; side: Side; qty: number; budget?: bigint }
  | { kind: "cancel"; pick: number };

const side = fc.constantFrom<Side>("buy", "sell");
const owner = fc.constantFrom(...OWNERS);
/**
 * The weights add up to 12, so about half the commands are limit orders. Both sides draw from the
 * same eleven prices, which makes crossing and shared levels common. A budget of at most 4000 buys
 * no more than 42 lots even at 95, well under the largest qty of 200, so the budget is often what
 * stops a buy, and one below 95 cannot buy anything.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("limit" as const),
      owner,
      side,
      price: fc.integer({ min: 95, max: 105 }),
      qty: fc.integer({ min: 1, max: 20 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("market" as const),
      owner,
      side,
      qty: fc.integer({ min: 1, max: 60 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("market" as const),
      owner,
      side: fc.constant<Side>("buy"),
      qty: fc.integer({ min: 1, max: 200 }),
      budget: fc.integer({ min: 0, max: 4000 }).map(BigInt),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("cancel" as const), pick: fc.nat() }) },
);

/** Applies a command to a book; ids are o1, o2, … in command order so both books see the same ones. */
function apply(book: Book, cmd: Command, n: number, ids: string[]): MatchResult | RestingOrder | undefined {
  const id = `o${n}`;
  switch (cmd.kind) {
    case "limit":
      // The id is recorded even if the order fills at once, so later cancels also hit ids that no
      // longer rest, where both books must return undefined.
      ids.push(id);
      return book.placeLimit({ id, owner: cmd.owner, side: cmd.side, price: cmd.price, qty: cmd.qty });
    case "market":
      return book.placeMarket({
        id,
        owner: cmd.owner,
        side: cmd.side,
        qty: cmd.qty,
        quoteBudget: cmd.budget,
      });
    case "cancel":
      // The modulo turns any pick into a valid index: pick 7 with three ids gives 1, the second
      // id. With no ids yet it would give NaN, hence the early undefined.
      return ids.length === 0 ? undefined : book.cancel(ids[cmd.pick % ids.length]);
  }
}

/**
 * Depth is read both in full and cut to two levels, so the cut-off is tested too. The per-owner
 * lists also compare remaining lots and seq of each order.
 */
function observe(book: Book) {
  return {
    depth: book.depth(Number.POSITIVE_INFINITY),
    top: book.depth(2),
    bestBid: book.bestBid(),
    bestAsk: book.bestAsk(),
    size: book.size,
    owners: OWNERS.map((o) => book.ordersOf(o)),
  };
}

/** Every resting order in priority order per level; seq only orders, its value is not state. */
function stateHash(book: Book): string {
  const all = OWNERS.flatMap((o) => book.ordersOf(o)).sort((a, b) => a.seq - b.seq);
  const rows = all.map((o) => [o.side, o.price, o.id, o.owner, o.qty, o.remaining]);
  // Sorting is stable and equal side and price compare as 0, so orders within a level keep the seq
  // order from the first sort. A lost time priority therefore changes the hash although seq itself
  // is left out of the rows.
  rows.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : (a[1] as number) - (b[1] as number)));
  return createHash("sha256").update(JSON.stringify(rows)).digest("hex");
}

describe("order book against the reference matcher", () => {
  it("agrees on fills, remaining, cancellations and depth after every command", () => {
    fc.assert(
      fc.property(fc.array(command, { maxLength: 300, size: "max" }), (commands) => {
        const fast = createBook("BTC-USDT");
        const ref = new ReferenceBook("BTC-USDT");
        const fastIds: string[] = [];
        const refIds: string[] = [];
        commands.forEach((cmd, n) => {
          // Cancelled orders are returned with their seq, so equality here also requires both
          // books to advance the counter only when an order rests.
          expect(apply(fast, cmd, n, fastIds)).toEqual(apply(ref, cmd, n, refIds));
          expect(observe(fast)).toEqual(observe(ref));
        });
        // The list holds the id of every limit order placed, so this also checks that filled and
        // cancelled orders are gone from both books.
        for (const id of refIds) expect(fast.get(id)).toEqual(ref.get(id));
      }),
      { numRuns: 300 },
    );
  });

  it("rebuilds the same state from its resting orders after a restart", () => {
    /** Results without seq numbers, which a rebuilt book numbers afresh. */
    const seqless = (r: MatchResult | RestingOrder | undefined) =>
      r !== undefined && "fills" in r
        ? { ...r, selfTradeCanceled: r.selfTradeCanceled.map((o) => o.id) }
        : r?.id;
    fc.assert(
      fc.property(
        fc.array(command, { maxLength: 200, size: "max" }),
        fc.array(command, { maxLength: 50 }),
        (before, after) => {
          const book = createBook("ETH-USDT");
          const ids: string[] = [];
          before.forEach((cmd, n) => {
            apply(book, cmd, n, ids);
          });
          // ordersOf groups by owner, so the merged list must be sorted by seq to regain arrival
          // order. Restoring owner by owner would change who is first in a shared level.
          const resting = OWNERS.flatMap((o) => book.ordersOf(o)).sort((a, b) => a.seq - b.seq);
          const rebuilt: OrderBook = createBook("ETH-USDT");
          for (const o of resting) rebuilt.restore(o);
          expect(stateHash(rebuilt)).toBe(stateHash(book));
          // Same priorities: the two books go on to match identically.
          const rebuiltIds = [...ids];
          after.forEach((cmd, n) => {
            // Numbering continues where the first stream ended: after 200 commands the next id is
            // o200. Starting again from 0 could collide with an order still resting, which the
            // book refuses as a duplicate.
            const k = before.length + n;
            expect(seqless(apply(rebuilt, cmd, k, rebuiltIds))).toEqual(seqless(apply(book, cmd, k, ids)));
          });
          expect(stateHash(rebuilt)).toBe(stateHash(book));
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe("matching rules", () => {
  // Orders go in through placeLimit, so a setup whose orders cross would trade before the test
  // begins; list only orders that can all rest together.
  function bookWith(...orders: Array<[id: string, owner: string, side: Side, price: number, qty: number]>) {
    const book = createBook("BTC-USDT");
    for (const [id, owner, s, price, qty] of orders) book.placeLimit({ id, owner, side: s, price, qty });
    return book;
  }
  const fillsOf = (r: { fills: Array<{ makerId: string; price: number; qty: number }> }) =>
    r.fills.map((f) => [f.makerId, f.price, f.qty]);

  it("fills better prices first, then earlier orders, each at the maker's price", () => {
    const book = bookWith(
      ["a1", "a", "sell", 101, 5],
      ["b1", "b", "sell", 100, 3],
      ["c1", "c", "sell", 101, 4],
    );
    // The 10 lots take 3 from b1, the cheapest, then 5 from a1, which arrived before c1 at 101,
    // and the last 2 from c1, leaving it 2 of its 4.
    const result = book.placeLimit({ id: "t", owner: "t", side: "buy", price: 102, qty: 10 });
    expect(fillsOf(result)).toEqual([
      ["b1", 100, 3],
      ["a1", 101, 5],
      ["c1", 101, 2],
    ]);
    expect(result.remaining).toBe(0);
    expect(book.get("c1")?.remaining).toBe(2);
    expect(book.depth(5)).toEqual({ bids: [], asks: [{ price: 101, qty: 2 }] });
  });

  it("rests the unfilled part of a limit order at its own price", () => {
    const book = bookWith(["a1", "a", "buy", 99, 4]);
    const result = book.placeLimit({ id: "t", owner: "t", side: "sell", price: 98, qty: 10 });
    expect(fillsOf(result)).toEqual([["a1", 99, 4]]);
    expect(result.remaining).toBe(6);
    expect(book.bestAsk()).toBe(98);
    expect(book.bestBid()).toBeUndefined();
    expect(book.get("t")).toMatchObject({ qty: 10, remaining: 6, side: "sell", price: 98 });
  });

  it("never rests a market order and reports what it could not fill", () => {
    const book = bookWith(["a1", "a", "sell", 100, 3]);
    const result = book.placeMarket({ id: "t", owner: "t", side: "buy", qty: 5 });
    expect(fillsOf(result)).toEqual([["a1", 100, 3]]);
    expect(result.remaining).toBe(2);
    expect(book.size).toBe(0);
  });

  it("cancels the taker owner's own crossed orders and keeps matching behind them", () => {
    const book = bookWith(
      ["m1", "mm", "sell", 100, 2],
      ["a1", "a", "sell", 100, 3],
      ["m2", "mm", "sell", 101, 2],
      ["m3", "mm", "sell", 105, 2],
    );
    // m1 is cancelled without using up any of the 5 lots, a1 fills 3, and m2 is cancelled at the
    // limit price itself. m3 at 105 is out of reach and stays, and the 2 lots left rest as a bid
    // at 101.
    const result = book.placeLimit({ id: "t", owner: "mm", side: "buy", price: 101, qty: 5 });
    expect(fillsOf(result)).toEqual([["a1", 100, 3]]);
    expect(result.selfTradeCanceled.map((o) => o.id)).toEqual(["m1", "m2"]);
    expect(result.remaining).toBe(2);
    expect(book.get("m3")).toBeDefined();
    expect(book.depth(5)).toEqual({ bids: [{ price: 101, qty: 2 }], asks: [{ price: 105, qty: 2 }] });
  });

  it("leaves own orders alone once the budget is spent", () => {
    const book = bookWith(["a1", "a", "sell", 100, 5], ["t1", "t", "sell", 100, 5]);
    // Five lots at 100 use up exactly 500, so the sweep stops before reaching t1 at the same
    // price, even though 95 lots are still wanted.
    const result = book.placeMarket({ id: "m", owner: "t", side: "buy", qty: 100, quoteBudget: 500n });
    expect(fillsOf(result)).toEqual([["a1", 100, 5]]);
    expect(result.selfTradeCanceled).toEqual([]);
    expect(book.get("t1")).toBeDefined();
  });

  it.each([
    {
      budget: 1000n,
      fills: [
        ["a1", 100, 5],
        ["b1", 110, 4],
      ],
      remaining: 91,
    },
    {
      budget: 939n,
      fills: [
        ["a1", 100, 5],
        ["b1", 110, 3],
      ],
      remaining: 92,
    },
    { budget: 99n, fills: [], remaining: 100 },
    { budget: 0n, fills: [], remaining: 100 },
  ])("floors a budgeted market buy to whole lots (budget $budget)", ({ budget, fills, remaining }) => {
    const book = bookWith(["a1", "a", "sell", 100, 5], ["b1", "b", "sell", 110, 10]);
    // With 1000, a1 costs 500 and the other 500 buys 4 lots at 110, with 60 unspent. With 939, the
    // 439 left after a1 buys only 3. A budget of 99 is short of one lot at 100.
    const result = book.placeMarket({ id: "t", owner: "t", side: "buy", qty: 100, quoteBudget: budget });
    expect(fillsOf(result)).toEqual(fills);
    expect(result.remaining).toBe(remaining);
  });

  it("cancels by id, indexes orders by owner and frees emptied levels", () => {
    const book = bookWith(["a1", "a", "buy", 99, 1], ["b1", "b", "buy", 99, 2], ["a2", "a", "sell", 101, 3]);
    expect(book.ordersOf("a").map((o) => o.id)).toEqual(["a1", "a2"]);
    expect(book.cancel("a1")).toMatchObject({ id: "a1", remaining: 1 });
    // Cancelling an order that is already gone returns undefined and does not throw.
    expect(book.cancel("a1")).toBeUndefined();
    expect(book.depth(5).bids).toEqual([{ price: 99, qty: 2 }]);
    book.cancel("b1");
    expect(book.bestBid()).toBeUndefined();
    expect(book.ordersOf("b")).toEqual([]);
    expect(book.size).toBe(1);
  });

  it("hands out copies, so callers cannot change resting orders", () => {
    const book = bookWith(["a1", "a", "buy", 99, 5]);
    const copy = book.get("a1") as RestingOrder;
    copy.remaining = 1;
    expect(book.get("a1")?.remaining).toBe(5);
  });
});

describe("programming errors", () => {
  // Valid as it stands, and each case overrides one field, so a refusal can only come from that
  // field.
  const base = { id: "x", owner: "o", side: "buy" as Side, price: 100, qty: 1 };
  it.each([
    ["zero price", { price: 0 }],
    ["fractional price", { price: 100.5 }],
    ["negative qty", { qty: -1 }],
    ["fractional qty", { qty: 0.5 }],
    ["NaN qty", { qty: Number.NaN }],
    ["empty id", { id: "" }],
    ["empty owner", { owner: "" }],
    ["unknown side", { side: "hold" as Side }],
  ])("refuses a limit order with %s", (_, change) => {
    const book = createBook("P");
    expect(() => book.placeLimit({ ...base, ...change })).toThrow(Error);
    // Validation runs before matching or resting, so a refused order leaves no trace.
    expect(book.size).toBe(0);
  });

  it("refuses a duplicate id of a resting order", () => {
    const book = createBook("P");
    book.placeLimit(base);
    expect(() => book.placeLimit(base)).toThrow(/duplicate/);
    // This sell could trade with the resting buy, but the duplicate check comes before matching,
    // so the size stays 1.
    expect(() => book.placeMarket({ ...base, side: "sell" })).toThrow(/duplicate/);
    expect(book.size).toBe(1);
  });

  it.each([
    ["a negative budget", { side: "buy" as Side, quoteBudget: -1n }],
    ["a budget on a sell", { side: "sell" as Side, quoteBudget: 10n }],
  ])("refuses a market order with %s", (_, change) => {
    expect(() => createBook("P").placeMarket({ id: "m", owner: "o", qty: 1, ...change })).toThrow(Error);
  });

  it.each([-1, 1.5, Number.NaN])("refuses depth(%s)", (levels) => {
    expect(() => createBook("P").depth(levels)).toThrow(Error);
  });

  it("refuses to restore an order that would cross", () => {
    const book = createBook("P");
    book.placeLimit({ ...base, side: "sell" });
    // The buy price equals the resting sell's 100, and equal prices already count as crossing.
    expect(() => book.restore({ ...base, id: "y", remaining: 1 })).toThrow(/cross/);
  });
});
