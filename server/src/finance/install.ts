/*
 * Builds the convert, earn and bonus services and attaches them to the shared exchange object,
 * whose type is extended to match.
 */
import type { Exchange } from "../exchange.ts";
import { DEMO_CAMPAIGNS } from "./bonus/campaign-seed.ts";
import { type BonusService, createBonusService } from "./bonus/service.ts";
import { type ConvertService, createConvertService } from "./convert/service.ts";
import { earnProducts } from "./earn/products.ts";
import { createEarnService, type EarnProduct, type EarnService } from "./earn/service.ts";

/**
 * The fields are declared as present, yet they stay undefined until `installFinance` has run; code
 * that uses them must run later.
 */
declare module "../exchange.ts" {
  interface Exchange {
    convert: ConvertService;
    earn: EarnService;
    bonus: BonusService;
  }
}

/** Convert, earn and bonuses. Installed after futures, which reaches the bonus desk at call time. */
export function installFinance(exchange: Exchange, products: () => readonly EarnProduct[] = earnProducts) {
  exchange.convert = createConvertService(exchange);
  exchange.earn = createEarnService(exchange, products);
  // Kept in a local first, so demo campaigns are seeded before the service can be reached through
  // the exchange.
  const bonus = createBonusService(exchange);
  if (exchange.config.demo) bonus.seed(DEMO_CAMPAIGNS);
  exchange.bonus = bonus;
  exchange.bonusVouchers = bonus.desk;
}
