import { type Static, Type } from "typebox";

const Asset = Type.String({ minLength: 1, maxLength: 16 });
const Id = Type.String({ minLength: 1, maxLength: 64 });

/** POST /convert/quote */
export const ConvertQuoteBody = Type.Object({ fromAsset: Asset, toAsset: Asset, amount: Type.Number() });
export type ConvertQuoteBody = Static<typeof ConvertQuoteBody>;

/** POST /convert/execute */
export const ConvertExecuteBody = Type.Object({ quoteId: Id });
export type ConvertExecuteBody = Static<typeof ConvertExecuteBody>;

export interface ConvertQuote {
  quoteId: string;
  fromAsset: string;
  toAsset: string;
  /** Amount given, fromAsset units. */
  amount: number;
  /** toAsset units per one fromAsset unit. */
  rate: number;
  receiveAmount: number;
  feeToAsset: number;
  expiresAt: number;
}

/** POST /earn/subscribe */
export const EarnSubscribeBody = Type.Object({ asset: Asset, amount: Type.Number() });
export type EarnSubscribeBody = Static<typeof EarnSubscribeBody>;

/** POST /earn/redeem */
export const EarnRedeemBody = Type.Object({ positionId: Id });
export type EarnRedeemBody = Static<typeof EarnRedeemBody>;

export interface EarnPosition {
  id: string;
  productId: string;
  asset: string;
  principal: number;
  accruedYield: number;
  aprPct: number;
  /** "active" or "redeemed". */
  status: "active" | "redeemed";
  subscribedAt: number;
  redeemedAt: number | null;
}

export interface BonusCampaign {
  id: string;
  badge: string;
  titleEn: string;
  titleFa: string;
  descEn: string;
  descFa: string;
  bonusAmountUsdt: number;
  minDepositUsdt: number;
  progressPct: number;
  maxLeverage: number;
  ttlHours: number;
  top10Only: boolean;
  eligible: boolean;
  claimed: boolean;
  /** Status of the voucher this campaign gave, once claimed. */
  voucherStatus?: VoucherStatus;
}

/** "active" until used or expired; "in_use" while its position is open; "used" after; "expired". */
export type VoucherStatus = "active" | "in_use" | "used" | "expired";

export interface BonusVoucher {
  id: string;
  campaignId: string;
  amountUsdt: number;
  status: VoucherStatus;
  titleEn: string;
  titleFa: string;
  maxLeverage: number;
  expiresAt: number;
  top10Only: boolean;
}

/** GET /bonus/campaigns, and `overview` of POST /bonus/claim/{id}. */
export interface BonusOverview {
  activeBonusUsdt: number;
  depositUsdt: number;
  campaigns: BonusCampaign[];
  vouchers: BonusVoucher[];
  top10Pairs: string[];
}
