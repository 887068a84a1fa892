import type { LoginBody, RegisterBody, SessionAnswer, TotpChallenge, VerifyBody } from "@zent/contract/auth";
import type { Exchange } from "../exchange.ts";
import { ApiError, badRequest, forbidden, tooMany, unauthorized } from "../http/errors.ts";
import { isPlainText } from "../http/plain-text.ts";
import { CODE_FAILURES_PER_HOUR, TOO_MANY_ATTEMPTS } from "./area.ts";
import { dummyPasswordHash, hashPassword, verifyPassword } from "./passwords.ts";
import { useRecoveryCode } from "./recovery-codes.ts";
import { challengeUserId, closeChallenge, openChallenge, openSession } from "./sessions.ts";
import { TEXTS } from "./texts.ts";
import { acceptedStep } from "./totp.ts";
import {
  findUserByEmail,
  findUserById,
  findUserByReferralCode,
  isPlausibleEmail,
  newReferralCode,
  newUserId,
  normalizeEmail,
  toUserRecord,
  type UserRow,
} from "./users.ts";

export const NAME_MIN = 2;
export const NAME_MAX = 40;

function session(exchange: Exchange, user: UserRow): SessionAnswer {
  const { db, clock, config } = exchange;
  const token = openSession(db, user.id, clock.now(), config.sessionTtlMs);
  return { token, user: toUserRecord(db, user) };
}

export function register(exchange: Exchange, body: RegisterBody): Promise<SessionAnswer> {
  return createAccount(exchange, body, (user) => session(exchange, user));
}

/**
 * Creates an account and, in the same transaction, runs `finish` on it (the registration opens its
 * session there). Emits "user.registered" inside the transaction so listeners (the demo grant)
 * book atomically with the account.
 */
export async function createAccount<T>(
  exchange: Exchange,
  body: RegisterBody,
  finish: (user: UserRow) => T,
): Promise<T> {
  const { db, clock, bus } = exchange;
  const name = body.name.trim();
  const email = normalizeEmail(body.email);
  if (
    name.length < NAME_MIN ||
    name.length > NAME_MAX ||
    !isPlainText(name) ||
    !isPlausibleEmail(email) ||
    body.password.length < 6
  ) {
    throw badRequest(TEXTS.invalidRegistration);
  }
  const referral = body.referralCode?.trim();
  if (findUserByEmail(db, email)) throw new ApiError(409, TEXTS.emailTaken);
  const password = await hashPassword(body.password);
  return db.transaction(() => {
    // Checked again: another registration may have finished while the hash was computed.
    if (findUserByEmail(db, email)) throw new ApiError(409, TEXTS.emailTaken);
    // An unknown code (a stale or mistyped invite link) opens the account without an inviter: the
    // app sends the link's code on every attempt and shows no field for it, so refusing would lock
    // the visitor out. An inviter can still be bound from the account later.
    const inviter = referral ? findUserByReferralCode(db, referral) : undefined;
    const id = newUserId(db);
    db.prepare(
      `INSERT INTO users (id, email, name, password_hash, password_salt, referral_code, inviter_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      email,
      name,
      password.hash,
      password.salt,
      newReferralCode(db),
      inviter?.id ?? null,
      clock.now(),
    );
    bus.emit("user.registered", { userId: id });
    return finish(findUserById(db, id)!);
  })();
}

export async function login(exchange: Exchange, body: LoginBody): Promise<SessionAnswer | TotpChallenge> {
  const { db, clock } = exchange;
  const found = findUserByEmail(db, body.email);
  const stored = found ? { hash: found.password_hash, salt: found.password_salt } : await dummyPasswordHash();
  const passwordOk = await verifyPassword(body.password, stored);
  if (!found || !passwordOk) throw unauthorized(TEXTS.badCredentials);
  return db.transaction(() => {
    const user = findUserById(db, found.id)!;
    if (user.frozen) throw forbidden(TEXTS.frozen);
    if (user.totp_secret === null) return session(exchange, user);
    if (body.totp === undefined || body.totp.trim() === "") {
      return { totpRequired: true as const, tempToken: openChallenge(db, user.id, clock.now()) };
    }
    acceptTotp(exchange, user, body.totp.trim());
    return session(exchange, user);
  })();
}

export function verifyLogin(exchange: Exchange, body: VerifyBody): SessionAnswer {
  const { db, clock } = exchange;
  return db.transaction(() => {
    const userId = challengeUserId(db, body.tempToken, clock.now());
    const user = userId ? findUserById(db, userId) : undefined;
    if (!user || user.totp_secret === null) throw unauthorized(TEXTS.badTempToken);
    if (user.frozen) throw forbidden(TEXTS.frozen);
    acceptCodeOrRecovery(exchange, user, body.code);
    closeChallenge(db, body.tempToken);
    return session(exchange, user);
  })();
}

/** The e-mail behind a live temporary token, so verify attempts count against the account too. */
export function challengeEmail(exchange: Exchange, tempToken: string): string | undefined {
  const userId = challengeUserId(exchange.db, tempToken, exchange.clock.now());
  return userId ? findUserById(exchange.db, userId)?.email : undefined;
}

/**
 * Runs one code check of the user's; refuses without checking once the account has sent too many
 * wrong codes this hour, so that a right guess past the limit is not recognised either.
 */
function checkCode(exchange: Exchange, userId: string, check: () => boolean) {
  const key = `code:${userId}`;
  const failures = exchange.auth.codeFailures;
  if (failures.used(key) >= CODE_FAILURES_PER_HOUR) throw tooMany(TOO_MANY_ATTEMPTS);
  if (check()) return;
  failures.take(key);
  throw badRequest(TEXTS.badCode);
}

/** Accepts a current TOTP code of the user's confirmed secret once; refuses it afterwards. */
export function acceptTotp(exchange: Exchange, user: UserRow, code: string) {
  const secret = openTotpSecret(exchange, user.id, user.totp_secret!);
  let step: number | null = null;
  checkCode(exchange, user.id, () => {
    step = acceptedStep(secret, code, exchange.clock.now(), user.totp_last_step);
    return step !== null;
  });
  exchange.db.prepare("UPDATE users SET totp_last_step = ? WHERE id = ?").run(step, user.id);
}

/** A TOTP code or, in its place, one of the user's unused recovery codes. */
export function acceptCodeOrRecovery(exchange: Exchange, user: UserRow, code: string) {
  const trimmed = code.trim();
  if (/^\d{6}$/.test(trimmed)) return acceptTotp(exchange, user, trimmed);
  checkCode(exchange, user.id, () => useRecoveryCode(exchange.db, user.id, trimmed, exchange.clock.now()));
}

export const totpContext = (userId: string) => `totp:${userId}`;

export function openTotpSecret(exchange: Exchange, userId: string, sealed: string): string {
  return exchange.auth.box.open(sealed, totpContext(userId));
}
