import type { Exchange } from "../exchange.ts";
import { fromUnits } from "../ledger/units.ts";
import { createOrdersRepo } from "./orders-repo.ts";
import { createSpotService, type SpotService } from "./spot.ts";
import { createSpotVenue, restoreBooks } from "./venue.ts";

declare module "../exchange.ts" {
  interface Exchange {
    /** Spot orders of users (routes and bots place and cancel through it). */
    spot: SpotService;
  }
}

/** Sets `exchange.venue`, `exchange.spot` and `exchange.trading`; needs the market installed. */
export function installTrading(exchange: Exchange) {
  if (!exchange.market) throw new Error("installTrading needs the market area installed first");
  const repo = createOrdersRepo(exchange.db);
  const venue = createSpotVenue(exchange, repo);
  exchange.venue = venue;
  const spot = createSpotService(exchange, venue, repo);
  exchange.spot = spot;
  // An order the books cannot take back is canceled; its owner is told, or it would just vanish.
  exchange.db.transaction(() =>
    restoreBooks(venue, repo, (o, why) => {
      spot.cancelOrder(o);
      exchange.accounts?.notify(o.userId, {
        type: "order",
        title: "Order canceled",
        message: `Your ${o.side} order on ${o.pairId} was canceled (${why}); its locked funds were released.`,
      });
    }),
  )();
  // Spot volume from our fills plus the futures area's own.
  exchange.trading = {
    volumeUsdt(userId, sinceMs) {
      let total = 0;
      for (const { asset, units } of repo.volumeByQuote(userId, sinceMs)) {
        total += fromUnits(asset, units) * exchange.market.usdtPrice(asset);
      }
      return total + (exchange.futures?.volumeUsdt(userId, sinceMs) ?? 0);
    },
  };
}
