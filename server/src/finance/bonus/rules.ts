/*
 * Holds the rules for bonus campaigns and vouchers as pure functions: the caller passes in the
 * deposit total, the current time and the pair list, and nothing here reads a database or clock.
 * Expiry is worked out when a voucher is looked at, so both views and the refusal check go through
 * the same status function instead of trusting the stored status. The view functions turn records
 * into the shapes sent to clients, while the refusal check decides whether a voucher may back an
 * order.
 */
import type { BonusCampaign, BonusVoucher, VoucherStatus } from "@zent/contract/finance";

/** Pairs on which top-ten vouchers may be used. */
export const TOP10_PAIRS: readonly string[] = [
  "BTC/USDT",
  "ETH/USDT",
  "SOL/USDT",
  "BNB/USDT",
  "XRP/USDT",
  "DOGE/USDT",
  "ADA/USDT",
  "TRX/USDT",
  "TON/USDT",
  "AVAX/USDT",
];

export interface CampaignDef {
  id: string;
  badge: string;
  titleEn: string;
  titleFa: string;
  descEn: string;
  descFa: string;
  bonusAmountUsdt: number;
  minDepositUsdt: number;
  maxLeverage: number;
  /**
   * May be fractional; the service turns it into a whole number of milliseconds when a voucher is
   * claimed.
   */
  ttlHours: number;
  top10Only: boolean;
}

/**
 * The amount, leverage limit and pair restriction are the voucher's own copies, so editing a
 * campaign later doesn't change vouchers already claimed.
 */
export interface VoucherRecord {
  id: string;
  userId: string;
  campaignId: string;
  amountUsdt: number;
  maxLeverage: number;
  top10Only: boolean;
  status: VoucherStatus;
  claimedAt: number;
  expiresAt: number;
}

/** An unused voucher past its expiry is expired; one in use lives until its position ends. */
export function voucherStatusAt(v: Pick<VoucherRecord, "status" | "expiresAt">, now: number): VoucherStatus {
  // The bound is inclusive: with expiresAt 1000 the voucher is still active at 999 and expired at
  // 1000.
  return v.status === "active" && v.expiresAt <= now ? "expired" : v.status;
}

export function progressPct(depositUsdt: number, minDepositUsdt: number): number {
  // A campaign without a minimum counts as complete, and returning here also avoids dividing by
  // zero.
  if (minDepositUsdt <= 0) return 100;
  // Scaling by 10,000 before rounding keeps two decimals: 12.6 of 25 gives 5040, then 50.4.
  return Math.min(100, Math.round((depositUsdt / minDepositUsdt) * 10_000) / 100);
}

/**
 * Compares the amounts themselves, not the rounded percentage: 24.9999 of 25 shows as 100 %
 * progress but doesn't meet the minimum.
 */
export function meetsDeposit(depositUsdt: number, minDepositUsdt: number): boolean {
  return minDepositUsdt <= 0 || depositUsdt >= minDepositUsdt;
}

/**
 * A voucher in any state, even used or expired, marks the campaign as claimed and so ineligible.
 * The voucherStatus key is left out entirely when there is no voucher.
 */
export function campaignView(
  def: CampaignDef,
  depositUsdt: number,
  voucher: VoucherRecord | undefined,
  now: number,
): BonusCampaign {
  const claimed = voucher !== undefined;
  return {
    ...def,
    progressPct: progressPct(depositUsdt, def.minDepositUsdt),
    eligible: !claimed && meetsDeposit(depositUsdt, def.minDepositUsdt),
    claimed,
    ...(voucher ? { voucherStatus: voucherStatusAt(voucher, now) } : {}),
  };
}

/**
 * The definition may be undefined, for instance when the campaign is no longer active; the voucher
 * then gets a generic title and keeps its own amounts and limits.
 */
export function voucherView(v: VoucherRecord, def: CampaignDef | undefined, now: number): BonusVoucher {
  return {
    id: v.id,
    campaignId: v.campaignId,
    amountUsdt: v.amountUsdt,
    status: voucherStatusAt(v, now),
    titleEn: def?.titleEn ?? "Bonus voucher",
    titleFa: def?.titleFa ?? "کوپن جایزه",
    maxLeverage: v.maxLeverage,
    expiresAt: v.expiresAt,
    top10Only: v.top10Only,
  };
}

/** Why a voucher cannot margin this order, or null when it can. */
export function voucherRefusal(
  v: VoucherRecord,
  pairId: string,
  leverage: number,
  now: number,
  top10: readonly string[],
): string | null {
  // The status comes before the pair and leverage checks, so a spent voucher is reported as spent
  // whatever the order looks like. Only "active" gets past the next three lines.
  const status = voucherStatusAt(v, now);
  if (status === "in_use") return "This bonus voucher is already in use";
  if (status === "used") return "This bonus voucher has already been used";
  if (status === "expired") return "This bonus voucher has expired";
  if (v.top10Only && !top10.includes(pairId)) return "Bonus is restricted to Top 10 coins only";
  if (leverage > v.maxLeverage) return `This bonus voucher allows at most ${v.maxLeverage}x leverage`;
  return null;
}
