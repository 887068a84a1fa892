/*
 * Shows a user's reward tasks, streak and voucher balance, and pays out claims from the house
 * treasury into the user's fee voucher account. A claim runs as one database transaction: it
 * inserts its row first, credits the voucher only if that row was new, and then builds the hub
 * from the updated state. Check-ins are recorded per user and day, milestones per user and task,
 * and the guard against paying twice rests on those inserts conflicting with an earlier row.
 */
import type { Exchange } from "../../exchange.ts";
import { badRequest, conflict, notFound } from "../../http/errors.ts";
import { createDepositQueries } from "../../ledger/deposits.ts";
import { feeVoucherOwner } from "../../ledger/fee-vouchers.ts";
import { move } from "../../ledger/postings.ts";
import { HOUSE } from "../../ledger/types.ts";
import { fromUnits, toUnits } from "../../ledger/units.ts";
import {
  type Activity,
  DAILY_CHECKIN_ID,
  DAILY_CHECKIN_REWARD_USDT,
  dayOf,
  MILESTONES,
  streakDays,
} from "./tasks.ts";

export interface RewardsService {
  hub(userId: string): Record<string, unknown>;
  /**
   * Throws not found for an unknown task, bad request while a milestone's condition does not hold,
   * and conflict when the reward was already taken. `creditedUsdt` is the amount of this claim
   * alone.
   */
  claim(userId: string, taskId: string): { hub: Record<string, unknown>; creditedUsdt: number };
}

export function createRewardsService(exchange: Exchange): RewardsService {
  const { db, clock } = exchange;
  const q = {
    // Every day, not a recent few: a cut-off would cap a long streak at its length.
    checkins: db.prepare("SELECT day FROM reward_checkins WHERE user_id = ? ORDER BY day DESC").pluck(),
    checkin: db.prepare("INSERT INTO reward_checkins (user_id, day) VALUES (?, ?) ON CONFLICT DO NOTHING"),
    claimed: db.prepare("SELECT task_id FROM reward_claims WHERE user_id = ?").pluck(),
    claim: db.prepare(
      `INSERT INTO reward_claims (user_id, task_id, claimed_at, credited_units) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
  };

  const deposits = createDepositQueries(db);
  // Without a trading or accounts service on the exchange the figures fall back to 0, which keeps
  // the volume and identity milestones out of reach.
  const activity = (userId: string): Activity => ({
    hasDeposit: deposits.hasAny(userId),
    tradedVolumeUsdt: exchange.trading?.volumeUsdt(userId, 0) ?? 0,
    kycLevel: exchange.accounts?.kycLevel(userId) ?? 0,
  });

  // For a check-in `taskId` arrives with the day attached, giving a reference like
  // `<user>:daily-checkin:2026-12-24`; a milestone gives `<user>:first-deposit`.
  const credit = (userId: string, usdt: number, taskId: string) => {
    exchange.ledger.post(
      "reward.voucher",
      `${userId}:${taskId}`,
      move(
        "USDT",
        toUnits("USDT", usdt),
        { owner: HOUSE.treasury, wallet: "spot" },
        { owner: feeVoucherOwner(userId), wallet: "spot" },
      ),
    );
  };

  const hub = (userId: string) => {
    const today = dayOf(clock.now());
    const days = q.checkins.all(userId) as string[];
    const claimed = new Set(q.claimed.all(userId) as string[]);
    const done = activity(userId);
    // The query sorts newest first, so the first row decides; with no rows it is undefined and
    // today counts as open.
    const checkedToday = days[0] === today;
    // Held in ledger units and rounded to cents in the answer, so a remainder under half a cent
    // shows as 0.
    const voucher = exchange.ledger.balance(feeVoucherOwner(userId), "USDT", "spot").available;
    return {
      voucherBalanceUsdt: Math.round(fromUnits("USDT", voucher) * 100) / 100,
      streakDays: streakDays(days, today),
      tasks: [
        {
          id: DAILY_CHECKIN_ID,
          titleFa: "ورود روزانه",
          titleEn: "Daily Check-in",
          descFa: "هر روز سر بزنید و زنجیره ورود خود را حفظ کنید.",
          descEn: "Check in every day to keep your streak going.",
          rewardUsdt: DAILY_CHECKIN_REWARD_USDT,
          claimed: checkedToday,
          eligible: !checkedToday,
        },
        ...MILESTONES.map((task) => ({
          id: task.id,
          titleFa: task.titleFa,
          titleEn: task.titleEn,
          descFa: task.descFa,
          descEn: task.descEn,
          rewardUsdt: task.rewardUsdt,
          claimed: claimed.has(task.id),
          eligible: !claimed.has(task.id) && task.done(done),
        })),
      ],
    };
  };

  // A throw rolls the whole transaction back, so a failed credit leaves no row behind that would
  // block another try.
  const claim = db.transaction((userId: string, taskId: string) => {
    if (taskId === DAILY_CHECKIN_ID) {
      // One reading of the clock: at midnight two could book the check-in and its voucher on different days.
      const day = dayOf(clock.now());
      // No changed row means this day is already booked; the check has to come before the credit,
      // or a repeat would pay again.
      if (q.checkin.run(userId, day).changes === 0) throw conflict("Already checked in today");
      credit(userId, DAILY_CHECKIN_REWARD_USDT, `${taskId}:${day}`);
      return { hub: hub(userId), creditedUsdt: DAILY_CHECKIN_REWARD_USDT };
    }
    const task = MILESTONES.find((t) => t.id === taskId);
    if (!task) throw notFound("Reward task not found");
    if (!task.done(activity(userId))) throw badRequest("This reward is not available yet");
    if (q.claim.run(userId, taskId, clock.now(), toUnits("USDT", task.rewardUsdt)).changes === 0) {
      throw conflict("Reward already claimed");
    }
    credit(userId, task.rewardUsdt, taskId);
    return { hub: hub(userId), creditedUsdt: task.rewardUsdt };
  });

  return { hub, claim };
}
