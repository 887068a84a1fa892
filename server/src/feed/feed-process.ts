/**
 * A feed process: answers the WebSocket handshakes of the sockets the main process passes to it
 * and serves them from its copy of the market data, one hub cycle per update it is sent.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { WebSocketServer } from "ws";
import { FEED_MAX_PAYLOAD, serveFeedSocket } from "./connection.ts";
import { CLIENT_TICK_GAP_MS, FeedHub } from "./hub.ts";
import { FeedMirror } from "./mirror.ts";
import type { FromFeedProcess, ToFeedProcess } from "./relay.ts";

let hub: FeedHub | undefined;
let mirror: FeedMirror | undefined;
// The hub times its sockets by when messages leave this process: a socket joins between two
// updates, and an update may wait behind another, so the main process's cycle time would let a
// tick follow a snapshot (or the previous tick) sooner than the client accepts.
const now = () => performance.now();
// Updates arrive as unevenly as the main process and the channel deliver them: one that follows a
// late one may come this much sooner than the tick interval and still go out as a tick.
const DELIVERY_SLACK_MS = 50;

const wss = new WebSocketServer({
  noServer: true,
  clientTracking: false,
  perMessageDeflate: false,
  maxPayload: FEED_MAX_PAYLOAD,
});

process.on("message", (msg: ToFeedProcess, handle?: Socket) => {
  switch (msg.kind) {
    case "init": {
      mirror = new FeedMirror(msg.state);
      const { pingMs, ...settings } = msg.hub;
      const minTickGapMs = Math.max(CLIENT_TICK_GAP_MS, settings.tickIntervalMs - DELIVERY_SLACK_MS);
      const h = new FeedHub(mirror, { ...settings, now, minTickGapMs });
      hub = h;
      setInterval(() => h.heartbeat(), pingMs);
      return;
    }
    case "update":
      if (!hub || !mirror) return;
      mirror.apply(msg.update, hub);
      hub.cycle();
      return;
    case "socket": {
      const h = hub;
      if (!handle) return;
      if (!h) {
        handle.destroy();
        return;
      }
      handle.on("error", () => handle.destroy());
      const request = msg.request as unknown as IncomingMessage;
      wss.handleUpgrade(request, handle, Buffer.from(msg.head), (ws) => serveFeedSocket(h, ws));
      return;
    }
  }
});

// The main process is gone (or stopped us): so are the sockets' reason to be.
process.on("disconnect", () => process.exit(0));
// Ctrl-C in a terminal reaches the whole process group; the main process decides when feeds stop.
process.on("SIGINT", () => {});
// A main process that died while this one started has closed the channel already.
if (!process.connected) process.exit(0);
process.send?.({ kind: "ready" } satisfies FromFeedProcess, (err: Error | null) => {
  if (err) process.exit(0);
});
