import type { Db } from "../db/open.ts";
import { randomCode, sha256Hex } from "./tokens.ts";

const COUNT = 10;

/** Recovery codes are typed by hand: case, blanks and hyphens do not matter. */
function normalize(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

function codeHash(userId: string, code: string): string {
  return sha256Hex(`${userId}:${normalize(code)}`);
}

/** Replaces the user's recovery codes with ten new ones; gives them in clear once. */
export function issueRecoveryCodes(db: Db, userId: string): string[] {
  db.prepare("DELETE FROM totp_recovery_codes WHERE user_id = ?").run(userId);
  const insert = db.prepare("INSERT INTO totp_recovery_codes (user_id, code_hash) VALUES (?, ?)");
  const codes: string[] = [];
  while (codes.length < COUNT) {
    const code = `${randomCode(5)}-${randomCode(5)}`;
    if (codes.includes(code)) continue;
    insert.run(userId, codeHash(userId, code));
    codes.push(code);
  }
  return codes;
}

/** Marks an unused recovery code used; false when it is unknown or already used. */
export function useRecoveryCode(db: Db, userId: string, code: string, nowMs: number): boolean {
  if (normalize(code).length !== 10) return false;
  const res = db
    .prepare(
      "UPDATE totp_recovery_codes SET used_at = ? WHERE user_id = ? AND code_hash = ? AND used_at IS NULL",
    )
    .run(nowMs, userId, codeHash(userId, code));
  return res.changes === 1;
}

export function dropRecoveryCodes(db: Db, userId: string) {
  db.prepare("DELETE FROM totp_recovery_codes WHERE user_id = ?").run(userId);
}
