/*
 * Adds the route groups to one Fastify instance, giving each the same exchange. Because the
 * instance is shared, two groups declaring the same method and path make Fastify throw during
 * registration. The groups write their paths without the /api prefix, which has to come from where
 * the instance is mounted.
 */
import type { FastifyInstance } from "fastify";
import type { Exchange } from "../../exchange.ts";
import { registerAccountRoutes } from "./account.ts";
import { registerAdminRoutes } from "./admin.ts";
import { registerAdminCampaignRoutes } from "./admin-campaigns.ts";
import { registerAuthRoutes } from "./auth.ts";
import { registerBonusRoutes } from "./bonus.ts";
import { registerBotRoutes } from "./bots.ts";
import { registerCampaignRoutes } from "./campaigns.ts";
import { registerCoachRoutes } from "./coach.ts";
import { registerConvertRoutes } from "./convert.ts";
import { registerCopyTradingRoutes } from "./copy-trading.ts";
import { registerEarnRoutes } from "./earn.ts";
import { registerFuturesRoutes } from "./futures.ts";
import { registerHealthRoutes } from "./health.ts";
import { registerMarketRoutes } from "./markets.ts";
import { registerOrderRoutes } from "./orders.ts";
import { registerRewardRoutes } from "./rewards.ts";
import { registerWalletRoutes } from "./wallet.ts";

/** Every area's routes, mounted under /api. */
export async function registerApiRoutes(api: FastifyInstance, exchange: Exchange) {
  // The order of these calls does not rank the paths: Fastify's router prefers a fixed segment
  // over a parameter whichever was added first.
  registerHealthRoutes(api, exchange);
  registerMarketRoutes(api, exchange);
  // Besides adding routes, this call runs keepRawBodyOfSignedRequests on the shared instance, so
  // moving or dropping it affects more than the auth paths.
  registerAuthRoutes(api, exchange);
  registerAccountRoutes(api, exchange);
  // Not the only source of admin paths: the market group adds /admin/markets/:pair/nudge itself.
  registerAdminRoutes(api, exchange);
  registerCampaignRoutes(api, exchange);
  registerAdminCampaignRoutes(api, exchange);
  registerRewardRoutes(api, exchange);
  registerCopyTradingRoutes(api, exchange);
  registerBotRoutes(api, exchange);
  registerCoachRoutes(api, exchange);
  registerFuturesRoutes(api, exchange);
  registerConvertRoutes(api, exchange);
  registerEarnRoutes(api, exchange);
  registerBonusRoutes(api, exchange);
  registerOrderRoutes(api, exchange);
  registerWalletRoutes(api, exchange);
}
