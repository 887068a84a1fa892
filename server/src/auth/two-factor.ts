import type { TwoFactorEnableAnswer, TwoFactorSetupAnswer } from "@zent/contract/auth";
import type { Exchange } from "../exchange.ts";
import { badRequest, conflict } from "../http/errors.ts";
import { dropRecoveryCodes, issueRecoveryCodes } from "./recovery-codes.ts";
import { acceptCodeOrRecovery, openTotpSecret, totpContext } from "./sign-in.ts";
import { TEXTS } from "./texts.ts";
import { acceptedStep, newTotpSecret, otpauthUrl } from "./totp.ts";
import { findUserById } from "./users.ts";

/** A new secret, kept aside until a code confirms it; every set-up replaces the previous one. */
export function setupTwoFactor(exchange: Exchange, userId: string): TwoFactorSetupAnswer {
  const { db, auth } = exchange;
  return db.transaction(() => {
    const user = findUserById(db, userId)!;
    if (user.totp_secret !== null) throw conflict(TEXTS.twoFactorOn);
    const secret = newTotpSecret();
    db.prepare("UPDATE users SET totp_pending_secret = ? WHERE id = ?").run(
      auth.box.seal(secret, totpContext(userId)),
      userId,
    );
    return { otpauthUrl: otpauthUrl(secret, user.email), secret };
  })();
}

/** Confirms the pending secret with a current code and issues ten recovery codes. */
export function enableTwoFactor(exchange: Exchange, userId: string, code: string): TwoFactorEnableAnswer {
  const { db, clock } = exchange;
  return db.transaction(() => {
    const user = findUserById(db, userId)!;
    if (user.totp_secret !== null) throw conflict(TEXTS.twoFactorOn);
    if (user.totp_pending_secret === null) throw badRequest(TEXTS.twoFactorNotSetUp);
    const secret = openTotpSecret(exchange, userId, user.totp_pending_secret);
    // The last step on record belongs to an earlier secret: no code of this new one was used yet.
    const step = acceptedStep(secret, code.trim(), clock.now(), -1);
    if (step === null) throw badRequest(TEXTS.badCode);
    db.prepare(
      "UPDATE users SET totp_secret = totp_pending_secret, totp_pending_secret = NULL, totp_last_step = ? WHERE id = ?",
    ).run(step, userId);
    return { ok: true as const, recoveryCodes: issueRecoveryCodes(db, userId) };
  })();
}

/** Turns two-factor off with a current code or an unused recovery code. */
export function disableTwoFactor(exchange: Exchange, userId: string, code: string) {
  const { db } = exchange;
  db.transaction(() => {
    const user = findUserById(db, userId)!;
    if (user.totp_secret === null) throw badRequest(TEXTS.twoFactorOff);
    acceptCodeOrRecovery(exchange, user, code);
    turnOff(exchange, userId);
  })();
}

export function turnOff(exchange: Exchange, userId: string) {
  exchange.db
    .prepare("UPDATE users SET totp_secret = NULL, totp_pending_secret = NULL WHERE id = ?")
    .run(userId);
  dropRecoveryCodes(exchange.db, userId);
}
