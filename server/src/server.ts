import { installAreas } from "./areas.ts";
import type { Clock } from "./clock.ts";
import type { Config } from "./config.ts";
import { createExchange, type Exchange } from "./exchange.ts";
import { type Fronts, startFronts } from "./front/fronts.ts";
import { type AppOptions, buildApp } from "./http/app.ts";

/** How long a stop lets the answers on their way go out before it cuts their connections. */
const DRAIN_MS = 2000;

export interface RunningServer {
  exchange: Exchange;
  app: Awaited<ReturnType<typeof buildApp>>;
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  /** The front processes, when the server runs with them. */
  fronts?: Fronts;
  close(): Promise<void>;
}

/** Builds the exchange and serves it over HTTP and WebSocket. */
export async function startServer(config: Config, options: AppOptions & { clock?: Clock } = {}) {
  const exchange = createExchange(config, options.clock);
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    installAreas(exchange);
    app = await buildApp(exchange, options);
  } catch (err) {
    await exchange.stop();
    throw err;
  }
  let closed = false;
  let fronts: Fronts | undefined;
  const close = async () => {
    if (closed) return;
    closed = true;
    await fronts?.stop();
    for (const client of app.websocketServer?.clients ?? []) client.terminate();
    // The close waits for every answer to be written, and a client that stops reading (or never
    // finishes its request) would hold it for ever: after a moment its connection is cut.
    const cut = setTimeout(() => app.server.closeAllConnections(), DRAIN_MS);
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
    }
    await exchange.stop();
  };
  let port: number;
  try {
    if (config.frontProcesses > 0) {
      await app.ready();
      const { host, frontProcesses: processes } = config;
      fronts = await startFronts(app, exchange, {
        processes,
        host,
        port: config.port,
        batches: app.groupCommit,
      });
      port = fronts.port;
    } else {
      await app.listen({ host: config.host, port: config.port });
      const address = app.server.address();
      port = typeof address === "object" && address ? address.port : config.port;
    }
  } catch (err) {
    await close();
    throw listenFailure(err, config);
  }
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const running: RunningServer = { exchange, app, url: `http://${host}:${port}`, fronts, close };
  return running;
}

/** The system's words ("getaddrinfo ENOTFOUND x") name neither setting the operator has to change. */
function listenFailure(err: unknown, config: Config): unknown {
  const syscall = (err as { syscall?: unknown } | null)?.syscall;
  if (!(err instanceof Error) || (syscall !== "listen" && syscall !== "getaddrinfo")) return err;
  const at = `${config.host}:${config.port}`;
  return new Error(`cannot listen on ${at} (ZENT_HOST, ZENT_PORT): ${err.message}`, { cause: err });
}
