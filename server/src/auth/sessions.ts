import type { Db } from "../db/open.ts";
import { statement } from "../db/statements.ts";
import { newToken, sha256Hex } from "./tokens.ts";
import type { UserRow } from "./users.ts";

/** Opens a sign-in and gives its bearer token; only the token's hash is stored. */
export function openSession(db: Db, userId: string, nowMs: number, ttlMs: number): string {
  const token = newToken();
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)").run(
    sha256Hex(token),
    userId,
    nowMs,
    nowMs + ttlMs,
  );
  return token;
}

/** The user of a live session, or undefined for an unknown or expired token. */
export function sessionUserId(db: Db, token: string, nowMs: number): string | undefined {
  const row = statement(db, "SELECT user_id, expires_at FROM sessions WHERE token_hash = ?").get(
    sha256Hex(token),
  ) as { user_id: string; expires_at: number } | undefined;
  return row && row.expires_at > nowMs ? row.user_id : undefined;
}

/** The user of a live session in one lookup, or undefined for an unknown or expired token. */
export function sessionUser(db: Db, token: string, nowMs: number): UserRow | undefined {
  return statement(
    db,
    `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
  ).get(sha256Hex(token), nowMs) as UserRow | undefined;
}

export function dropExpiredSessions(db: Db, nowMs: number) {
  db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(nowMs);
  db.prepare("DELETE FROM login_challenges WHERE expires_at <= ?").run(nowMs);
}

const CHALLENGE_TTL_MS = 5 * 60_000;

/** A temporary token that stands for "password checked, second factor still due". */
export function openChallenge(db: Db, userId: string, nowMs: number): string {
  const token = newToken();
  db.prepare("INSERT INTO login_challenges (token_hash, user_id, expires_at) VALUES (?, ?, ?)").run(
    sha256Hex(token),
    userId,
    nowMs + CHALLENGE_TTL_MS,
  );
  return token;
}

export function challengeUserId(db: Db, token: string, nowMs: number): string | undefined {
  const row = db
    .prepare("SELECT user_id, expires_at FROM login_challenges WHERE token_hash = ?")
    .get(sha256Hex(token)) as { user_id: string; expires_at: number } | undefined;
  return row && row.expires_at > nowMs ? row.user_id : undefined;
}

export function closeChallenge(db: Db, token: string) {
  db.prepare("DELETE FROM login_challenges WHERE token_hash = ?").run(sha256Hex(token));
}
