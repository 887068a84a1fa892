/*
 * Keeps price alerts from creation until they fire. A row is waiting while triggered_at is null;
 * firing stamps it and writes a notification, after which it stops counting toward the cap but can
 * still be listed. Pair lookup and prices come in as callbacks and the time as an argument, so the
 * caller decides when alerts are checked and against which prices.
 */
import type { AlertBody, PriceAlert } from "@zent/contract/account";
import type { Db } from "../db/open.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { newRecordId } from "./ids.ts";
import { writeNotification } from "./notifications.ts";

export const ALERT_TEXTS = {
  pairNotFound: "Trading pair not found",
  notFound: "Alert not found",
  badPrice: "Target price must be a positive number",
  full: "You can hold at most 100 price alerts",
} as const;

const MAX_ALERTS = 100;
/**
 * Inclusive limit. It also keeps targets far below 1e21, where toFixed switches to exponent
 * notation.
 */
const MAX_PRICE = 1e12;

interface Row {
  id: string;
  pair_id: string;
  condition: "above" | "below";
  target_price: number;
  created_at: number;
  triggered_at: number | null;
}

/**
 * triggeredAt is left out entirely for a waiting alert, not sent as null.
 */
const toRecord = (r: Row): PriceAlert => ({
  id: r.id,
  pairId: r.pair_id,
  condition: r.condition,
  targetPrice: r.target_price,
  createdAt: r.created_at,
  triggered: r.triggered_at !== null,
  ...(r.triggered_at !== null ? { triggeredAt: r.triggered_at } : {}),
});

/** Triggered alerts listed beside the waiting ones: they pile up while waiting ones are capped. */
const LISTED_TRIGGERED = 100;

/** Newest first: every waiting alert and the newest triggered ones (marked). */
export function listAlerts(db: Db, userId: string): PriceAlert[] {
  // The inner query picks triggered rows by creation time, not by when they fired, matching the
  // outer order. The limit applies to triggered rows alone, so waiting ones are not pushed out.
  const rows = db
    .prepare(
      `SELECT id, pair_id, condition, target_price, created_at, triggered_at FROM price_alerts
       WHERE user_id = @userId AND (triggered_at IS NULL OR rowid IN (
         SELECT rowid FROM price_alerts WHERE user_id = @userId AND triggered_at IS NOT NULL
         ORDER BY created_at DESC, rowid DESC LIMIT @triggered))
       ORDER BY created_at DESC, rowid DESC`,
    )
    .all({ userId, triggered: LISTED_TRIGGERED }) as Row[];
  return rows.map(toRecord);
}

export function createAlert(
  db: Db,
  userId: string,
  body: AlertBody,
  pairExists: (pairId: string) => boolean,
  nowMs: number,
): PriceAlert {
  const pairId = body.pairId.trim().toUpperCase();
  if (!pairExists(pairId)) throw notFound(ALERT_TEXTS.pairNotFound);
  // Comparisons with NaN are false, so the range checks alone would let it through.
  if (!Number.isFinite(body.targetPrice) || body.targetPrice <= 0 || body.targetPrice > MAX_PRICE) {
    throw badRequest(ALERT_TEXTS.badPrice);
  }
  return db.transaction(() => {
    const { n } = db
      .prepare("SELECT COUNT(*) AS n FROM price_alerts WHERE user_id = ? AND triggered_at IS NULL")
      .get(userId) as { n: number };
    // Only waiting alerts are counted, so each one that fires frees a place.
    if (n >= MAX_ALERTS) throw badRequest(ALERT_TEXTS.full);
    const id = newRecordId("al");
    db.prepare(
      "INSERT INTO price_alerts (id, user_id, pair_id, condition, target_price, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(id, userId, pairId, body.condition, body.targetPrice, nowMs);
    return toRecord({
      id,
      pair_id: pairId,
      condition: body.condition,
      target_price: body.targetPrice,
      created_at: nowMs,
      triggered_at: null,
    });
  })();
}

export function deleteAlert(db: Db, userId: string, id: string) {
  // Works on waiting and triggered alerts alike.
  const res = db.prepare("DELETE FROM price_alerts WHERE id = ? AND user_id = ?").run(id, userId);
  if (res.changes === 0) throw notFound(ALERT_TEXTS.notFound);
}

/** Whether the price meets the alert's condition ("above": at or over the target; "below": at or under). */
export function conditionMet(condition: "above" | "below", target: number, price: number): boolean {
  // Zero is ruled out first because it would meet every "below" alert. A price equal to the target
  // meets both conditions.
  return Number.isFinite(price) && price > 0 && (condition === "above" ? price >= target : price <= target);
}

/**
 * Six significant digits written out (0.0000002618, never 2.618e-7; 1.2345, not 1.23, for a pair
 * quoted to four decimals), and at least two decimals from 1 up.
 */
function formatPrice(n: number): string {
  // n must be positive for the logarithm. 1.2345 gives 5 - 0 = 5 decimals, and 0.0000002618 gives
  // 5 + 7 = 12. 64000 gives 1, raised to 2, which also guarantees a decimal point that stops the
  // zero stripping below from eating into the whole part.
  const decimals = Math.min(20, Math.max(2, 5 - Math.floor(Math.log10(n))));
  const text = n.toFixed(decimals).replace(/0+$/, "");
  // A bare point is left when rounding uses up the fraction: 0.9999999 becomes "1.000000", then
  // "1.", then "1".
  if (n < 1) return text.replace(/\.$/, "");
  // 64000 arrives as "64000." with an empty fraction, which is padded to "64000.00".
  const [whole, fraction = ""] = text.split(".");
  return `${whole}.${fraction.padEnd(2, "0")}`;
}

/**
 * Fires every waiting alert whose condition the current price meets: marks it triggered and writes
 * a notification, in one transaction. Gives the number fired.
 */
export function fireAlerts(db: Db, lastPrice: (pairId: string) => number, nowMs: number): number {
  const pairs = db.prepare("SELECT DISTINCT pair_id FROM price_alerts WHERE triggered_at IS NULL").all() as {
    pair_id: string;
  }[];
  if (pairs.length === 0) return 0;
  const waiting = db.prepare(
    "SELECT id, user_id, pair_id, condition, target_price FROM price_alerts WHERE pair_id = ? AND triggered_at IS NULL",
  );
  const mark = db.prepare("UPDATE price_alerts SET triggered_at = ? WHERE id = ? AND triggered_at IS NULL");
  let fired = 0;
  // If a notification write throws, the marks roll back with it, so those alerts stay waiting for
  // a later call.
  db.transaction(() => {
    for (const { pair_id } of pairs) {
      // Read once per pair, so all its alerts are judged against the same price.
      const price = lastPrice(pair_id);
      // Without a usable price the pair is skipped and its alerts go on waiting.
      if (!Number.isFinite(price) || price <= 0) continue;
      const rows = waiting.all(pair_id) as (Row & { user_id: string })[];
      for (const r of rows) {
        if (!conditionMet(r.condition, r.target_price, price)) continue;
        // The update matches only a row still waiting, so a notification is written only for an
        // alert this call has marked.
        if (mark.run(nowMs, r.id).changes === 0) continue;
        const word = r.condition === "above" ? "above" : "below";
        writeNotification(
          db,
          r.user_id,
          {
            type: "price_alert",
            title: `${r.pair_id} price alert`,
            message: `${r.pair_id} is ${word} ${formatPrice(r.target_price)}: last price ${formatPrice(price)}.`,
          },
          nowMs,
        );
        fired++;
      }
    }
  })();
  return fired;
}
