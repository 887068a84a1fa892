import type { WebSocket } from "ws";
import { sharedTextFrame } from "./frames.ts";
import type { FeedHub, FeedSocket } from "./hub.ts";

/** Largest message a feed client may send: its only messages are small subscriptions. */
export const FEED_MAX_PAYLOAD = 64 * 1024;
export const FEED_PING_MS = 30_000;

/** Serves one open WebSocket from `hub` until it closes. */
export function serveFeedSocket(hub: FeedHub, ws: WebSocket): void {
  const socket = fanOutSocket(ws);
  hub.add(socket);
  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    hub.message(socket, data.toString());
  });
  ws.on("pong", () => hub.pong(socket));
  ws.on("close", () => hub.remove(socket));
  ws.on("error", () => hub.remove(socket));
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
