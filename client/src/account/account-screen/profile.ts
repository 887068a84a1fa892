import type { Referral, User, VipProfile } from "../../core/store/types.ts";

/** Shown when the back end gave the user no public number. */
export const FALLBACK_UID = "39292306";
export const DEFAULT_AVATAR = "preset:zent-violet";
export const NICKNAME_MAX = 40;
const NICKNAME_MIN = 2;
const DEFAULT_FUTURES_MAKER = 0.0002;
const DEFAULT_FUTURES_TAKER = 0.0004;
const DEFAULT_SPOT_MAKER = 0.0005;
const DEFAULT_SPOT_TAKER = 0.001;

export interface VipTierRow {
  tier: string;
  volume: string;
  maker: string;
  taker: string;
}

/** The published fee schedule, the same for every user. */
export const VIP_TIER_TABLE: readonly VipTierRow[] = [
  { tier: "VIP 0", volume: "$0+", maker: "0.020%", taker: "0.040%" },
  { tier: "VIP 1", volume: "$50,000+", maker: "0.016%", taker: "0.035%" },
  { tier: "VIP 2", volume: "$250,000+", maker: "0.012%", taker: "0.030%" },
  { tier: "VIP 3", volume: "$1,000,000+", maker: "0.008%", taker: "0.024%" },
];

export function displayUid(user: Pick<User, "uid"> | null): string {
  const uid = user?.uid === undefined || user.uid === null ? "" : String(user.uid);
  return uid === "" ? FALLBACK_UID : uid;
}

/** A fee fraction as a percentage figure with three decimals (0.0002 → "0.020"). */
export function percentFigure(fraction: number | undefined | null, fallback: number): string {
  const value = typeof fraction === "number" && Number.isFinite(fraction) ? fraction : fallback;
  return (value * 100).toFixed(3);
}

export function futuresMakerFigure(vip: Pick<VipProfile, "futuresMaker"> | null): string {
  return percentFigure(vip?.futuresMaker, DEFAULT_FUTURES_MAKER);
}

export function futuresTakerFigure(vip: Pick<VipProfile, "futuresTaker"> | null): string {
  return percentFigure(vip?.futuresTaker, DEFAULT_FUTURES_TAKER);
}

/** "0.050% / 0.100%": the spot rates of the user's tier, the VIP 0 rates without a profile. */
export function spotRatesText(vip: Pick<VipProfile, "spotMaker" | "spotTaker"> | null): string {
  return `${percentFigure(vip?.spotMaker, DEFAULT_SPOT_MAKER)}% / ${percentFigure(vip?.spotTaker, DEFAULT_SPOT_TAKER)}%`;
}

/** The user's own code, or one derived from the UID until the back end has sent it. */
export function referralCodeShown(referral: Pick<Referral, "code"> | null, uid: string): string {
  if (referral?.code) return referral.code;
  return `ZENT${uid.slice(-4)}`;
}

/** The nickname as it is sent, or null when it is too short to save. */
export function cleanNickname(text: string): string | null {
  const name = text.trim();
  return name.length < NICKNAME_MIN ? null : name;
}

/** An API key label worth sending (two characters or more), trimmed; null otherwise. */
export function cleanKeyLabel(text: string): string | null {
  const label = text.trim();
  return label.length < 2 ? null : label;
}

export const API_KEY_PERMISSIONS: readonly string[] = ["read", "trade"];
