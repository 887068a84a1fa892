import { fireAlerts } from "../account/alerts.ts";
import { apiKeyContext } from "../account/api-key-auth.ts";
import { kycLevel } from "../account/kyc.ts";
import { writeNotification } from "../account/notifications.ts";
import { installReferralCommissions } from "../account/referral-commission.ts";
import { THIRTY_DAYS_MS, tierFor } from "../account/vip.ts";
import type { Exchange } from "../exchange.ts";
import { CODE_FAILURE_WINDOW_MS, CODE_FAILURES_PER_HOUR } from "./area.ts";
import { createAttemptLimiter } from "./attempt-limiter.ts";
import { checkServerKey, createSecretBox, loadServerKey } from "./secret-box.ts";
import type { AccountsService } from "./service-types.ts";
import { dropExpiredSessions } from "./sessions.ts";
import { totpContext } from "./sign-in.ts";

const SWEEP_MS = 10 * 60_000;

/** Users, sessions, two-factor, and the account records; sets `exchange.accounts`. */
export function installIdentity(exchange: Exchange) {
  const { config, db, clock } = exchange;
  const now = () => clock.now();
  exchange.auth = {
    box: createSecretBox(loadServerKey(config)),
    authLimiter: createAttemptLimiter(config.authRateLimit, now),
    supportLimiter: createAttemptLimiter(config.supportRateLimit, now),
    codeFailures: createAttemptLimiter(CODE_FAILURES_PER_HOUR, now, CODE_FAILURE_WINDOW_MS),
  };
  checkServerKey(exchange.auth.box, anySealedValue(exchange), config);

  const isUser = db.prepare("SELECT 1 FROM users WHERE id = ?").pluck();
  const accounts: AccountsService = {
    notify(userId, note) {
      // Sub-accounts (a bot's or a copy's funds) have no inbox; a fill there must not fail the trade.
      if (isUser.get(userId) === undefined) return;
      writeNotification(db, userId, note, clock.now());
    },
    feesFor(userId) {
      const volume = exchange.trading?.volumeUsdt(userId, clock.now() - THIRTY_DAYS_MS) ?? 0;
      const { spotMaker, spotTaker, futuresMaker, futuresTaker } = tierFor(volume);
      // A joined event's advertised discount is what the user pays, not only what the event shows.
      const spot = exchange.campaigns?.feeDiscountPct(userId, "spot") ?? 0;
      const futures = exchange.campaigns?.feeDiscountPct(userId, "futures") ?? 0;
      return {
        spotMaker: discounted(spotMaker, spot),
        spotTaker: discounted(spotTaker, spot),
        futuresMaker: discounted(futuresMaker, futures),
        futuresTaker: discounted(futuresTaker, futures),
      };
    },
    kycLevel(userId) {
      return kycLevel(db, userId, clock.now(), config.kycDelayMs);
    },
  };
  exchange.accounts = accounts;
  installReferralCommissions(exchange);

  // The bus is synchronous: a failure here must not break the market step that emitted the event.
  const onPrices = () => {
    const market = exchange.market;
    if (!market) return;
    try {
      fireAlerts(db, (pairId) => market.lastPrice(pairId), clock.now());
    } catch (err) {
      console.error("price alerts: check failed:", err instanceof Error ? err.message : err);
    }
  };
  exchange.bus.on("prices", onPrices);
  exchange.onStop(() => {
    exchange.bus.off("prices", onPrices);
  });

  dropExpiredSessions(db, clock.now());
  const sweep = setInterval(() => dropExpiredSessions(db, clock.now()), SWEEP_MS);
  sweep.unref();
  exchange.onStop(() => clearInterval(sweep));
}

/** A fee rate less a discount in percent, without binary noise (0.0004 less 25 % is 0.0003, not 0.00030000000000000003). */
function discounted(rate: number, pct: number): number {
  return pct > 0 ? Number((rate * (1 - pct / 100)).toPrecision(12)) : rate;
}

/** One value sealed under the server key, if the database holds any. */
function anySealedValue({ db }: Exchange): { value: string; context: string } | undefined {
  const totp = db
    .prepare(
      "SELECT id, coalesce(totp_secret, totp_pending_secret) AS value FROM users WHERE totp_secret IS NOT NULL OR totp_pending_secret IS NOT NULL LIMIT 1",
    )
    .get() as { id: string; value: string } | undefined;
  if (totp) return { value: totp.value, context: totpContext(totp.id) };
  const key = db.prepare("SELECT id, secret AS value FROM api_keys LIMIT 1").get() as
    | { id: string; value: string }
    | undefined;
  return key && { value: key.value, context: apiKeyContext(key.id) };
}
