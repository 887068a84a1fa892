/*
 * Lets an operator find, list, freeze and unfreeze users, and turn off two-factor for one who is
 * locked out. Rows leave through toAdminView, which picks the fields an operator may see and so
 * keeps password and secret columns out of the answers. The two changing functions resolve the
 * user, write and read the row again inside one transaction, so the view they return shows the
 * stored state.
 */
import { useRecoveryCode } from "../auth/recovery-codes.ts";
import { turnOff } from "../auth/two-factor.ts";
import { findUserByEmail, findUserById, type UserRow } from "../auth/users.ts";
import type { Exchange } from "../exchange.ts";
import { badRequest, notFound } from "../http/errors.ts";

export interface AdminUserView {
  id: string;
  email: string;
  name: string;
  frozen: boolean;
  totpEnabled: boolean;
  createdAt: number;
}

export const toAdminView = (u: UserRow): AdminUserView => ({
  id: u.id,
  email: u.email,
  name: u.name,
  frozen: u.frozen === 1,
  totpEnabled: u.totp_secret !== null,
  createdAt: u.created_at,
});

/** An operator names a user by id or by e-mail. */
export function resolveUser(exchange: Exchange, ref: string): UserRow {
  // Exactly ten digits is taken as an id and anything else as an e-mail, which cannot clash
  // because an e-mail contains an @.
  const user = /^\d{10}$/.test(ref) ? findUserById(exchange.db, ref) : findUserByEmail(exchange.db, ref);
  if (!user) throw notFound("User not found");
  return user;
}

export function listUsers(exchange: Exchange, query: string | undefined, limit: number): AdminUserView[] {
  // A blank query becomes an empty string and lists all users up to the limit.
  const q = query?.trim().toLowerCase();
  const rows = (
    q
      ? exchange.db
          .prepare(
            "SELECT * FROM users WHERE email LIKE ? ESCAPE '\\' OR id = ? OR name LIKE ? ESCAPE '\\' ORDER BY created_at DESC LIMIT ?",
          )
          .all(`%${escapeLike(q)}%`, q, `%${escapeLike(q)}%`, limit)
      : exchange.db.prepare("SELECT * FROM users ORDER BY created_at DESC LIMIT ?").all(limit)
  ) as UserRow[];
  return rows.map(toAdminView);
}

function escapeLike(text: string): string {
  // The backslash is escaped too, as it is the ESCAPE character itself: "a_b" becomes "a\_b" and
  // matches only a real underscore.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export function setFrozen(exchange: Exchange, ref: string, frozen: boolean): AdminUserView {
  const { db } = exchange;
  return db.transaction(() => {
    const user = resolveUser(exchange, ref);
    db.prepare("UPDATE users SET frozen = ? WHERE id = ?").run(frozen ? 1 : 0, user.id);
    return toAdminView(findUserById(db, user.id)!);
  })();
}

/** For a user who lost the authenticator: the operator turns two-factor off with one of the user's recovery codes. */
export function disableTwoFactorWithRecovery(
  exchange: Exchange,
  ref: string,
  recoveryCode: string,
): AdminUserView {
  const { db, clock } = exchange;
  // Using up the code and turning two-factor off belong together: if the second step throws, the
  // rollback leaves the code unused.
  return db.transaction(() => {
    const user = resolveUser(exchange, ref);
    if (user.totp_secret === null) throw badRequest("Two-factor authentication is not enabled");
    if (!useRecoveryCode(db, user.id, recoveryCode, clock.now()))
      throw badRequest("Invalid or already-used recovery code");
    turnOff(exchange, user.id);
    return toAdminView(findUserById(db, user.id)!);
  })();
}
