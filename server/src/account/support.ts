import type { SupportTicketBody } from "@zent/contract/account";
import { isPlausibleEmail } from "../auth/users.ts";
import type { Db } from "../db/open.ts";
import { badRequest } from "../http/errors.ts";
import { isPlainText } from "../http/plain-text.ts";
import { newRecordId } from "./ids.ts";

export const SUPPORT_TEXTS = {
  badSubject: "Subject must be at least 2 characters",
  controlCharacters: "Name and subject must not contain control characters",
  badMessage: "Message must be at least 10 characters",
  badEmail: "Enter a valid e-mail address",
  tooMany: "Too many support tickets. Please try again later.",
} as const;

/** A ticket sent again within this time, word for word by the same sender, is the one already kept. */
export const RESENT_WITHIN_MS = 10 * 60_000;
/** The newest tickets that a resend is looked for among (a range of the row ids, so no index is needed). */
const RECENT_TICKETS = 1_000;

export function createTicket(
  db: Db,
  userId: string | null,
  body: SupportTicketBody,
  nowMs: number,
): { id: string; createdAt: number } {
  const subject = body.subject.trim();
  const message = body.message.trim();
  const email = body.email.trim();
  const name = body.name.trim().slice(0, 100) || "ZENT User";
  if (subject.length < 2) throw badRequest(SUPPORT_TEXTS.badSubject);
  if (!isPlainText(name) || !isPlainText(subject)) throw badRequest(SUPPORT_TEXTS.controlCharacters);
  if (message.length < 10) throw badRequest(SUPPORT_TEXTS.badMessage);
  if (!isPlausibleEmail(email)) throw badRequest(SUPPORT_TEXTS.badEmail);
  // A retry after an answer that never arrived repeats the same ticket: answer the stored one.
  const resent = db
    .prepare(
      `SELECT id, created_at AS createdAt FROM support_tickets
       WHERE rowid > (SELECT COALESCE(MAX(rowid), 0) FROM support_tickets) - ?
         AND created_at >= ? AND user_id IS ? AND email = ? AND subject = ? AND message = ?
       ORDER BY rowid DESC LIMIT 1`,
    )
    .get(RECENT_TICKETS, nowMs - RESENT_WITHIN_MS, userId, email, subject, message) as
    | { id: string; createdAt: number }
    | undefined;
  if (resent) return resent;
  const id = newRecordId("tk");
  db.prepare(
    "INSERT INTO support_tickets (id, user_id, name, email, subject, message, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(id, userId, name, email, subject, message, nowMs);
  return { id, createdAt: nowMs };
}
