import { installAreas } from "./areas.ts";
import type { Clock } from "./clock.ts";
import type { Config } from "./config.ts";
import { createExchange, type Exchange } from "./exchange.ts";
import { type AppOptions, buildApp } from "./http/app.ts";

export interface RunningServer {
  exchange: Exchange;
  app: Awaited<ReturnType<typeof buildApp>>;
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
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
  const close = async () => {
    if (closed) return;
    closed = true;
    for (const client of app.websocketServer?.clients ?? []) client.terminate();
    await app.close();
    await exchange.stop();
  };
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const running: RunningServer = { exchange, app, url: `http://${host}:${port}`, close };
  return running;
}
