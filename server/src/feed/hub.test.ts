/*
 * Drives a FeedHub by hand, with recording sockets, an in-memory market source and a clock that
 * moves when a test advances it. A typical case changes the source's data, tells the hub which
 * pair index changed, advances the clock and calls cycle, then reads what each socket was sent.
 * Both the data change and the notice must come before the cycle that should carry them. Each test
 * calls setup for its own hub and state, so nothing carries over between tests.
 */
import { describe, expect, it } from "vitest";
import { FeedHub, type FeedSocket, type FeedSource } from "./hub.ts";

/**
 * Stands in for a WebSocket and keeps each message parsed, so a send of invalid JSON throws.
 * bufferedAmount moves when a test sets it, not on send, which lets a test hold a socket backed up
 * for as long as it likes. readyState uses the WebSocket values: 1 is open, 3 is closed.
 */
class FakeSocket implements FeedSocket {
  bufferedAmount = 0;
  readyState = 1;
  sent: Record<string, unknown>[] = [];
  pings = 0;
  terminated = false;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  ping() {
    this.pings++;
  }
  terminate() {
    this.terminated = true;
    this.readyState = 3;
  }
  types() {
    return this.sent.map((m) => m.type);
  }
}

const PAIRS = ["BTC/USDT", "ETH/USDT", "SOL/USDT"];

function setup() {
  const prices = [100, 200, 300];
  let book = 1;
  let now = 1_000_000;
  const source: FeedSource = {
    pairCount: () => PAIRS.length,
    // An unlisted pair must give undefined; the -1 of a plain indexOf would pass for an index.
    indexOf: (id) => (PAIRS.includes(id) ? PAIRS.indexOf(id) : undefined),
    marketsJson: () => `[${PAIRS.map((_, i) => source.recordJson(i)).join(",")}]`,
    recordJson: (i) => JSON.stringify({ id: PAIRS[i], price: prices[i] }),
    // The text depends on the pair and on the shared book counter, so until bumpBook runs, a pair
    // reported as changed still produces an identical message.
    bookMessage: (i) =>
      JSON.stringify({ type: "orderbook", pairId: PAIRS[i], asks: [[book, 1]], bids: [], buyRatio: 50 }),
    tradesMessage: (i) =>
      JSON.stringify({ type: "trades", pairId: PAIRS[i], trades: [{ price: prices[i] }] }),
  };
  // No minTickGapMs is given, so the hub's default gap applies. The tests mark a socket as backed
  // up with 5000 bytes, well over the 1000 allowed here.
  const hub = new FeedHub(source, {
    tickIntervalMs: 250,
    snapshotIntervalMs: 5000,
    maxBufferedBytes: 1000,
    now: () => now,
  });
  return {
    hub,
    prices,
    // The source and the hub read these variables through closures, so a moved clock, a written
    // price or a bumped book shows at their next read.
    advance: (ms: number) => {
      now += ms;
    },
    bumpBook: () => {
      book++;
    },
  };
}

describe("feed hub", () => {
  it("sends a snapshot on connect, then ticks of only the changed markets", () => {
    const { hub, prices, advance } = setup();
    const s = new FakeSocket();
    hub.add(s);
    // The empty objects match any record but still fix the list's length at three.
    expect(s.sent[0]).toMatchObject({ type: "snapshot", markets: [{ id: "BTC/USDT" }, {}, {}] });
    advance(250);
    hub.cycle();
    expect(s.sent).toHaveLength(1); // nothing changed, nothing sent
    prices[1] = 201;
    hub.marketsChanged([1]);
    advance(250);
    hub.cycle();
    expect(s.sent[1]).toEqual({ type: "tick", markets: [{ id: "ETH/USDT", price: 201 }] });
  });

  it("never sends a tick sooner than the tick gap after a snapshot; the next cycle repairs with a snapshot", () => {
    const { hub, advance } = setup();
    const s = new FakeSocket();
    advance(200);
    hub.add(s);
    // The socket joined at 200 ms and this cycle runs at 250, just 50 ms after its snapshot, so
    // the tick is withheld. The next cycle, at 500, has no new change reported; its snapshot makes
    // up for the missed tick and is far too early to be the periodic one.
    advance(50);
    hub.marketsChanged([0]);
    hub.cycle();
    expect(s.types()).toEqual(["snapshot"]);
    advance(250);
    hub.cycle();
    expect(s.types()).toEqual(["snapshot", "snapshot"]);
  });

  it("sends a periodic snapshot to everyone", () => {
    const { hub, advance } = setup();
    const s = new FakeSocket();
    hub.add(s);
    // Twenty steps of 250 ms reach exactly the 5000 ms snapshot interval, so two snapshots are
    // due: the one on connect and one periodic. A change before every cycle gives the ticks
    // something to carry.
    for (let t = 0; t < 20; t++) {
      advance(250);
      hub.marketsChanged([0]);
      hub.cycle();
    }
    expect(s.types().filter((t) => t === "snapshot")).toHaveLength(2);
    expect(s.types().filter((t) => t === "tick").length).toBeGreaterThan(15);
  });

  it("lets a backed-up socket skip ticks and catch up with a snapshot once it drains", () => {
    const { hub, advance } = setup();
    const slow = new FakeSocket();
    const fast = new FakeSocket();
    hub.add(slow);
    hub.add(fast);
    slow.bufferedAmount = 5000;
    for (let t = 0; t < 3; t++) {
      advance(250);
      // A different market changes each round, so the slow socket misses three separate updates,
      // which the full list later covers at once.
      hub.marketsChanged([t]);
      hub.cycle();
    }
    expect(slow.types()).toEqual(["snapshot"]);
    expect(fast.types()).toEqual(["snapshot", "tick", "tick", "tick"]);
    slow.bufferedAmount = 0;
    advance(250);
    hub.cycle();
    expect(slow.types()).toEqual(["snapshot", "snapshot"]);
  });

  it("sends the book and trades of the last subscribed pair only, and books only when they change", () => {
    const { hub, advance, bumpBook } = setup();
    const s = new FakeSocket();
    hub.add(s);
    hub.message(s, JSON.stringify({ type: "subscribe", channel: "tick", pairId: "BTC/USDT" }));
    hub.message(s, JSON.stringify({ type: "subscribe", channel: "orderbook", pairId: "BTC/USDT" }));
    hub.message(s, JSON.stringify({ type: "subscribe", channel: "orderbook", pairId: "ETH/USDT" }));
    // The slice drops the connect snapshot. The "tick" subscription adds no message of its own,
    // and each order book subscription is answered at once with book and trades.
    expect(s.sent.slice(1).map((m) => `${m.type} ${m.pairId}`)).toEqual([
      "orderbook BTC/USDT",
      "trades BTC/USDT",
      "orderbook ETH/USDT",
      "trades ETH/USDT",
    ]);
    s.sent.length = 0;
    // Pair 0 was replaced by the later ETH/USDT subscription, so its news must not reach this
    // socket.
    hub.bookChanged(0);
    hub.tradesPrinted(0);
    hub.bookChanged(1); // unchanged text: not sent again
    advance(250);
    hub.cycle();
    expect(s.sent).toEqual([]);
    bumpBook();
    hub.bookChanged(1);
    advance(250);
    hub.cycle();
    expect(s.sent.map((m) => `${m.type} ${m.pairId}`)).toEqual(["orderbook ETH/USDT"]);
  });

  it("queues nothing for subscriptions of a backed-up socket; its last pair's book follows once it drains", () => {
    const { hub, advance } = setup();
    const s = new FakeSocket();
    hub.add(s);
    // Set after the add, so the connect snapshot still gets through.
    s.bufferedAmount = 5000;
    for (let n = 0; n < 1000; n++) {
      // The pairs alternate and the last round, n = 999, picks index 1, so ETH/USDT is the one
      // book owed after the drain.
      hub.message(s, JSON.stringify({ type: "subscribe", channel: "orderbook", pairId: PAIRS[n % 2] }));
    }
    expect(s.types()).toEqual(["snapshot"]);
    advance(250);
    hub.cycle();
    expect(s.types()).toEqual(["snapshot"]);
    s.bufferedAmount = 0;
    advance(250);
    hub.cycle(); // no book changed meanwhile: the pending one goes out all the same
    const books = () => s.sent.filter((m) => m.type === "orderbook").map((m) => m.pairId);
    expect(books()).toEqual(["ETH/USDT"]);
    advance(250);
    hub.cycle();
    // Still one book after a further cycle: the pending send is cleared once it has gone out.
    expect(books()).toEqual(["ETH/USDT"]);
  });

  it("ignores malformed, oversized and unknown messages; an unlisted pair stops the book", () => {
    const { hub, advance, bumpBook } = setup();
    const s = new FakeSocket();
    hub.add(s);
    hub.message(s, JSON.stringify({ type: "subscribe", channel: "orderbook", pairId: "BTC/USDT" }));
    const n = s.sent.length;
    // "null" and "42" parse as JSON without being objects, so a parse check alone would not stop
    // them.
    for (const text of [
      "{not json",
      "null",
      "42",
      JSON.stringify({ type: "hello" }),
      JSON.stringify({ type: "subscribe", channel: "orderbook", pairId: 7 }),
      JSON.stringify({ type: "subscribe", channel: "orderbook", pairId: `${"X".repeat(5000)}/USDT` }),
    ]) {
      hub.message(s, text);
    }
    expect(s.sent).toHaveLength(n);
    hub.message(s, JSON.stringify({ type: "subscribe", channel: "orderbook", pairId: "NOPE/USDT" }));
    // The book text is made new here, so the silence that follows comes from the ended
    // subscription and not from an unchanged book.
    bumpBook();
    hub.bookChanged(0);
    advance(250);
    hub.cycle();
    expect(s.sent).toHaveLength(n);
    expect(hub.size).toBe(1);
  });

  it("flushes each socket once its messages of a cycle are queued, before the next socket's", () => {
    const { hub, advance, prices } = setup();
    const log: string[] = [];
    // The assigned send and flush shadow the class's methods, and both sockets write to one log,
    // which exposes the order across sockets as well as within each.
    const logged = (name: string) =>
      Object.assign(new FakeSocket(), {
        send(data: string) {
          log.push(`${name} ${JSON.parse(data).type}`);
        },
        flush() {
          log.push(`${name} flush`);
        },
      });
    const a = logged("a");
    const b = logged("b");
    hub.add(a);
    hub.add(b);
    hub.message(a, JSON.stringify({ type: "subscribe", channel: "orderbook", pairId: "ETH/USDT" }));
    expect(log).toEqual([
      "a snapshot",
      "a flush",
      "b snapshot",
      "b flush",
      "a orderbook",
      "a trades",
      "a flush",
    ]);
    log.length = 0;
    prices[1] = 202;
    hub.marketsChanged([1]);
    hub.tradesPrinted(1);
    advance(250);
    hub.cycle();
    // No order book is expected because bumpBook was not called and its text is the same. Socket b
    // has no subscription, so it gets the tick alone, yet is flushed too.
    expect(log).toEqual(["a tick", "a trades", "a flush", "b tick", "b flush"]);
  });

  it("pings idle sockets and drops the ones that never answered", () => {
    const { hub } = setup();
    const alive = new FakeSocket();
    const dead = new FakeSocket();
    hub.add(alive);
    hub.add(dead);
    // The first heartbeat pings both and drops neither, since no answer could be due yet; the
    // second ends the socket that sent no pong in between.
    hub.heartbeat();
    hub.pong(alive);
    hub.heartbeat();
    expect(alive.terminated).toBe(false);
    expect(dead.terminated).toBe(true);
    expect(alive.pings).toBe(2);
    // The fake's terminate raises no close event, so the hub itself must have removed the dead
    // socket.
    expect(hub.size).toBe(1);
  });
});
