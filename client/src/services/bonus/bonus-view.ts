import type { BonusCampaign, BonusOverview, BonusVoucher } from "../../core/store/types.ts";

export type BonusTab = "campaigns" | "vouchers";

/** What a card needs of the overview; a missing overview reads as empty lists and zero amounts. */
export interface BonusFigures {
  campaigns: BonusCampaign[];
  vouchers: BonusVoucher[];
  depositUsdt: number;
  activeBonusUsdt: number;
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

export function bonusFigures(overview: BonusOverview | null | undefined): BonusFigures {
  return {
    campaigns: Array.isArray(overview?.campaigns) ? overview.campaigns : [],
    vouchers: Array.isArray(overview?.vouchers) ? overview.vouchers : [],
    depositUsdt: finiteOr(overview?.depositUsdt, 0),
    activeBonusUsdt: finiteOr(overview?.activeBonusUsdt, 0),
  };
}

/** The count on the campaigns tab: the fixed offer of four stands in while none are listed. */
export function campaignTabCount(campaigns: readonly unknown[]): number {
  return campaigns.length > 0 ? campaigns.length : 4;
}

export interface DepositProgress {
  /** Dollars deposited toward the requirement, whole, never above it. */
  done: number;
  required: number;
  /** Width of the bar, 0 to 100. */
  pct: number;
}

/** The deposit line of a campaign, or null when it needs no deposit. */
export function depositProgress(campaign: BonusCampaign, depositUsdt: number): DepositProgress | null {
  const required = finiteOr(campaign.minDepositUsdt, 0);
  if (!(required > 0)) return null;
  const pct = finiteOr(campaign.progressPct, 0);
  return {
    done: Math.round(Math.min(depositUsdt, required)),
    required,
    pct: Math.min(100, Math.max(0, pct)),
  };
}

export type CampaignAction =
  | { kind: "use"; label: string | null }
  | { kind: "claim"; busy: boolean }
  | { kind: "deposit" }
  | { kind: "trade" };

/**
 * The one button of a campaign card. A claimed campaign leads to futures; its label is null when
 * the voucher is active (the sheet shows its own words), else the voucher's status in capitals.
 */
export function campaignAction(campaign: BonusCampaign, claimingId: string | null): CampaignAction {
  if (campaign.claimed === true) {
    const status = typeof campaign.voucherStatus === "string" ? campaign.voucherStatus : "";
    return { kind: "use", label: status === "active" ? null : status.toUpperCase() };
  }
  if (campaign.eligible === true) return { kind: "claim", busy: claimingId === campaign.id };
  if (finiteOr(campaign.minDepositUsdt, 0) > 0) return { kind: "deposit" };
  return { kind: "trade" };
}

export type VoucherTone = "active" | "inUse" | "other";

export function voucherTone(status: unknown): VoucherTone {
  if (status === "active") return "active";
  if (status === "in_use") return "inUse";
  return "other";
}

export function upper(text: unknown): string {
  return typeof text === "string" ? text.toUpperCase() : "";
}
