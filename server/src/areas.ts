import { installIdentity } from "./auth/install.ts";
import type { Exchange } from "./exchange.ts";
import { installFinance } from "./finance/install.ts";
import { installFutures } from "./futures/install.ts";
import { installLedger } from "./ledger/install.ts";
import { installMarket } from "./market/service.ts";
import { installServices } from "./services/install.ts";
import { installTrading } from "./trading/install.ts";
import { installWallet } from "./wallet/install.ts";

/**
 * Installs every area's services on the exchange, in dependency order: an area may use the ones
 * installed before it. Each area adds its own fields to `Exchange` by interface merging:
 *
 *   declare module "../exchange.ts" { interface Exchange { market: MarketService } }
 *
 * and sets them here through its install function.
 */
export function installAreas(exchange: Exchange) {
  installLedger(exchange);
  installIdentity(exchange);
  installMarket(exchange);
  installTrading(exchange);
  installFutures(exchange);
  installFinance(exchange);
  installWallet(exchange);
  installServices(exchange);
}
