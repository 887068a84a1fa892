import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { IncomingMessage } from "node:http";
import { createServer, type ListenOptions, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { GroupCommit } from "../db/group-commit.ts";
import type { Exchange } from "../exchange.ts";
import { ApiError } from "../http/errors.ts";
import { FRONT_ADDRESS } from "../http/json.ts";
import { closeHandleInFlight, forkModule } from "../processes/children.ts";
import type { FromFront, FrontSettings, ToFront } from "./protocol.ts";

const entry = new URL("./front-process.ts", import.meta.url);
const READY_WAIT_MS = 30_000;
/** Pause before a front that ended is started again. */
const RESTART_MS = 1000;

interface Front {
  child: ChildProcess;
  ready: boolean;
  /** Whether the front serves a copy of the markets list that it has not been told is stale. */
  holdsMarkets: boolean;
}

export interface FrontsOptions {
  processes: number;
  host: string;
  port: number;
  /** The group commit the app's own requests use: a front's commands join the same batches. */
  batches: GroupCommit;
}

export interface Fronts {
  /** The public port, once listening. */
  port: number;
  /** Process ids of the fronts running now. */
  pids(): number[];
  stop(): Promise<void>;
}

/**
 * Spreads the HTTP connections over front processes: this process accepts each connection and
 * passes it, round robin, to a front, which parses its requests. A front sends spot orders it has
 * checked, and every other request whole, back here, where the books and the ledger live; this
 * process then spends its time on the orders and their commits instead of on HTTP. While no front
 * is ready, connections are served here as without fronts.
 */
export async function startFronts(
  app: FastifyInstance,
  exchange: Exchange,
  o: FrontsOptions,
): Promise<Fronts> {
  if (exchange.db.memory) throw new Error("ZENT_FRONT_PROCESSES needs a database file (ZENT_DB)");
  const fronts: Array<Front | undefined> = [];
  const timers = new Set<NodeJS.Timeout>();
  let next = 0;
  let stopped = false;

  const answer = (front: Front, msg: ToFront) => {
    if (!front.child.connected) return;
    try {
      front.child.send(msg);
    } catch {
      // The front is going away with the connection that asked.
    }
  };

  const place = (front: Front, msg: Extract<FromFront, { kind: "place" }>) => {
    let status = 200;
    let body: string;
    o.batches.enter();
    try {
      body = JSON.stringify({ order: exchange.spot.place(msg.user, msg.body) });
    } catch (err) {
      if (err instanceof ApiError) status = err.status;
      else {
        app.log.error({ err }, "unhandled failure");
        status = 500;
      }
      body = JSON.stringify({ error: err instanceof ApiError ? err.message : "Internal server error" });
    }
    o.batches.durable().then(
      () => answer(front, { kind: "placed", id: msg.id, status, body }),
      () =>
        answer(front, { kind: "placed", id: msg.id, status: 503, body: '{"error":"Service unavailable"}' }),
    );
  };

  // The upgrade goes through the app's routing and hooks as if it had arrived here.
  const upgrade = (msg: Extract<FromFront, { kind: "upgrade" }>, socket: Socket) => {
    socket.on("error", () => socket.destroy());
    const req = new IncomingMessage(socket);
    req.method = msg.method;
    req.url = msg.url;
    req.headers = msg.headers as IncomingMessage["headers"];
    req.httpVersion = "1.1";
    req.httpVersionMajor = 1;
    req.httpVersionMinor = 1;
    app.server.emit("upgrade", req, socket, Buffer.from(msg.head, "base64"));
  };

  const spawn = (k: number) => {
    const child = forkModule(entry, [], {}, [JSON.stringify(settings)]);
    const front: Front = { child, ready: false, holdsMarkets: false };
    fronts[k] = front;
    child.on("message", (msg: FromFront, handle?: Socket) => {
      switch (msg?.kind) {
        case "ready":
          front.ready = true;
          onReady();
          return;
        case "place":
          return place(front, msg);
        case "markets":
          front.holdsMarkets = true;
          return answer(front, { kind: "markets", json: exchange.marketRuntime.data.marketsResponseJson() });
        case "upgrade":
          if (handle) upgrade(msg, handle);
          return;
      }
    });
    child.on("error", () => {
      // An IPC failure: the exit that follows starts another front.
    });
    child.once("exit", (code, signal) => {
      if (fronts[k] === front) fronts[k] = undefined;
      closeHandleInFlight(child);
      if (stopped) return;
      app.log.error({ code, signal }, "front process ended; starting another");
      const t = setTimeout(() => {
        timers.delete(t);
        if (!stopped) spawn(k);
      }, RESTART_MS);
      timers.add(t);
    });
  };

  // Sent on the channel that carried the copy, so a front never takes a stale list for current.
  const offRecords = exchange.marketRuntime.onRecords(() => {
    for (const front of fronts) {
      if (!front?.holdsMarkets) continue;
      front.holdsMarkets = false;
      answer(front, { kind: "markets-changed" });
    }
  });

  const servedHere = new Set<Socket>();
  const serveHere = (socket: Socket) => {
    servedHere.add(socket);
    socket.once("close", () => servedHere.delete(socket));
    socket.setNoDelay(true);
    app.server.emit("connection", socket);
    socket.resume();
  };

  const accept = (socket: Socket) => {
    for (let tries = 0; tries < fronts.length; tries++) {
      const front = fronts[next];
      next = (next + 1) % fronts.length;
      if (!front?.ready || !front.child.connected) continue;
      socket.on("error", () => socket.destroy());
      try {
        front.child.send({ kind: "connection" } satisfies ToFront, socket, (err) => {
          if (err) socket.destroy();
        });
      } catch {
        socket.destroy();
      }
      return;
    }
    serveHere(socket);
  };

  // Requests a front passes on arrive on a socket only this user can reach; the app trusts their
  // X-Forwarded-For (set by the front to the client's address) there and nowhere else.
  const privateDir = mkdtempSync(join(tmpdir(), "zent-fronts-"));
  const privatePath = join(privateDir, "server.sock");
  const inner = createServer((socket) => {
    Object.defineProperty(socket, "remoteAddress", { value: FRONT_ADDRESS });
    app.server.emit("connection", socket);
  });
  await listen(inner, { path: privatePath });
  const { dbPath, logLevel, clientDist, coinIconHost } = exchange.config;
  const settings: FrontSettings = { upstream: privatePath, dbPath, logLevel, clientDist, coinIconHost };

  // Started once every front has started (or failed to: connections are then served here).
  let onReady = () => {};
  const allReady = new Promise<void>((resolve) => {
    const t = setTimeout(resolve, READY_WAIT_MS);
    onReady = () => {
      if (fronts.every((f) => f?.ready)) {
        clearTimeout(t);
        resolve();
      }
    };
  });
  for (let k = 0; k < o.processes; k++) spawn(k);
  const server: Server = createServer({ pauseOnConnect: true }, accept);
  const stop = async () => {
    stopped = true;
    offRecords();
    for (const t of timers) clearTimeout(t);
    for (const front of fronts) front?.child.kill("SIGTERM");
    const closing = [server, inner].filter((s) => s.listening);
    const closed = closing.map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
    for (const socket of servedHere) socket.destroy();
    await Promise.all(closed);
    rmSync(privateDir, { recursive: true, force: true });
  };
  try {
    await allReady;
    await listen(server, { host: o.host, port: o.port });
  } catch (err) {
    await stop();
    throw err;
  }
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : o.port,
    pids: () => fronts.flatMap((f) => (f?.child.pid === undefined ? [] : [f.child.pid])),
    stop,
  };
}

function listen(server: Server, options: ListenOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options, () => {
      server.off("error", reject);
      resolve();
    });
  });
}
