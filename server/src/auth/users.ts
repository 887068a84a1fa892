/*
 * Reads user rows, makes the identifiers a new account needs and turns a stored row into the
 * record sent to clients. Lookups return undefined when nothing matches. The id and referral code
 * makers only check that a value is free and reserve nothing, so the insert belongs in the same
 * transaction, as `createAccount` does it.
 */
import { randomInt } from "node:crypto";
import type { User } from "@zent/contract/auth";
import type { Db } from "../db/open.ts";
import { statement } from "../db/statements.ts";
import { randomCode } from "./tokens.ts";

/** A users row as stored. */
export interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  password_salt: string;
  avatar: string;
  frozen: number;
  referral_code: string;
  inviter_id: string | null;
  /**
   * Holds the sealed text, not the secret itself; null means two-factor is off.
   */
  totp_secret: string | null;
  totp_pending_secret: string | null;
  /**
   * Time step of the last accepted code; a later code must belong to a higher step.
   */
  totp_last_step: number;
  created_at: number;
}

/** E-mails are compared trimmed and case-insensitively. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export function isPlausibleEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

export function findUserById(db: Db, id: string): UserRow | undefined {
  return statement(db, "SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE email = ?").get(normalizeEmail(email)) as UserRow | undefined;
}

export function findUserByReferralCode(db: Db, code: string): UserRow | undefined {
  // Generated codes are upper case, so a code typed as " zentab2cd3 " still matches.
  return db.prepare("SELECT * FROM users WHERE referral_code = ?").get(code.trim().toUpperCase()) as
    | UserRow
    | undefined;
}

/** A fresh 10-digit id (never starting with 0, so it reads the same as a number). */
export function newUserId(db: Db): string {
  const taken = db.prepare("SELECT 1 FROM users WHERE id = ?");
  for (;;) {
    // The upper bound is exclusive: ids run from 1000000000 to 9999999999.
    const id = String(randomInt(1_000_000_000, 10_000_000_000));
    if (!taken.get(id)) return id;
  }
}

export function newReferralCode(db: Db): string {
  const taken = db.prepare("SELECT 1 FROM users WHERE referral_code = ?");
  for (;;) {
    const code = "ZENT" + randomCode(6);
    if (!taken.get(code)) return code;
  }
}

export function favoritesOf(db: Db, userId: string): string[] {
  return (
    db.prepare("SELECT pair_id FROM user_favorites WHERE user_id = ? ORDER BY rowid").all(userId) as {
      pair_id: string;
    }[]
  ).map((r) => r.pair_id);
}

/** The user record every screen reads. */
export function toUserRecord(db: Db, row: UserRow): User {
  // Without an inviter no query runs, and `inviterCode` is then left out of the record rather than
  // set to null.
  const inviter = row.inviter_id
    ? (db.prepare("SELECT referral_code FROM users WHERE id = ?").get(row.inviter_id) as
        | { referral_code: string }
        | undefined)
    : undefined;
  // Fields are picked one by one so that the password hash, salt and sealed secrets stay out of
  // the answer.
  return {
    id: row.id,
    uid: row.id,
    name: row.name,
    email: row.email,
    avatar: row.avatar,
    ...(inviter ? { inviterCode: inviter.referral_code } : {}),
    totpEnabled: row.totp_secret !== null,
    favorites: favoritesOf(db, row.id),
  };
}
