/**
 * A front process: takes HTTP connections off the server's process. It parses requests, checks
 * the sign-in and body of spot orders itself (reading sign-ins from the database, read-only) and
 * hands the checked order to the server's process, which owns the books and the ledger. It
 * answers the markets list from a copy that process keeps current. Every other request goes
 * there over HTTP on its private socket,
 * and WebSocket upgrades go there socket and all.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { requireSessionUser } from "../auth/guard.ts";
import { ApiError } from "../http/errors.ts";
import { answerJson, JSON_SERVER_OPTIONS } from "../http/json.ts";
import { loggerOptions } from "../http/logging.ts";
import { marketsListSender } from "../http/routes/markets-list.ts";
import { registerSpotPlacement } from "../http/routes/orders.ts";
import { registerSecurityHeaders } from "../http/security.ts";
import { forwarder, isMarketsList, isSpotPlacement } from "./forwarding.ts";
import type { FromFront, FrontSettings, ToFront } from "./protocol.ts";

type Placed = Extract<ToFront, { kind: "placed" }>;

const config = JSON.parse(process.argv[2]) as FrontSettings;
const db = new Database(config.dbPath, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");

let nextId = 1;
const placing = new Map<number, (answer: Placed) => void>();

function place(msg: Extract<FromFront, { kind: "place" }>): Promise<Placed> {
  return new Promise((resolve, reject) => {
    placing.set(msg.id, resolve);
    process.send?.(msg, (err: Error | null) => {
      if (!err) return;
      placing.delete(msg.id);
      reject(err);
    });
  });
}

// The markets list as the server's process last sent it, kept until it says the list changed:
// every client polls it, and a copy here spares that process the request.
let markets: string | undefined;
let askedMarkets: Array<{ resolve: (json: string) => void; reject: (err: Error) => void }> | undefined;

function marketsList(): Promise<string> {
  if (markets !== undefined) return Promise.resolve(markets);
  return new Promise((resolve, reject) => {
    if (askedMarkets) return askedMarkets.push({ resolve, reject });
    const asked = [{ resolve, reject }];
    askedMarkets = asked;
    process.send?.({ kind: "markets" } satisfies FromFront, (err: Error | null) => {
      if (!err || askedMarkets !== asked) return;
      askedMarkets = undefined;
      for (const w of asked) w.reject(err);
    });
  });
}

const forward = forwarder(config.upstream);
const servedHere = (req: IncomingMessage) => isSpotPlacement(req) || isMarketsList(req);

const app = Fastify({
  logger: loggerOptions(config.logLevel),
  ...JSON_SERVER_OPTIONS,
  serverFactory: (handle) =>
    createServer((req, res) => (servedHere(req) ? handle(req, res) : forward(req, res))),
});
answerJson(app);
await registerSecurityHeaders(app, config.clientDist, config.coinIconHost);
await app.register(
  async (api) =>
    registerSpotPlacement(
      api,
      (request) => requireSessionUser(db, request, Date.now()),
      async (user, body, reply) => {
        const answer = await place({ kind: "place", id: nextId++, user, body });
        if (answer.status >= 400) {
          throw new ApiError(answer.status, (JSON.parse(answer.body) as { error: string }).error);
        }
        reply.type("application/json; charset=utf-8");
        return answer.body;
      },
    ),
  { prefix: "/api" },
);
const sendMarkets = marketsListSender();
app.get("/api/markets", async (request, reply) => sendMarkets(await marketsList(), request, reply));

app.server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
  const msg: FromFront = {
    kind: "upgrade",
    method: req.method ?? "GET",
    url: req.url ?? "/",
    headers: req.headers,
    head: head.toString("base64"),
  };
  process.send?.(msg, socket, (err: Error | null) => {
    if (err) socket.destroy();
  });
});

await app.ready();

process.on("message", (msg: ToFront, handle?: Socket) => {
  if (msg.kind === "connection") {
    if (!handle) return;
    // As the HTTP server sets on connections it accepts itself: an answer written in two parts
    // would otherwise wait for the client's delayed acknowledgement.
    handle.setNoDelay(true);
    app.server.emit("connection", handle);
    handle.resume();
    return;
  }
  if (msg.kind === "markets") {
    markets = msg.json;
    const asked = askedMarkets ?? [];
    askedMarkets = undefined;
    for (const w of asked) w.resolve(msg.json);
    return;
  }
  if (msg.kind === "markets-changed") {
    markets = undefined;
    return;
  }
  if (msg.kind === "placed") {
    const done = placing.get(msg.id);
    placing.delete(msg.id);
    done?.(msg);
  }
});

// The server's process is gone (or stopped us): it owns everything these connections ask for.
process.on("disconnect", () => process.exit(0));
// Ctrl-C in a terminal reaches the whole process group; the server's process decides when fronts stop.
process.on("SIGINT", () => {});
if (!process.connected) process.exit(0);
process.send?.({ kind: "ready" } satisfies FromFront, (err: Error | null) => {
  if (err) process.exit(0);
});
