import { ConfigError, loadConfig } from "./config.ts";
import { lockDatabase } from "./db/lock.ts";

// Run by `npm start` before it builds the client: a start that cannot go ahead (bad settings, the
// database in use by a running server) must stop before the build replaces the files that the
// running server is serving.
try {
  const config = loadConfig();
  lockDatabase(config.dbPath)();
} catch (err) {
  console.error(
    err instanceof ConfigError ? `zent: ${err.message}` : `zent: failed to start: ${(err as Error).message}`,
  );
  process.exit(err instanceof ConfigError ? 2 : 1);
}
