/*
 * Keeps one identity verification row per user and moves it from pending to approved when it is
 * read after a delay. The exported functions all settle the row first, so status, restart and
 * level agree on the same moment of approval. Callers pass in the time and the delay; nothing here
 * reads a clock.
 */
import type { KycStatus } from "@zent/contract/account";
import type { Db } from "../db/open.ts";
import { writeNotification } from "./notifications.ts";

export const KYC_PROVIDER = "ZENT Verify (simulated)";

interface KycRow {
  status: "pending" | "approved" | "rejected";
  level: number;
  provider: string;
  started_at: number;
  decided_at: number | null;
}

function row(db: Db, userId: string): KycRow | undefined {
  return db
    .prepare("SELECT status, level, provider, started_at, decided_at FROM kyc WHERE user_id = ?")
    .get(userId) as KycRow | undefined;
}

/**
 * The simulated provider approves at level 2 once `delayMs` passed since the start. The decision
 * is taken lazily on read (and written then), so no timer is needed and a restart loses nothing.
 */
function settle(db: Db, userId: string, nowMs: number, delayMs: number): KycRow | undefined {
  const r = row(db, userId);
  // With a start at 1000 and a delay of 5000, a read at 5999 stays pending and one at 6000
  // approves.
  if (r?.status === "pending" && nowMs - r.started_at >= delayMs) {
    // Dated when the delay ended, not when someone looked: read at 9000, that example still
    // records 6000, while the notification carries 9000.
    const decidedAt = r.started_at + delayMs;
    db.prepare(
      "UPDATE kyc SET status = 'approved', level = 2, decided_at = ? WHERE user_id = ? AND status = 'pending'",
    ).run(decidedAt, userId);
    writeNotification(
      db,
      userId,
      {
        type: "kyc",
        title: "Identity verified",
        message: "Your identity verification was approved (Level 2).",
      },
      nowMs,
    );
    return { ...r, status: "approved", level: 2, decided_at: decidedAt };
  }
  return r;
}

export function kycStatus(db: Db, userId: string, nowMs: number, delayMs: number): KycStatus {
  const r = settle(db, userId, nowMs, delayMs);
  if (!r) return { status: "none", level: 0, verification: { provider: KYC_PROVIDER } };
  return {
    status: r.status,
    level: r.level,
    verification: {
      provider: r.provider,
      startedAt: r.started_at,
      ...(r.decided_at !== null ? { decidedAt: r.decided_at } : {}),
    },
  };
}

/** Starts verification; starting again while pending or approved changes nothing. */
export function startKyc(db: Db, userId: string, nowMs: number, delayMs: number): KycStatus {
  const r = settle(db, userId, nowMs, delayMs);
  // A rejected user already has a row, so the insert turns into an update that clears the old
  // decision.
  if (!r || r.status === "rejected") {
    db.prepare(
      `INSERT INTO kyc (user_id, status, level, provider, started_at) VALUES (?, 'pending', 1, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET status = 'pending', level = 1, started_at = excluded.started_at, decided_at = NULL`,
    ).run(userId, KYC_PROVIDER, nowMs);
  }
  // Settles once more, so a delay of 0 answers approved straight away.
  return kycStatus(db, userId, nowMs, delayMs);
}

/** 0 none, 1 pending, 2 verified. */
export function kycLevel(db: Db, userId: string, nowMs: number, delayMs: number): number {
  const r = settle(db, userId, nowMs, delayMs);
  // A rejected row may still hold a level, so the status decides first.
  return r && r.status !== "rejected" ? r.level : 0;
}
