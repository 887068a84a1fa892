import type { Notification } from "@zent/contract/account";
import type { Db } from "../db/open.ts";
import { newRecordId } from "./ids.ts";

export interface NoteInput {
  type: string;
  title: string;
  message: string;
}

/** Writes an inbox entry (inside the caller's transaction when there is one). */
export function writeNotification(db: Db, userId: string, note: NoteInput, nowMs: number): string {
  const id = newRecordId("nt");
  db.prepare(
    "INSERT INTO notifications (id, user_id, type, title, body, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(id, userId, note.type, note.title, note.message, nowMs);
  return id;
}

const INBOX_SIZE = 100;

/** The newest entries first. */
export function listNotifications(db: Db, userId: string): Notification[] {
  const rows = db
    .prepare(
      "SELECT id, type, title, body, read, created_at FROM notifications WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?",
    )
    .all(userId, INBOX_SIZE) as {
    id: string;
    type: string;
    title: string;
    body: string;
    read: number;
    created_at: number;
  }[];
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    title: r.title,
    body: r.body,
    read: r.read === 1,
    createdAt: r.created_at,
  }));
}

export function markAllRead(db: Db, userId: string) {
  db.prepare("UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0").run(userId);
}

/** Registrations kept per account: its phones, not every token a client ever sent. */
const MAX_DEVICES = 10;

export function registerDevice(db: Db, userId: string, token: string, platform: string, nowMs: number) {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO push_devices (user_id, token, platform, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, token) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at`,
    ).run(userId, token, platform, nowMs);
    // The token just sent is kept first, then the most recently registered ones.
    db.prepare(
      `DELETE FROM push_devices WHERE user_id = ? AND token NOT IN (
         SELECT token FROM push_devices WHERE user_id = ? ORDER BY token = ? DESC, updated_at DESC LIMIT ?)`,
    ).run(userId, userId, token, MAX_DEVICES);
  })();
}
