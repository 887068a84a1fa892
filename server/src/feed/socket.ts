import type { IncomingMessage } from "node:http";
import { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import type { WebSocketServer } from "ws";
import type { Exchange } from "../exchange.ts";
import type { ChangeSink } from "./changes.ts";
import { FEED_MAX_PAYLOAD, FEED_PING_MS, serveFeedSocket } from "./connection.ts";
import { FeedHub } from "./hub.ts";
import { FeedRelay, type RelaySource } from "./relay.ts";

/** Bytes a socket may have waiting before it skips feed messages. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
const BOOK_LEVELS = 20;
const FEED_PATH = "/ws";

declare module "../exchange.ts" {
  interface Exchange {
    feedHub: FeedHub;
  }
}

/** Options of the app's WebSocket server. */
export const feedServerOptions = { maxPayload: FEED_MAX_PAYLOAD };

function marketSource(exchange: Exchange): RelaySource {
  const rt = () => exchange.marketRuntime;
  return {
    pairCount: () => rt().instruments.length,
    pairIds: () => rt().instruments.map((m) => m.pairId),
    indexOf: (pairId) => rt().data.indexOf(pairId),
    marketsJson: () => rt().data.marketsListJson(),
    recordJson: (i) => rt().data.recordJson(i),
    bookMessage: (i) => rt().bookMessage(i, BOOK_LEVELS),
    tradesMessage: (i) => {
      const trades = rt().data.trades(i);
      if (trades.length === 0) return undefined;
      return JSON.stringify({ type: "trades", pairId: rt().instruments[i].pairId, trades });
    },
  };
}

/** Feeds market changes to `sink` and runs its cycle every tick interval until the exchange stops. */
function drive(exchange: Exchange, sink: ChangeSink & { cycle(): void }, onStop: () => void) {
  const { config, bus } = exchange;
  const offRecords = exchange.marketRuntime.onRecords((changed) => sink.marketsChanged(changed));
  const offTrades = exchange.marketRuntime.onTrades((pairs) => {
    for (const i of pairs) sink.tradesPrinted(i);
  });
  const onBook = (pairId: string) => {
    const i = exchange.marketRuntime.data.indexOf(pairId);
    if (i !== undefined) sink.bookChanged(i);
  };
  bus.on("book", onBook);
  const cycle = setInterval(() => sink.cycle(), config.tickIntervalMs);
  exchange.onStop(() => {
    clearInterval(cycle);
    offRecords();
    offTrades();
    bus.off("book", onBook);
    onStop();
  });
}

function createHub(exchange: Exchange): FeedHub {
  const { config, clock } = exchange;
  const hub = new FeedHub(marketSource(exchange), {
    tickIntervalMs: config.tickIntervalMs,
    snapshotIntervalMs: config.snapshotIntervalMs,
    maxBufferedBytes: MAX_BUFFERED_BYTES,
    now: () => clock.now(),
  });
  const beat = setInterval(() => hub.heartbeat(), FEED_PING_MS);
  drive(exchange, hub, () => clearInterval(beat));
  return hub;
}

/**
 * Hands every feed upgrade to feed processes instead of answering it here: the WebSocket server's
 * handshake is taken over for the feed's path, after the app's hooks have accepted the request.
 */
function relayUpgrades(app: FastifyInstance, exchange: Exchange) {
  const { config } = exchange;
  const relay = new FeedRelay(marketSource(exchange), {
    processes: config.feedProcesses,
    tickIntervalMs: config.tickIntervalMs,
    snapshotIntervalMs: config.snapshotIntervalMs,
    maxBufferedBytes: MAX_BUFFERED_BYTES,
    pingMs: FEED_PING_MS,
    onExit: (code, signal) => app.log.error({ code, signal }, "feed process ended; starting another"),
  });
  drive(exchange, relay, () => relay.stop());
  // The server's close waits for every socket it handed to a feed process; those close only with
  // their process, so the processes go first or a connected app would hold the shutdown.
  app.addHook("preClose", (done) => {
    relay.stop();
    done();
  });
  const wss = (app as unknown as { websocketServer: WebSocketServer }).websocketServer;
  const handshake = wss.handleUpgrade.bind(wss);
  wss.handleUpgrade = ((request: IncomingMessage, socket, head, done) => {
    if (request.url?.split("?")[0] !== FEED_PATH || !(socket instanceof Socket)) {
      return handshake(request, socket, head, done);
    }
    relay.handOff(
      { method: request.method ?? "GET", url: request.url, headers: request.headers },
      socket,
      head,
    );
  }) as WebSocketServer["handleUpgrade"];
}

/**
 * The real-time feed at /ws. A `token` query is accepted and ignored: the feed carries no account
 * data, so an old or unknown token never refuses the socket.
 */
export function registerFeedSocket(app: FastifyInstance, exchange: Exchange) {
  if (exchange.config.feedProcesses > 0) relayUpgrades(app, exchange);
  app.get(FEED_PATH, { websocket: true }, (ws) => {
    exchange.feedHub ??= createHub(exchange);
    serveFeedSocket(exchange.feedHub, ws);
  });
}
