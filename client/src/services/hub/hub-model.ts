/*
 * Pure functions and constant lists, with no shared state: account data goes in, possibly null or
 * incomplete, and values ready to show or send come out. The two tile lists drive the grids, each
 * tile naming an action that the screen maps to what it opens. A ticket has its length check and
 * its body built by separate functions, both of which trim the texts themselves.
 */
import type { BonusOverview, Referral, User } from "../../core/store/types.ts";

// Values the hub derives from the account snapshot, its two grids of tiles and the support ticket.

/** Shown when there is no user or the user has no UID. */
export const FALLBACK_UID = "39292306";

/**
 * Accepts a UID as number or text and returns text. Comparing with "" instead of testing
 * truthiness keeps a numeric 0 as "0".
 */
export function hubUid(user: Pick<User, "uid"> | null): string {
  const uid = user?.uid;
  return uid === undefined || uid === null || String(uid) === "" ? FALLBACK_UID : String(uid);
}

/**
 * An empty code counts as missing. A UID shorter than four characters is used whole, so "77" gives
 * "ZENT77".
 */
export function referralCodeFor(referral: Pick<Referral, "code"> | null, uid: string): string {
  return referral?.code ? referral.code : `ZENT${uid.slice(-4)}`;
}

export function referralStats(referral: Partial<Referral> | null): {
  invitees: number;
  commissionPct: number;
} {
  // Number(undefined) is NaN, which the finite check below turns into 0 invitees or 25 percent. A
  // given 0 is finite and stays 0.
  const invitees = Number(referral?.inviteeCount);
  const commission = Number(referral?.commissionPct);
  return {
    invitees: referral?.inviteeCount === undefined || !Number.isFinite(invitees) ? 0 : invitees,
    commissionPct: referral?.commissionPct === undefined || !Number.isFinite(commission) ? 25 : commission,
  };
}

/**
 * A missing overview or amount becomes NaN, then 0, and so counts as no active bonus.
 */
export function hasActiveBonus(overview: Pick<BonusOverview, "activeBonusUsdt"> | null): boolean {
  return (Number(overview?.activeBonusUsdt) || 0) > 0;
}

export type HubAction =
  | "xp"
  | "prediction"
  | "bonus"
  | "copy"
  | "bots"
  | "rewards"
  | "earn"
  | "coach"
  | "convert"
  | "alerts"
  | "account"
  | "referral";

/**
 * The id has to be unique across both grids, as it picks the icon and serves as the React key; the
 * action may repeat.
 */
export interface HubTile {
  id: string;
  fa: string;
  en: string;
  badge?: "NEW" | "HOT";
  /** "always", or only while the user has no active bonus. */
  dot?: "always" | "no-active-bonus";
  action: HubAction;
}

export const FEATURE_TILES: readonly HubTile[] = [
  { id: "xp", fa: "میدان XP", en: "XP Arena", badge: "NEW", action: "xp" },
  { id: "prediction", fa: "پیش‌بینی", en: "Prediction", action: "prediction" },
  { id: "welcome10", fa: "جایزه 10$", en: "Bonus $10", badge: "HOT", action: "bonus" },
  { id: "copy", fa: "کپی ترید", en: "Copy Trade", action: "copy" },
  { id: "bots", fa: "ربات‌های معاملاتی", en: "Trading Bots", action: "bots" },
  { id: "rewards", fa: "جوایز", en: "Rewards", dot: "always", action: "rewards" },
  { id: "futures_earn", fa: "درآمد فیوچرز", en: "Futures Earn", action: "earn" },
  { id: "earn", fa: "کسب درآمد", en: "Earn", action: "earn" },
];

export const CAMPAIGN_TILES: readonly HubTile[] = [
  { id: "c_xp", fa: "میدان XP", en: "XP Arena", badge: "NEW", action: "xp" },
  { id: "c_bonus", fa: "طرح 25$←10$", en: "$25→$10 Plan", dot: "no-active-bonus", action: "bonus" },
  { id: "c_pred", fa: "پیش‌بینی", en: "Prediction", action: "prediction" },
  { id: "c_coach", fa: "مربی هوشمند", en: "AI Coach", action: "coach" },
  { id: "c_earn", fa: "صندوق درآمد", en: "Earn Vault", action: "earn" },
  { id: "c_convert", fa: "تبدیل 0%", en: "Convert 0%", action: "convert" },
  { id: "c_alerts", fa: "هشدار قیمت", en: "Price Alerts", action: "alerts" },
  { id: "c_rewards", fa: "جوایز", en: "Rewards", dot: "always", action: "rewards" },
  { id: "c_vip", fa: "باشگاه VIP", en: "VIP Club", action: "account" },
  { id: "c_ref", fa: "دعوت دوستان", en: "Referral", action: "referral" },
  { id: "c_vouchers", fa: "کوپن‌ها", en: "Vouchers", action: "bonus" },
  { id: "c_checkin", fa: "حضور روزانه", en: "Check-in", action: "rewards" },
];

/**
 * A tile without a dot setting gets none, whatever the bonus state.
 */
export function tileHasDot(tile: HubTile, activeBonus: boolean): boolean {
  return tile.dot === "always" || (tile.dot === "no-active-bonus" && !activeBonus);
}

export const MIN_SUBJECT = 2;
export const MIN_MESSAGE = 10;

/** Both trimmed texts long enough to send. */
export function ticketIsComplete(subject: string, message: string): boolean {
  // Lengths are taken after trimming, so " Hi " counts as 2 and passes, while twelve spaces count
  // as 0.
  return subject.trim().length >= MIN_SUBJECT && message.trim().length >= MIN_MESSAGE;
}

export interface TicketBody {
  name: string;
  email: string;
  subject: string;
  message: string;
}

/**
 * Doesn't check lengths; that is left to ticketIsComplete. An empty name or address is replaced
 * just like a missing one, so a signed-out user's ticket carries "ZENT User" and the support
 * address.
 */
export function ticketBody(
  user: Pick<User, "name" | "email"> | null,
  subject: string,
  message: string,
  supportEmail: string,
): TicketBody {
  return {
    name: user?.name || "ZENT User",
    email: user?.email || supportEmail,
    subject: subject.trim(),
    message: message.trim(),
  };
}
