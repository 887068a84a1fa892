/*
 * Reads a user's referral data and binds an inviter to an account, both through the inviter_id
 * column of users. The link is stored on the invitee's row alone, so an inviter's invitees are
 * counted by searching for their id, not kept as a total. Reading changes nothing, and binding
 * writes at most one row.
 */
import type { Referral } from "@zent/contract/account";
import { findUserById, findUserByReferralCode } from "../auth/users.ts";
import type { Db } from "../db/open.ts";
import { badRequest, conflict, notFound } from "../http/errors.ts";

/** The inviter's share of an invitee's trading fees, in percent. */
export const COMMISSION_PCT = 20;

export const REFERRAL_TEXTS = {
  unknown: "Referral code not found",
  own: "You cannot bind your own referral code",
  already: "An inviter is already bound to this account",
  cycle: "You cannot bind the code of a user you invited",
} as const;

export function referralOf(db: Db, userId: string, publicAppUrl: string): Referral {
  const user = findUserById(db, userId)!;
  const { n } = db.prepare("SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?").get(userId) as {
    n: number;
  };
  // Without an inviter this stays undefined, and inviterCode is then left out of the answer
  // altogether.
  const inviter = user.inviter_id ? findUserById(db, user.inviter_id) : undefined;
  return {
    code: user.referral_code,
    inviteLink: `${publicAppUrl}/?ref=${encodeURIComponent(user.referral_code)}`,
    inviteeCount: n,
    commissionPct: COMMISSION_PCT,
    ...(inviter ? { inviterCode: inviter.referral_code } : {}),
  };
}

/** Binds the inviter once; never one's own code, nor the code of someone one invited. */
export function bindInviter(db: Db, userId: string, code: string): { inviterCode: string } {
  // The checks and the write form one transaction, so a throw from any check leaves the row
  // unchanged.
  return db.transaction(() => {
    const user = findUserById(db, userId)!;
    if (user.inviter_id) throw conflict(REFERRAL_TEXTS.already);
    const inviter = findUserByReferralCode(db, code);
    if (!inviter) throw notFound(REFERRAL_TEXTS.unknown);
    if (inviter.id === userId) throw badRequest(REFERRAL_TEXTS.own);
    // If A invited B, B's row holds A's id, so A binding B's code stops here.
    if (inviter.inviter_id === userId) throw badRequest(REFERRAL_TEXTS.cycle);
    db.prepare("UPDATE users SET inviter_id = ? WHERE id = ? AND inviter_id IS NULL").run(inviter.id, userId);
    return { inviterCode: inviter.referral_code };
  })();
}
