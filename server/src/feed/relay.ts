import type { ChildProcess } from "node:child_process";
import type { Socket } from "node:net";
import { closeHandleInFlight, forkModule } from "../processes/children.ts";
import { FeedChanges } from "./changes.ts";
import type { FeedSource } from "./hub.ts";
import type { FeedState, FeedUpdate } from "./mirror.ts";

/** What a feed process needs of an upgrade request to answer its handshake. */
export interface UpgradeRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface FeedHubSettings {
  tickIntervalMs: number;
  snapshotIntervalMs: number;
  maxBufferedBytes: number;
  pingMs: number;
}

/** Messages from the main process to a feed process. */
export type ToFeedProcess =
  | { kind: "init"; hub: FeedHubSettings; state: FeedState }
  | { kind: "update"; update: FeedUpdate }
  | { kind: "socket"; request: UpgradeRequest; head: Uint8Array };

export type FromFeedProcess = { kind: "ready" };

export interface RelaySource extends FeedSource {
  pairIds(): string[];
}

export interface FeedRelayOptions extends FeedHubSettings {
  processes: number;
  /** A feed process ended while the relay was running; it is started again after `restartMs`. */
  onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
  restartMs?: number;
  /** Updates a feed process may leave unread before it counts as stuck and is replaced. */
  maxUnreadUpdates?: number;
}

interface FeedProcess {
  child: ChildProcess;
  ready: boolean;
  /** Sockets handed to it before it was ready. */
  waiting: Array<{ socket: Socket; request: UpgradeRequest; head: Buffer }>;
  /**
   * Sockets sent but not yet gone: Node passes one handle at a time, and those still queued when
   * the process dies stay here, open, unless closed.
   */
  sending: Set<Socket>;
  /** Updates still queued here because the process has not read the ones before. */
  unread: number;
}

/** About ten seconds of updates at the usual tick. */
const DEFAULT_MAX_UNREAD = 40;

const entry = new URL("./feed-process.ts", import.meta.url);

/**
 * Fans the feed out over several processes: writing a frame to a few thousand sockets is mostly
 * the kernel's work per socket, so one process bounds how soon the last socket gets a tick. Each
 * upgrade request is passed, socket and all, to a feed process, which answers the handshake and
 * keeps the socket; every cycle, each process gets the market data that changed (built once here)
 * and runs its own hub over its sockets. Handing the socket over before the handshake means no
 * byte can have been read from it here: the client sends nothing until it is answered.
 */
export class FeedRelay extends FeedChanges {
  private readonly procs: Array<FeedProcess | undefined> = [];
  private next = 0;
  private stopped = false;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly source: RelaySource,
    private readonly o: FeedRelayOptions,
  ) {
    super();
    for (let k = 0; k < o.processes; k++) this.spawn(k);
  }

  /** Passes an upgrade request's socket (and the bytes that came after the request) to a feed process. */
  handOff(request: UpgradeRequest, socket: Socket, head: Buffer): void {
    // Until it is gone from here, a reset from the client must not become an uncaught error.
    socket.on("error", () => socket.destroy());
    const headers = { ...request.headers };
    const w = { request: { method: request.method, url: request.url, headers }, socket, head };
    for (let tries = 0; tries < this.procs.length; tries++) {
      const p = this.procs[this.next];
      this.next = (this.next + 1) % this.procs.length;
      if (p === undefined) continue;
      if (p.ready) this.send(p, w);
      else p.waiting.push(w);
      return;
    }
    // Every feed process is restarting: the client reconnects.
    socket.destroy();
  }

  /** One cycle: the changes since the last one go to every ready feed process. */
  cycle(): void {
    const ready = this.procs.filter((p): p is FeedProcess => p?.ready === true);
    if (ready.length > 0) {
      const trades: Array<[number, string]> = [];
      for (const i of this.tradesChanged) {
        const text = this.source.tradesMessage(i);
        if (text !== undefined) trades.push([i, text]);
      }
      const update: FeedUpdate = {
        records: [...this.changed].map((i) => [i, this.source.recordJson(i)]),
        books: [...this.booksChanged].map((i) => [i, this.source.bookMessage(i)]),
        trades,
      };
      for (const p of ready) this.postUpdate(p, update);
    }
    // A process that was not ready yet starts from the whole state instead.
    this.changed.clear();
    this.booksChanged.clear();
    this.tradesChanged.clear();
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    for (const p of this.procs) {
      if (p === undefined) continue;
      for (const w of p.waiting) w.socket.destroy();
      for (const socket of p.sending) socket.destroy();
      p.child.kill("SIGTERM");
    }
  }

  private spawn(k: number): void {
    // A feed process keeps little but parses a cycle of market data every tick: a small young
    // generation keeps its memory near what its sockets need.
    const child = forkModule(entry, ["--max-semi-space-size=1"], { serialization: "advanced" });
    const p: FeedProcess = { child, ready: false, waiting: [], sending: new Set(), unread: 0 };
    this.procs[k] = p;
    child.on("message", (msg: FromFeedProcess) => {
      if (msg?.kind !== "ready" || p.ready) return;
      this.post(p, { kind: "init", hub: this.settings(), state: this.state() });
      p.ready = true;
      for (const w of p.waiting.splice(0)) this.send(p, w);
    });
    child.on("error", () => {
      // An IPC failure: the exit event that follows restarts the process.
    });
    child.once("exit", (code, signal) => {
      if (this.procs[k] === p) this.procs[k] = undefined;
      for (const w of p.waiting) w.socket.destroy();
      for (const socket of p.sending) socket.destroy();
      closeHandleInFlight(child);
      if (this.stopped) return;
      this.o.onExit?.(code, signal);
      const t = setTimeout(() => {
        this.timers.delete(t);
        if (!this.stopped) this.spawn(k);
      }, this.o.restartMs ?? 1000);
      this.timers.add(t);
    });
  }

  private send(p: FeedProcess, w: FeedProcess["waiting"][number]): void {
    if (w.socket.destroyed) return;
    const msg: ToFeedProcess = { kind: "socket", request: w.request, head: w.head };
    p.sending.add(w.socket);
    try {
      p.child.send(msg, w.socket, (err) => {
        p.sending.delete(w.socket);
        if (err) w.socket.destroy();
      });
    } catch {
      p.sending.delete(w.socket);
      w.socket.destroy();
    }
  }

  /**
   * A process that stops reading (stopped, or stuck in a loop) would have every cycle's update
   * queued here without end; past the limit it is replaced, and its clients reconnect.
   */
  private postUpdate(p: FeedProcess, update: FeedUpdate): void {
    if (p.unread >= (this.o.maxUnreadUpdates ?? DEFAULT_MAX_UNREAD)) {
      p.child.kill("SIGKILL");
      return;
    }
    p.unread++;
    try {
      p.child.send({ kind: "update", update } satisfies ToFeedProcess, () => {
        p.unread--;
      });
    } catch {
      // The process is going away; its exit restarts it.
    }
  }

  private post(p: FeedProcess, msg: ToFeedProcess): void {
    try {
      p.child.send(msg);
    } catch {
      // The process is going away; its exit restarts it.
    }
  }

  private settings(): FeedHubSettings {
    const { tickIntervalMs, snapshotIntervalMs, maxBufferedBytes, pingMs } = this.o;
    return { tickIntervalMs, snapshotIntervalMs, maxBufferedBytes, pingMs };
  }

  private state(): FeedState {
    const s = this.source;
    const pairIds = s.pairIds();
    return {
      pairIds,
      records: pairIds.map((_, i) => s.recordJson(i)),
      books: pairIds.map((_, i) => s.bookMessage(i)),
      trades: pairIds.map((_, i) => s.tradesMessage(i) ?? null),
    };
  }
}
