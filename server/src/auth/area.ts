import type { Exchange } from "../exchange.ts";
import { tooMany } from "../http/errors.ts";
import { type AttemptLimiter, addressKey } from "./attempt-limiter.ts";
import type { SecretBox } from "./secret-box.ts";

/** The identity area's private state on the exchange. */
export interface IdentityArea {
  /** Seals TOTP and API-key secrets under the server key. */
  box: SecretBox;
  /** Sign-in, register and two-factor attempts, per address and per e-mail. */
  authLimiter: AttemptLimiter;
  /** Support tickets per address. */
  supportLimiter: AttemptLimiter;
  /** Wrong two-factor and recovery codes per account, over a longer window. */
  codeFailures: AttemptLimiter;
}

/**
 * Wrong codes an account may send per hour, from any number of addresses: at the sign-in limit
 * alone a six-digit code would fall to guessing within weeks.
 */
export const CODE_FAILURES_PER_HOUR = 10;
export const CODE_FAILURE_WINDOW_MS = 3_600_000;

declare module "../exchange.ts" {
  interface Exchange {
    auth: IdentityArea;
  }
}

export const TOO_MANY_ATTEMPTS = "Too many authentication attempts. Please try again later.";

/** Counts one attempt for the address and, when known, the e-mail; refuses past the limit. */
export function limitAuthAttempt(exchange: Exchange, address: string, email?: string) {
  const limiter = exchange.auth.authLimiter;
  const byAddress = limiter.take(`ip:${addressKey(address)}`);
  const byEmail = email === undefined || limiter.take(`email:${email.trim().toLowerCase()}`);
  if (!byAddress || !byEmail) throw tooMany(TOO_MANY_ATTEMPTS);
}
