import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { Exchange } from "../exchange.ts";
import { sharedTextFrame } from "./frames.ts";
import { FeedHub, type FeedSocket, type FeedSource } from "./hub.ts";

const PING_MS = 30_000;
/** Bytes a socket may have waiting before it skips feed messages. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
const BOOK_LEVELS = 20;

declare module "../exchange.ts" {
  interface Exchange {
    feedHub: FeedHub;
  }
}

function marketSource(exchange: Exchange): FeedSource {
  const rt = () => exchange.marketRuntime;
  return {
    pairCount: () => rt().instruments.length,
    indexOf: (pairId) => rt().data.indexOf(pairId),
    marketsJson: () => rt().data.marketsListJson(),
    recordJson: (i) => rt().data.recordJson(i),
    bookMessage: (i) =>
      JSON.stringify({ type: "orderbook", pairId: rt().instruments[i].pairId, ...rt().book(i, BOOK_LEVELS) }),
    tradesMessage: (i) => {
      const trades = rt().data.trades(i);
      if (trades.length === 0) return undefined;
      return JSON.stringify({ type: "trades", pairId: rt().instruments[i].pairId, trades });
    },
  };
}

function createHub(exchange: Exchange): FeedHub {
  const { config, clock, bus } = exchange;
  const hub = new FeedHub(marketSource(exchange), {
    tickIntervalMs: config.tickIntervalMs,
    snapshotIntervalMs: config.snapshotIntervalMs,
    maxBufferedBytes: MAX_BUFFERED_BYTES,
    now: () => clock.now(),
  });
  const offRecords = exchange.marketRuntime.onRecords((changed) => hub.marketsChanged(changed));
  const offTrades = exchange.marketRuntime.onTrades((pairs) => {
    for (const i of pairs) hub.tradesPrinted(i);
  });
  const onBook = (pairId: string) => {
    const i = exchange.marketRuntime.data.indexOf(pairId);
    if (i !== undefined) hub.bookChanged(i);
  };
  bus.on("book", onBook);
  const cycle = setInterval(() => hub.cycle(), config.tickIntervalMs);
  const beat = setInterval(() => hub.heartbeat(), PING_MS);
  exchange.onStop(() => {
    clearInterval(cycle);
    clearInterval(beat);
    offRecords();
    offTrades();
    bus.off("book", onBook);
  });
  return hub;
}

/**
 * The real-time feed at /ws. A `token` query is accepted and ignored: the feed carries no account
 * data, so an old or unknown token never refuses the socket.
 */
export function registerFeedSocket(app: FastifyInstance, exchange: Exchange) {
  app.get("/ws", { websocket: true }, (ws) => {
    exchange.feedHub ??= createHub(exchange);
    const hub = exchange.feedHub;
    const socket = fanOutSocket(ws);
    hub.add(socket);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      hub.message(socket, data.toString());
    });
    ws.on("pong", () => hub.pong(socket));
    ws.on("close", () => hub.remove(socket));
    ws.on("error", () => hub.remove(socket));
  });
}

interface RawSocket {
  cork(): void;
  uncork(): void;
  write(data: Buffer): boolean;
}

/**
 * A feed socket that writes the hub's messages as ready-made frames straight to the TCP socket,
 * queued until the hub flushes it (or the end of the turn at the latest): at a few thousand sockets
 * the per-message work and system call, not the JSON, is what a tick's fan-out costs. ws itself only
 * writes whole frames to that socket and queues nothing without compression, so frames never mix;
 * with an extension negotiated (none is offered) every message goes through ws.
 */
function fanOutSocket(ws: WebSocket): FeedSocket {
  const raw = ws.extensions === "" ? (ws as unknown as { _socket?: RawSocket })._socket : undefined;
  let corked = false;
  const flush = () => {
    if (!corked) return;
    corked = false;
    raw?.uncork();
  };
  return {
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    get readyState() {
      return ws.readyState;
    },
    send(text: string) {
      if (raw === undefined) return ws.send(text);
      if (!corked) {
        corked = true;
        raw.cork();
        process.nextTick(flush);
      }
      raw.write(sharedTextFrame(text));
    },
    flush,
    ping: () => ws.ping(),
    terminate: () => ws.terminate(),
  };
}
