import type { Exchange } from "../exchange.ts";
import { type Bots, createBots } from "./bots/bots.ts";
import { type CampaignService, createCampaignService } from "./campaigns/campaigns.ts";
import { type Coach, createCoach } from "./coach/coach.ts";
import { type CopyTrading, createCopyTrading } from "./copy/copy-trading.ts";
import { createPredictionService, type PredictionService } from "./prediction/prediction.ts";
import { STARTING_XP } from "./prediction/tiers.ts";
import { createRewardsService, type RewardsService } from "./rewards/rewards.ts";

declare module "../exchange.ts" {
  interface Exchange {
    campaigns: CampaignService;
    prediction: PredictionService;
    rewards: RewardsService;
    copyTrading: CopyTrading;
    bots: Bots;
    coach: Coach;
  }
}

const SETTLE_EVERY_MS = 250;
const COPY_STEP_MS = 4000;
const BOT_STEP_MS = 500;

/** Campaigns, the prediction game with its XP, and rewards. */
export function installServices(exchange: Exchange) {
  exchange.campaigns = createCampaignService(exchange);
  exchange.prediction = createPredictionService(exchange);
  exchange.rewards = createRewardsService(exchange);
  exchange.copyTrading = createCopyTrading(exchange);
  exchange.bots = createBots(exchange);
  exchange.coach = createCoach(exchange);

  const giveStartingXp = exchange.db.prepare(
    "INSERT INTO xp_balances (user_id, xp, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING",
  );
  // Inside the registration transaction, so every account shows on the leaderboard from the start.
  exchange.bus.on("user.registered", ({ userId }: { userId: string }) => {
    giveStartingXp.run(userId, STARTING_XP, exchange.clock.now());
  });

  // Open predictions live in the database, so settlement resumes after a restart.
  const timer = setInterval(() => {
    try {
      exchange.prediction.settleDue();
    } catch (err) {
      console.error("prediction settlement failed:", err instanceof Error ? err.message : err);
    }
  }, SETTLE_EVERY_MS);
  timer.unref();
  exchange.onStop(() => clearInterval(timer));

  // The masters trade on simulated time, so tests and demos see trades sooner at a higher time scale.
  // A gap past a timer's 32-bit range would fire every millisecond instead.
  const copyTimer = setInterval(
    () => exchange.copyTrading.step(),
    Math.min(Math.max(250, COPY_STEP_MS / exchange.config.timeScale), 2 ** 31 - 1),
  );
  copyTimer.unref();
  exchange.onStop(() => clearInterval(copyTimer));

  // Bots resume from the database after a restart: their orders rest in the rebuilt books.
  const botTimer = setInterval(() => exchange.bots.step(), BOT_STEP_MS);
  botTimer.unref();
  exchange.onStop(() => clearInterval(botTimer));
}
