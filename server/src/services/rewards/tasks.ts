/** What a user has done, as the rewards tasks judge it. */
export interface Activity {
  hasDeposit: boolean;
  tradedVolumeUsdt: number;
  kycLevel: number;
}

export interface RewardTask {
  id: string;
  titleFa: string;
  titleEn: string;
  descFa: string;
  descEn: string;
  rewardUsdt: number;
  done(activity: Activity): boolean;
}

export const DAILY_CHECKIN_ID = "daily-checkin";
export const DAILY_CHECKIN_REWARD_USDT = 0.5;

/** Milestones, each claimable once when its condition holds. */
export const MILESTONES: readonly RewardTask[] = [
  {
    id: "first-deposit",
    titleFa: "اولین واریز",
    titleEn: "First Deposit",
    descFa: "اولین واریز خود را به کیف پول انجام دهید.",
    descEn: "Make your first deposit to your wallet.",
    rewardUsdt: 5,
    done: (a) => a.hasDeposit,
  },
  {
    id: "first-trade",
    titleFa: "اولین معامله",
    titleEn: "First Trade",
    descFa: "اولین معامله اسپات یا فیوچرز خود را انجام دهید.",
    descEn: "Complete your first spot or futures trade.",
    rewardUsdt: 2,
    done: (a) => a.tradedVolumeUsdt > 0,
  },
  {
    id: "volume-1k",
    titleFa: "حجم معاملات 1,000 دلار",
    titleEn: "Trade 1,000 USDT",
    descFa: "به حجم معاملات 1,000 تتر برسید.",
    descEn: "Reach 1,000 USDT of traded volume.",
    rewardUsdt: 5,
    done: (a) => a.tradedVolumeUsdt >= 1_000,
  },
  {
    id: "volume-10k",
    titleFa: "حجم معاملات 10,000 دلار",
    titleEn: "Trade 10,000 USDT",
    descFa: "به حجم معاملات 10,000 تتر برسید.",
    descEn: "Reach 10,000 USDT of traded volume.",
    rewardUsdt: 20,
    done: (a) => a.tradedVolumeUsdt >= 10_000,
  },
  {
    id: "kyc-verified",
    titleFa: "احراز هویت",
    titleEn: "Verify Your Identity",
    descFa: "احراز هویت حساب خود را کامل کنید.",
    descEn: "Complete identity verification for your account.",
    rewardUsdt: 3,
    done: (a) => a.kycLevel >= 2,
  },
];

/** The UTC calendar day of a moment, "YYYY-MM-DD". */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Consecutive check-in days ending today, or yesterday while today's is still open;
 * a missed day resets it to zero.
 */
export function streakDays(checkinDays: readonly string[], today: string): number {
  const days = new Set(checkinDays);
  const step = (day: string) => dayOf(Date.parse(`${day}T00:00:00Z`) - 86_400_000);
  let cursor = days.has(today) ? today : step(today);
  let streak = 0;
  while (days.has(cursor)) {
    streak++;
    cursor = step(cursor);
  }
  return streak;
}
