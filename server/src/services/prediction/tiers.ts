/** XP tiers by threshold, lowest first. */
export const XP_TIERS = [
  { name: "Bronze", minXp: 0 },
  { name: "Silver", minXp: 400 },
  { name: "Gold", minXp: 1000 },
  { name: "Platinum", minXp: 2500 },
  { name: "Diamond", minXp: 6000 },
] as const;

export const STARTING_XP = 250;
export const STAKES = [25, 50, 100, 200] as const;
export const PAYOUT_MULTIPLIER = 1.9;
export const REDEEM_RATE_INFO = "1,000 XP = 5 USDT Fee Voucher";

/** The tier a balance falls in and the XP that reaches the next one (the top tier's own threshold). */
export function tierFor(xp: number): { tier: string; nextTierXp: number } {
  let index = 0;
  for (let i = 0; i < XP_TIERS.length; i++) if (xp >= XP_TIERS[i].minXp) index = i;
  const next = XP_TIERS[index + 1] ?? XP_TIERS[index];
  return { tier: XP_TIERS[index].name, nextTierXp: next.minXp };
}

/** A settled prediction: won only when the price moved the predicted way; a tie loses. */
export function settle(
  direction: "up" | "down",
  entryPrice: number,
  exitPrice: number,
  stakeXp: number,
): { status: "won" | "lost"; rewardXp: number } {
  const won = direction === "up" ? exitPrice > entryPrice : exitPrice < entryPrice;
  return won
    ? { status: "won", rewardXp: Math.round(stakeXp * PAYOUT_MULTIPLIER) }
    : { status: "lost", rewardXp: 0 };
}
