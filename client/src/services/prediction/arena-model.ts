/*
 * Turns untyped answers into states with dependable lists and optional scalars, then derives
 * display values and the bet's body from them. Missing scalars stay undefined through normalising,
 * and defaults are applied only when a value is derived, so one state can fall back on the other.
 * The functions hold no state and take the current time as an argument.
 */
import { isRecord, recordList } from "../../core/store/normalise.ts";

// The two games' states as the back end sends them, made safe to draw, and what the sheet derives.

export type ArenaTab = "prediction" | "xp";
export type Direction = "up" | "down";

export interface FeaturedPair {
  pairId: string;
  base: string;
  price: number;
}

export interface Prediction {
  id: string;
  pairId: string;
  /**
   * Left as plain text, like status, because normalising does not check it against the known
   * values.
   */
  direction: string;
  entryPrice: number;
  stakeXp: number;
  status: string;
  /**
   * In milliseconds on the same scale as the now passed to secondsLeft.
   */
  settlesAt: number;
  rewardXp: number;
}

export interface PredictionState {
  featuredPairs: FeaturedPair[];
  xpBalance?: number;
  bets: Prediction[];
}

export interface LeaderboardEntry {
  userId: string;
  name: string;
  xp: number;
  isMe: boolean;
}

export interface XpState {
  xp?: number;
  tier?: string;
  nextTierXp?: number;
  redeemRateInfo?: string;
  leaderboard: LeaderboardEntry[];
}

/**
 * The const assertion makes Stake the union of these four numbers, so adding a stake here widens
 * the type, the buttons and the isStake check together.
 */
export const STAKES = [25, 50, 100, 200] as const;
export type Stake = (typeof STAKES)[number];
export const DEFAULT_PAIR = "BTC/USDT";
export const DEFAULT_STAKE: Stake = 50;
export const BET_SECONDS = 60;

const XP_DEFAULTS = {
  xp: 250,
  tier: "Bronze",
  nextTierXp: 400,
  redeemRateInfo: "1,000 XP = 5 USDT Fee Voucher",
} as const;

/**
 * Accepts finite numbers and numeric text. Blank text is left as a string and so becomes
 * undefined, since Number("") would give 0 and pass for a real balance.
 */
const optionalNumber = (value: unknown): number | undefined => {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : undefined;
};
const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * An answer that is not a record is read as an empty one, giving empty lists and no balance. The
 * listed keys are the fields wanted as numbers.
 */
export function normalisePrediction(answer: unknown): PredictionState {
  const body = isRecord(answer) ? answer : {};
  return {
    featuredPairs: recordList<FeaturedPair>(body.featuredPairs, ["price"]),
    xpBalance: optionalNumber(body.xpBalance),
    bets: recordList<Prediction>(body.bets, ["entryPrice", "stakeXp", "settlesAt", "rewardXp"]),
  };
}

export function normaliseXp(answer: unknown): XpState {
  const body = isRecord(answer) ? answer : {};
  return {
    xp: optionalNumber(body.xp),
    tier: optionalText(body.tier),
    nextTierXp: optionalNumber(body.nextTierXp),
    redeemRateInfo: optionalText(body.redeemRateInfo),
    leaderboard: recordList<LeaderboardEntry>(body.leaderboard, ["xp"]),
  };
}

/** The tab a change of the two flags leads to: the prediction flag wins when both are set. */
export function tabForFlags(predictionOpen: boolean, xpOpen: boolean, current: ArenaTab): ArenaTab {
  if (predictionOpen) return "prediction";
  if (xpOpen) return "xp";
  return current;
}

export function xpBalance(prediction: PredictionState | null, xp: XpState | null): number {
  // Only null and undefined fall through, so a real balance of 0 is shown as 0 and not as the
  // default 250.
  return prediction?.xpBalance ?? xp?.xp ?? XP_DEFAULTS.xp;
}

/** The price shown for the chosen pair: its own, else the first featured pair's, else none. */
export function shownPrice(pairs: readonly FeaturedPair[], chosen: string): number | null {
  const pair = pairs.find((p) => p.pairId === chosen) ?? pairs[0];
  return pair ? pair.price : null;
}

export function isStake(value: unknown): value is Stake {
  return STAKES.includes(value as Stake);
}

export interface BetBody {
  pairId: string;
  direction: Direction;
  stakeXp: Stake;
  durationSec: typeof BET_SECONDS;
}

/** The bet goes out for the chosen pair even when it is not featured. */
export function betBody(pairId: string, direction: Direction, stake: number): BetBody {
  // A stake outside the list is replaced, not refused: 75 goes out as 50.
  return { pairId, direction, stakeXp: isStake(stake) ? stake : DEFAULT_STAKE, durationSec: BET_SECONDS };
}

/** Whole seconds until settlement, rounded up, never below zero. */
export function secondsLeft(settlesAt: number, now: number): number {
  // Without this check a NaN time would pass through Math.max and be shown as NaN.
  if (!Number.isFinite(settlesAt)) return 0;
  return Math.max(0, Math.ceil((settlesAt - now) / 1000));
}

export type Outcome =
  { kind: "open"; seconds: number } | { kind: "won"; xp: number } | { kind: "lost"; xp: number };

/**
 * Any status other than "open" or "won" counts as a loss of the stake. An overdue bet stays open
 * at 0 seconds until its status changes.
 */
export function outcomeOf(bet: Prediction, now: number): Outcome {
  if (bet.status === "open") return { kind: "open", seconds: secondsLeft(bet.settlesAt, now) };
  if (bet.status === "won") return { kind: "won", xp: bet.rewardXp };
  return { kind: "lost", xp: bet.stakeXp };
}

export interface TierCard {
  tier: string;
  xp: number;
  nextTierXp: number;
  redeemRateInfo: string;
  /** Bar width, 0 to 100. */
  pct: number;
}

export function tierCard(state: XpState | null): TierCard {
  const xp = state?.xp ?? XP_DEFAULTS.xp;
  const nextTierXp = state?.nextTierXp ?? XP_DEFAULTS.nextTierXp;
  // A next tier of 0 or less means a full bar, which also avoids dividing by zero. The ratio
  // itself may leave the range, as 500 of 400 gives 125, and is clamped below.
  const ratio = nextTierXp > 0 ? Math.round((xp / nextTierXp) * 100) : 100;
  return {
    tier: state?.tier ?? XP_DEFAULTS.tier,
    xp,
    nextTierXp,
    redeemRateInfo: state?.redeemRateInfo ?? XP_DEFAULTS.redeemRateInfo,
    pct: Math.max(0, Math.min(100, ratio)),
  };
}
