/*
 * Starts the server from the loaded configuration, prints its address and shuts it down on SIGINT
 * or SIGTERM. Exit codes tell the outcomes apart: 2 for a bad configuration, 1 for a failed start
 * or a shutdown that hangs, 0 for a normal stop.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ConfigError, loadConfig } from "./config.ts";
import { startServer } from "./server.ts";

async function main() {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`zent: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const server = await startServer(config);
  if (!existsSync(join(config.clientDist, "index.html"))) {
    // Otherwise the address printed below answers only "Not found" with no hint why.
    server.app.log.warn(
      `no built client in ${config.clientDist} (npm run build, or set ZENT_CLIENT_DIST): only the API is served`,
    );
  }
  console.log(`ZENT exchange is running: open ${server.url}`);
  let stopping = false;
  const stop = async (signal: string) => {
    // A repeated signal must not close the server twice.
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, "shutting down");
    // Ends the process if closing takes over 5 seconds; `unref` keeps this timer from holding it
    // open.
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    await server.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

main().catch((err) => {
  console.error("zent: failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
