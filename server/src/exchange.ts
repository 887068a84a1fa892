import { EventEmitter } from "node:events";
import type { AccountsService } from "./auth/service-types.ts";
import { type Clock, systemClock } from "./clock.ts";
import type { Config } from "./config.ts";
import { lockDatabase } from "./db/lock.ts";
import { type Db, openDatabase } from "./db/open.ts";
import type { FuturesService } from "./futures/service-types.ts";
import { loadAssetDecimals } from "./ledger/asset-decimals.ts";
import type { Ledger } from "./ledger/types.ts";
import type { MarketService } from "./market/service-types.ts";
import type { TradingStats } from "./trading/stats-types.ts";
import type { Venue } from "./trading/venue-types.ts";

/**
 * Everything the running exchange owns: settings, the database and the in-process event bus.
 * Areas build their services on top of it; `stop` runs their shutdown hooks newest first.
 */
export interface Exchange {
  config: Config;
  db: Db;
  clock: Clock;
  bus: EventEmitter;
  onStop(hook: () => void | Promise<void>): void;
  stop(): Promise<void>;

  // Cross-area services, set by installAreas (areas.ts). An area that is not installed yet leaves its
  // field undefined, so callers in earlier areas reach later ones with `?.`.
  accounts: AccountsService;
  ledger: Ledger;
  market: MarketService;
  venue: Venue;
  trading: TradingStats;
  futures: FuturesService;
}

export function createExchange(config: Config, clock: Clock = systemClock): Exchange {
  // Taken before the migrations run, so a second server never touches a database in use.
  const unlock = lockDatabase(config.dbPath);
  let db: Db;
  try {
    db = openDatabase(config.dbPath);
  } catch (err) {
    unlock();
    throw err;
  }
  try {
    // Before any area converts an amount: the units of every asset come from the database.
    loadAssetDecimals(db);
  } catch (err) {
    db.close();
    unlock();
    throw err;
  }
  const bus = new EventEmitter();
  bus.setMaxListeners(0);
  const hooks: Array<() => void | Promise<void>> = [];
  let stopped = false;
  // Areas add their services to this object in installAreas (see areas.ts).
  const exchange = {
    config,
    db,
    clock,
    bus,
    onStop: (hook: () => void | Promise<void>) => {
      hooks.push(hook);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        for (const hook of hooks.reverse()) await hook();
        db.close();
      } finally {
        unlock();
      }
    },
  } as unknown as Exchange;
  return exchange;
}
