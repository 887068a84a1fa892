/*
 * Checks the live price feed at two levels. The connection tests run a whole exchange runtime over
 * the fake world: booted() starts it and waits for start-up, after which the test opens, closes or
 * feeds the newest fake socket and moves the manual clock, then reads store state, sent frames and
 * recorded requests. The message and merge tests partly take that same route and partly call
 * applyFeedMessage and mergeMarkets directly with a hand-made view. Retry and silence timers run
 * only when the clock is advanced, while back-end answers need an awaited settle().
 */
import { describe, expect, it } from "vitest";
import { createExchangeRuntime } from "./exchange-store.ts";
import { createFakeWorld, type FakeAnswer, settle } from "./fake-deps.ts";
import { SILENCE_MS } from "./feed-connection.ts";
import { applyFeedMessage, mergeMarkets } from "./feed-messages.ts";
import { btc, eth, sol } from "./test-fixtures.ts";

/** A booted store whose feed is the fake socket list; nothing else loads. */
async function booted(routes: Record<string, FakeAnswer> = {}) {
  const world = createFakeWorld({}, routes);
  const runtime = createExchangeRuntime(world.deps);
  runtime.start();
  await settle();
  const get = runtime.store.getState;
  // Looks the newest socket up at call time, since a reconnect adds another to the list; a test
  // that needs the old one must keep its own reference.
  const socket = () => world.sockets.at(-1)!;
  return { ...world, runtime, get, socket };
}

const sub = (channel: string, pairId: string) => JSON.stringify({ type: "subscribe", channel, pairId });

describe("feed connection", () => {
  it("connects once booted and subscribes to ticks and the selected pair's book", async () => {
    const s = await booted();
    expect(s.sockets).toHaveLength(1);
    expect(s.socket().url).toBe("ws://exchange.test/ws");
    s.socket().open();
    expect(s.get().wsConnected).toBe(true);
    expect(s.socket().sent).toEqual([sub("tick", "BTC/USDT"), sub("orderbook", "BTC/USDT")]);

    s.get().setSelectedPairId("ETH/USDT");
    expect(s.socket().sent.slice(2)).toEqual([sub("orderbook", "ETH/USDT")]);
  });

  it("puts the current token into each attempt's address", async () => {
    const s = await booted();
    // Set after the first socket was made without a token, so the address below can carry it only
    // if the token is read anew for the second attempt. The space and the slash check that it is
    // URL-encoded.
    s.token.value = "a b/c";
    s.socket().close();
    s.clock.advance(1000);
    expect(s.socket().url).toBe("ws://exchange.test/ws?token=a%20b%2Fc");
  });

  it("retries a connection that never opened with growing, capped delays and no reconnecting flag", async () => {
    const s = await booted();
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      s.socket().close();
      // Closing clears the silence timer, so the retry is the sole timer left and pending()[0] is
      // its delay. The waits double from 1000 ms; the fifth would be 16,000 and is capped at
      // 10,000.
      delays.push(...s.clock.pending());
      s.clock.advance(s.clock.pending()[0]);
      expect(s.get().wsReconnecting).toBe(false);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
    expect(s.sockets).toHaveLength(7);
  });

  it("gives up a connection that brings nothing for 20 s, and an attempt that neither opens nor fails", async () => {
    const s = await booted();
    // The silence timer already runs from the attempt itself, so a socket stuck in connecting is
    // closed at exactly 20,000 ms and the next attempt follows 1000 ms later.
    s.clock.advance(SILENCE_MS - 1);
    expect(s.sockets).toHaveLength(1);
    s.clock.advance(1);
    expect(s.sockets[0].readyState).toBe(3);
    s.clock.advance(1000);
    expect(s.sockets).toHaveLength(2);

    s.socket().open();
    // The tick arrives 1 ms before the limit and starts the 20 s anew, so the connection is still
    // up 39,998 ms after opening and is lost 1 ms later.
    s.clock.advance(SILENCE_MS - 1);
    s.socket().receive({ type: "tick", markets: [btc] });
    s.clock.advance(SILENCE_MS - 1);
    expect(s.get().wsConnected).toBe(true);
    s.clock.advance(1);
    expect(s.get()).toMatchObject({ wsConnected: false, wsReconnecting: true });
    s.clock.advance(1000);
    expect(s.sockets).toHaveLength(3);
  });

  it("retries when the platform refuses to make a socket", async () => {
    let refuse = true;
    const world = createFakeWorld();
    const make = world.deps.createSocket;
    world.deps.createSocket = (url) => {
      if (refuse) throw new SyntaxError("bad url");
      return make(url);
    };
    const runtime = createExchangeRuntime(world.deps);
    runtime.start();
    await settle();
    expect(world.clock.pending()).toEqual([1000]);
    refuse = false;
    world.clock.advance(1000);
    expect(world.sockets).toHaveLength(1);
  });

  it("after a working connection drops: reconnecting at once, retry after 1 s, book reloaded on success", async () => {
    const s = await booted({ "GET /markets/BTC-USDT/orderbook": { asks: [[5, 1]], bids: [] } });
    s.socket().open();
    s.socket().close();
    expect(s.get()).toMatchObject({ wsConnected: false, wsReconnecting: true });
    expect(s.clock.pending()).toEqual([1000]);
    const booksBefore = s.backend.paths().filter((p) => p.endsWith("/orderbook")).length;

    s.clock.advance(1000);
    s.socket().open();
    await settle();
    expect(s.get()).toMatchObject({ wsConnected: true, wsReconnecting: false });
    expect(s.socket().sent).toEqual([sub("tick", "BTC/USDT"), sub("orderbook", "BTC/USDT")]);
    expect(s.backend.paths().filter((p) => p.endsWith("/orderbook")).length).toBe(booksBefore + 1);

    // a success resets the delay
    s.socket().close();
    // The first drop had raised the attempt count to 1, which would give 2000 ms here; the
    // successful open set it back to 0.
    expect(s.clock.pending()).toEqual([1000]);
  });

  describe("reloads the account once the server is reachable again", () => {
    const account = {
      "GET /auth/me": { user: { id: "u1", name: "Ana" } },
      "GET /wallet/balances": { totalEquityUsdt: 7, wallets: [] },
      "GET /orders": { orders: [] },
    };
    const down = new Error("Failed to fetch");
    // A row holds the name, the start-up routes, the token, whether the tested open follows a drop
    // or is the first one, and the number of GET /auth/me requests that open must cause.
    const cases: [string, Record<string, FakeAnswer>, string | null, "drop" | "first", number][] = [
      ["a signed-in user after a dropped connection", account, "tok", "drop", 1],
      [
        "a signed-in user whose start-up load could not reach the server",
        { ...account, "GET /auth/me": down },
        "tok",
        "first",
        1,
      ],
      ["a signed-in user whose start-up load went through", account, "tok", "first", 0],
      ["nobody signed in", account, null, "drop", 0],
    ];
    it.each(cases)("%s", async (_name, routes, token, when, reloads) => {
      const world = createFakeWorld({}, routes);
      world.token.value = token;
      const runtime = createExchangeRuntime(world.deps);
      runtime.start();
      await settle();
      await settle();
      const socket = () => world.sockets.at(-1)!;
      // For a drop, this leaves a fresh, still unopened socket from the retry, so both kinds of
      // row go on with the same open() below.
      if (when === "drop") {
        socket().open();
        socket().close();
        world.clock.advance(1000);
      }
      world.backend.routes["GET /auth/me"] = account["GET /auth/me"];
      const before = world.backend.paths().filter((p) => p === "GET /auth/me").length;
      socket().open();
      await settle();
      await settle();
      expect(world.backend.paths().filter((p) => p === "GET /auth/me").length - before).toBe(reloads);
      // The equity of 7 comes from the balances route, so it shows that the reload went past
      // /auth/me to the rest of the account.
      if (reloads > 0)
        expect(runtime.store.getState()).toMatchObject({ isAuthenticated: true, totalEquityUsdt: 7 });
    });
  });

  describe("loads the market lists a start-up could not reach once the server is back", () => {
    const lists = {
      "GET /markets": { markets: [btc, eth] },
      "GET /futures/funding": { rates: [{ pairId: "BTC/USDT", fundingRatePct: 0.01 }] },
      "GET /earn/products": {
        products: [{ id: "p1", asset: "USDT", name: "USDT", aprPct: 5, minAmount: 1 }],
      },
    };
    const down = new Error("Failed to fetch");
    // [name, what failed at start-up, requests expected on the open, after a drop or on the first open]
    const cases: [string, string[], string[], "drop" | "first"][] = [
      [
        "the market list",
        ["GET /markets"],
        ["GET /markets", "GET /futures/funding", "GET /earn/products"],
        "first",
      ],
      ["the earn products only", ["GET /earn/products"], ["GET /earn/products"], "drop"],
      ["the funding rates only", ["GET /futures/funding"], ["GET /futures/funding"], "first"],
      ["nothing", [], [], "drop"],
    ];
    it.each(cases)("%s", async (_name, failed, asked, when) => {
      const routes: Record<string, FakeAnswer> = { ...lists };
      for (const path of failed) routes[path] = down;
      const s = await booted(routes);
      await settle();
      if (when === "drop") {
        s.socket().open();
        s.socket().close();
        s.clock.advance(1000);
      }
      Object.assign(s.backend.routes, lists);
      const before = s.backend.sent.length;
      s.socket().open();
      await settle();
      await settle();
      // The open can also request other things, such as the order book after a drop, so just the
      // three list paths are compared, in order. A failed market list is expected to bring all
      // three requests, a failed single list just its own.
      const listPaths = new Set(Object.keys(lists));
      expect(
        s.backend
          .paths()
          .slice(before)
          .filter((p) => listPaths.has(p)),
      ).toEqual(asked);
      expect(s.get()).toMatchObject({ marketsError: null, marketsLoading: false });
      expect(s.get().markets.map((m) => m.id)).toEqual(["BTC/USDT", "ETH/USDT"]);
      expect(s.get().fundingRates).toHaveLength(1);
      expect(s.get().earnProducts).toHaveLength(1);
    });
  });

  it("gives up an open connection that brings nothing for 20 s, even when its close never comes", async () => {
    const s = await booted();
    s.socket().open();
    // Messages keep it: 15 s, a tick, 15 s more.
    s.clock.advance(15_000);
    s.socket().receive({ type: "tick", markets: [btc] });
    s.clock.advance(15_000);
    expect(s.get().wsConnected).toBe(true);

    const dead = s.socket();
    dead.close = () => {}; // a dead network path: no close event arrives
    // Now 35 s after the open but exactly 20 s after the tick, which is what counts. With close()
    // doing nothing, the lost state below must come from the connection giving the socket up
    // itself.
    s.clock.advance(5_000);
    expect(s.get()).toMatchObject({ wsConnected: false, wsReconnecting: true });
    expect(s.clock.pending()).toEqual([1000]);
    s.clock.advance(1000);
    expect(s.sockets).toHaveLength(2);
    // What the dead one still brings, late, is ignored.
    dead.receive({ type: "snapshot", markets: [eth] });
    expect(s.get().markets).not.toEqual([eth]);
  });

  it("stops for good: no retry, socket closed", async () => {
    const s = await booted();
    s.socket().open();
    s.runtime.stop();
    expect(s.socket().readyState).toBe(3);
    // Covers the silence timer too, which ran while the socket was open. Closing raises onclose,
    // yet no retry is set, because the connection has marked itself stopped and let go of the
    // socket first.
    expect(s.clock.pending()).toEqual([]);
    expect(s.get().wsConnected).toBe(false);
  });
});

describe("feed messages", () => {
  async function open() {
    const s = await booted();
    s.socket().open();
    return s;
  }

  it("applies a snapshot and clears the market error", async () => {
    const s = await open();
    s.runtime.store.setState({ marketsError: "x" });
    s.socket().receive({ type: "snapshot", markets: [btc, eth] });
    expect(s.get().markets.map((m) => m.id)).toEqual(["BTC/USDT", "ETH/USDT"]);
    expect(s.get().marketsError).toBeNull();
  });

  it("thins ticks to one per 180 ms, but trades of a dropped tick still apply", async () => {
    const s = await open();
    s.socket().receive({ type: "tick", markets: [{ ...btc, price: 101 }] });
    s.clock.advance(100);
    s.socket().receive({ type: "tick", markets: [{ ...btc, price: 102 }], trades: [{ id: 1 }] });
    expect(s.get().markets[0].price).toBe(101);
    expect(s.get().recentTrades).toEqual([{ id: 1 }]);
    // Now 180 ms after the tick priced 101. The one dropped at 100 ms did not restart the
    // interval, otherwise 103 would have to wait too.
    s.clock.advance(80);
    s.socket().receive({ type: "tick", markets: [{ ...btc, price: 103 }] });
    expect(s.get().markets[0].price).toBe(103);
    s.clock.advance(10);
    s.socket().receive({ type: "snapshot", markets: [{ ...btc, price: 104 }] });
    expect(s.get().markets[0].price).toBe(104);
  });

  it("keeps applying ticks after the device clock is set back (a phone waking and syncing its time)", () => {
    const view = { markets: [btc], priceDirByPair: {} };
    const tick = (price: number) => JSON.stringify({ type: "tick", markets: [{ ...btc, price }] });
    const appliedAt = 10_000_000;
    // An hour before the last applied tick. Without the `now < lastTickAt` case the difference
    // would be -3,600,000, below 180, and the tick would be held.
    const back = appliedAt - 3_600_000;
    expect(applyFeedMessage(tick(101), view, appliedAt, back)?.update.markets?.[0].price).toBe(101);
    expect(applyFeedMessage(tick(101), view, appliedAt, appliedAt + 100)).toBeNull();
  });

  it("sets order books from both forms and ignores a book without a pair", async () => {
    const s = await open();
    s.socket().receive({
      type: "orderbook",
      pairId: "ETH/USDT",
      asks: [[11, 2]],
      bids: [
        [9, "1"],
        [8, 2],
      ],
      buyRatio: "40",
    });
    // Strings become numbers, and depthPct measures an amount against the largest: bid amounts 1
    // and 2 give 50 and 100.
    expect(s.get().orderBook).toEqual({
      pairId: "ETH/USDT",
      asks: [{ price: 11, amount: 2, depthPct: 100 }],
      bids: [
        { price: 9, amount: 1, depthPct: 50 },
        { price: 8, amount: 2, depthPct: 100 },
      ],
      buyRatio: 40,
    });
    s.socket().receive({ type: "orderbook", asks: [[1, 1]] });
    expect(s.get().orderBook?.pairId).toBe("ETH/USDT");
    s.socket().receive({ type: "tick", markets: [], orderbook: { pairId: "BTC/USDT", asks: [], bids: [] } });
    expect(s.get().orderBook).toEqual({ pairId: "BTC/USDT", asks: [], bids: [], buyRatio: 50 });
  });

  it.each([
    "not json",
    "[1,2]",
    "null",
    JSON.stringify({ type: "tick", markets: "x" }),
    JSON.stringify({ type: "other", markets: [btc] }),
  ])("ignores %s", async (raw) => {
    const s = await open();
    const before = s.get();
    s.socket().receive(raw);
    expect(s.get()).toBe(before);
  });
});

describe("hostile feed frames", () => {
  const view = { markets: [], selectedPair: null, priceDirByPair: {} } as never;

  // An object whose toString is a string makes String() throw a TypeError, so turning the pair id
  // into text must survive that; an empty id is expected.
  it.each([
    [
      "a pair that String() cannot convert",
      { type: "orderbook", pairId: { toString: "x" }, bids: [], asks: [] },
    ],
    ["a nested book of the same kind", { orderbook: { pairId: { toString: "x" }, bids: 5 } }],
    ["trades that are not records", { type: "tick", trades: [null, 7, { id: 1, note: { a: 1 } }] }],
    ["deep nesting", `${"[".repeat(5000)}${"]".repeat(5000)}`],
  ])("%s is applied without throwing", (_what, message) => {
    const frame = typeof message === "string" ? message : JSON.stringify(message);
    const result = applyFeedMessage(frame, view, 0, 1_000);
    // The checks are conditional because some rows carry no book or no trades. Of the trades, null
    // and 7 are dropped, and the remaining record loses its object-valued `note`.
    if (result?.update.orderBook) expect(result.update.orderBook.pairId).toBe("");
    if (result?.update.recentTrades) expect(result.update.recentTrades).toEqual([{ id: 1 }]);
  });

  it("ignores frames that are not text or not JSON", () => {
    // The entries stop at three points: the buffer is not a string, "{" and "not json" fail to
    // parse, while null and 42 parse but are not records.
    for (const frame of [new ArrayBuffer(4), "{", "not json", "null", "42"]) {
      expect(applyFeedMessage(frame, view, 0, 1_000)).toBeNull();
    }
  });
});

describe("market merge", () => {
  // Two received against three held takes the merging branch: BTC and SOL keep their records and
  // ETH is swapped where it stands. NEW/USDT has no earlier price to compare with, so it gets no
  // direction.
  it("a shorter list replaces named pairs in place and appends new ones", () => {
    const current = { markets: [btc, eth, sol], priceDirByPair: {} };
    const next = mergeMarkets(current, [
      { ...eth, price: 12 },
      { ...sol, id: "NEW/USDT" },
    ]);
    expect(next.markets?.map((m) => [m.id, m.price])).toEqual([
      ["BTC/USDT", 100],
      ["ETH/USDT", 12],
      ["SOL/USDT", 5],
      ["NEW/USDT", 5],
    ]);
    expect(next.priceDirByPair).toEqual({ "ETH/USDT": "up" });
  });

  it("a list at least as long replaces the list in its own order", () => {
    // Equal length but another order, so prices are compared by id. Compared by position, ETH
    // against BTC would look like a move and set a direction; here no price moved and
    // priceDirByPair is left out of the update.
    const next = mergeMarkets({ markets: [btc, eth], priceDirByPair: {} }, [eth, btc]);
    expect(next.markets?.map((m) => m.id)).toEqual(["ETH/USDT", "BTC/USDT"]);
    expect(next.priceDirByPair).toBeUndefined();
  });

  it("keeps a direction until the price moves the other way", () => {
    let state = { markets: [btc], priceDirByPair: {} as Record<string, "up" | "down"> };
    const step = (price: number) => {
      // Feeds each result into the next step. From 100 to 101 sets "up"; the repeat of 101 returns
      // no priceDirByPair, so the spread keeps the old value; 99 sets "down", and its repeat keeps
      // that.
      state = { ...state, ...mergeMarkets(state, [{ ...btc, price }]) } as typeof state;
      return state.priceDirByPair["BTC/USDT"];
    };
    expect([step(101), step(101), step(99), step(99)]).toEqual(["up", "up", "down", "down"]);
  });
});
