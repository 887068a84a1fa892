import { FeedChanges } from "./changes.ts";

/** The socket operations the hub needs (a `ws` WebSocket satisfies it). */
export interface FeedSocket {
  readonly bufferedAmount: number;
  readonly readyState: number;
  send(data: string): void;
  /** Everything sent since the last flush may go out now, in one write (optional). */
  flush?(): void;
  ping(): void;
  terminate(): void;
}

/** Market data the hub serves; every JSON text is built by the source and shared by all sockets. */
export interface FeedSource {
  pairCount(): number;
  indexOf(pairId: string): number | undefined;
  /** `[record, …]`, the whole list in catalogue order. */
  marketsJson(): string;
  recordJson(i: number): string;
  /** A complete "orderbook" message. */
  bookMessage(i: number): string;
  /** A "trades" message, or undefined while the pair has no trades. */
  tradesMessage(i: number): string | undefined;
}

export interface FeedHubOptions {
  tickIntervalMs: number;
  snapshotIntervalMs: number;
  /** A socket with more than this many bytes waiting skips messages until it drains. */
  maxBufferedBytes: number;
  now: () => number;
  /**
   * The least time between two market lists to one socket, by `now`. By default just under the
   * tick interval: cycles on the hub's own timer never come early. Cycles set off by another
   * process's messages can, by as much as the previous message was late.
   */
  minTickGapMs?: number;
}

/** The client drops market ticks that arrive sooner than this after the previous tick or snapshot. */
export const CLIENT_TICK_GAP_MS = 180;
const MAX_MESSAGE_CHARS = 4096;
const OPEN = 1;

interface CycleTexts {
  now: number;
  snapshotDue: boolean;
  changed: number[] | undefined;
  snapshot?: string;
  tick?: string;
  books: Map<number, string>;
  trades: Map<number, string | undefined>;
}

interface Client {
  socket: FeedSocket;
  /** When the last market list (tick or snapshot) went out. */
  lastListAt: number;
  /** Missed a tick: the next market message must be a full snapshot. */
  stale: boolean;
  bookPair: number | undefined;
  lastBook: string | undefined;
  alive: boolean;
}

/**
 * Fans market data out to feed sockets: a snapshot on connect and every snapshot interval, ticks of
 * the changed markets in between (one text for all sockets), and the book and trades of each socket's
 * book pair. A socket that fell behind skips ticks and catches up with the next snapshot.
 */
export class FeedHub extends FeedChanges {
  private readonly clients = new Map<FeedSocket, Client>();
  private lastSnapshotAt: number;
  private snapshotOf = "";
  private snapshot = "";
  private readonly minTickGap: number;

  constructor(
    private readonly source: FeedSource,
    private readonly o: FeedHubOptions,
  ) {
    super();
    this.lastSnapshotAt = o.now();
    // Our own cycle timer never fires early; the slack only absorbs rounding of the clock.
    this.minTickGap = Math.max(CLIENT_TICK_GAP_MS, o.minTickGapMs ?? o.tickIntervalMs - 10);
  }

  get size(): number {
    return this.clients.size;
  }

  add(socket: FeedSocket): void {
    const client: Client = {
      socket,
      lastListAt: this.o.now(),
      stale: false,
      bookPair: undefined,
      lastBook: undefined,
      alive: true,
    };
    this.clients.set(socket, client);
    this.send(client, this.snapshotMessage());
    socket.flush?.();
  }

  remove(socket: FeedSocket): void {
    this.clients.delete(socket);
  }

  pong(socket: FeedSocket): void {
    const c = this.clients.get(socket);
    if (c) c.alive = true;
  }

  /** A text from the socket; anything but a well-formed subscription is ignored. */
  message(socket: FeedSocket, text: string): void {
    const c = this.clients.get(socket);
    if (!c || text.length > MAX_MESSAGE_CHARS) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== "object" || msg === null) return;
    const { type, channel, pairId } = msg as Record<string, unknown>;
    if (type !== "subscribe" || channel !== "orderbook" || typeof pairId !== "string") return;
    // The newest subscription replaces the previous book pair; an unlisted pair means none.
    const i = this.source.indexOf(pairId.toUpperCase());
    c.bookPair = i;
    c.lastBook = undefined;
    // A socket that does not read would otherwise have a book queued for every message it sends:
    // its book follows in the first cycle it has drained by.
    if (i === undefined || this.backedUp(c)) return;
    this.sendBook(c, this.source.bookMessage(i));
    const trades = this.source.tradesMessage(i);
    if (trades) this.send(c, trades);
    socket.flush?.();
  }

  /** One feed cycle: runs every tick interval. */
  cycle(): void {
    const now = this.o.now();
    const snapshotDue = now - this.lastSnapshotAt >= this.o.snapshotIntervalMs;
    if (snapshotDue) this.lastSnapshotAt = now;
    const changed = this.changed.size > 0 ? [...this.changed] : undefined;
    this.changed.clear();
    // Every text of the cycle is built once, on first use, and shared by all sockets.
    const texts: CycleTexts = { now, snapshotDue, changed, books: new Map(), trades: new Map() };

    for (const c of this.clients.values()) {
      if (c.socket.readyState !== OPEN) continue;
      if (this.backedUp(c)) {
        // Whatever it misses now, the next snapshot repairs.
        c.stale = true;
        continue;
      }
      this.cycleClient(c, texts);
      // This socket's messages of the cycle leave before the next socket's are queued.
      c.socket.flush?.();
    }
    this.booksChanged.clear();
    this.tradesChanged.clear();
  }

  private cycleClient(c: Client, t: CycleTexts): void {
    if (t.snapshotDue || c.stale) {
      t.snapshot ??= this.snapshotMessage();
      this.sendList(c, t.snapshot, t.now);
    } else if (t.changed) {
      if (t.now - c.lastListAt >= this.minTickGap) {
        t.tick ??= this.tickMessage(t.changed);
        this.sendList(c, t.tick, t.now);
      } else {
        c.stale = true;
      }
    }
    const i = c.bookPair;
    if (i === undefined) return;
    if (this.booksChanged.has(i) || c.lastBook === undefined) {
      let book = t.books.get(i);
      if (book === undefined) {
        book = this.source.bookMessage(i);
        t.books.set(i, book);
      }
      this.sendBook(c, book);
    }
    if (this.tradesChanged.has(i)) {
      if (!t.trades.has(i)) t.trades.set(i, this.source.tradesMessage(i));
      const trades = t.trades.get(i);
      if (trades) this.send(c, trades);
    }
  }

  /** Drops sockets that did not answer the previous ping, pings the rest. */
  heartbeat(): void {
    for (const c of this.clients.values()) {
      if (!c.alive) {
        this.clients.delete(c.socket);
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.socket.ping();
      } catch {
        // A socket that cannot ping is dropped on the next beat.
      }
    }
  }

  private snapshotMessage(): string {
    // The same text object while the market list is unchanged, so that a burst of connections
    // shares one text (and the socket layer one encoding of it).
    const list = this.source.marketsJson();
    if (list !== this.snapshotOf) {
      this.snapshotOf = list;
      this.snapshot = `{"type":"snapshot","markets":${list}}`;
    }
    return this.snapshot;
  }

  private tickMessage(changed: number[]): string {
    changed.sort((a, b) => a - b);
    return `{"type":"tick","markets":[${changed.map((i) => this.source.recordJson(i)).join(",")}]}`;
  }

  private backedUp(c: Client): boolean {
    return c.socket.bufferedAmount > this.o.maxBufferedBytes;
  }

  private sendList(c: Client, text: string, now: number) {
    this.send(c, text);
    c.lastListAt = now;
    c.stale = false;
  }

  private sendBook(c: Client, book: string) {
    if (book === c.lastBook) return;
    c.lastBook = book;
    this.send(c, book);
  }

  private send(c: Client, text: string) {
    if (c.socket.readyState !== OPEN) return;
    try {
      c.socket.send(text);
    } catch {
      // A socket closing under us: its close event removes it.
    }
  }
}
