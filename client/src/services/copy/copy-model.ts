import { formatFixed } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { isRecord, recordList } from "../../core/store/normalise.ts";

export interface MasterTrader {
  id: string | number;
  alias: string;
  avatarColor: string;
  riskLevel: string;
  followers: number;
  maxFollowers: number;
  strategyFa: string;
  strategyEn: string;
  roi30dPct: number;
  winRatePct: number;
  maxDrawdownPct: number;
  primaryPair: string;
}

export interface CopyAllocation {
  id: string;
  traderAlias: string;
  primaryPair: string;
  amountUsdt: number;
  stopLossPct: number;
  status: string;
  unrealizedPnlUsdt: number;
  roePct: number;
}

function listOf<T>(answer: unknown, key: string, numbers: readonly string[], texts: readonly string[]): T[] {
  return recordList<T>(isRecord(answer) ? answer[key] : undefined, numbers, texts);
}

export const tradersOf = (answer: unknown) =>
  listOf<MasterTrader>(
    answer,
    "traders",
    ["followers", "maxFollowers", "roi30dPct", "winRatePct", "maxDrawdownPct"],
    ["alias", "avatarColor", "riskLevel", "strategyFa", "strategyEn", "primaryPair"],
  );
export const allocationsOf = (answer: unknown) =>
  listOf<CopyAllocation>(
    answer,
    "allocations",
    ["amountUsdt", "stopLossPct", "unrealizedPnlUsdt", "roePct"],
    ["id", "traderAlias", "primaryPair", "status"],
  );

export const activeCount = (allocations: readonly CopyAllocation[]) =>
  allocations.filter((a) => a.status === "active").length;

export type RiskTone = "green" | "amber" | "red";

/** Any level word other than low or medium reads as high risk. */
export function riskChip(level: string, lang: string): { tone: RiskTone; label: string } {
  if (level === "low") return { tone: "green", label: tx(lang, "ریسک کم", "Low Risk") };
  if (level === "medium") return { tone: "amber", label: tx(lang, "ریسک متوسط", "Medium Risk") };
  return { tone: "red", label: tx(lang, "ریسک بالا", "High Risk") };
}

/** The first two characters of the alias, in capitals, for the trader's badge. */
export const badgeText = (alias: string) =>
  Array.from(String(alias ?? ""))
    .slice(0, 2)
    .join("")
    .toUpperCase();

/** "+" before a figure of zero or more; a negative one brings its own "-". */
export const signed = (value: number, text: string = String(value)) => `${value >= 0 ? "+" : ""}${text}`;

/** "PnL +1.50 USDT (+3.2%)" and whether it counts as a gain. */
export function pnlLine(a: CopyAllocation): { text: string; gain: boolean } {
  const pnl = Number(a.unrealizedPnlUsdt) || 0;
  return {
    text: `PnL ${signed(pnl, formatFixed(pnl, 2))} USDT (${signed(Number(a.roePct) || 0, String(a.roePct))}%)`,
    gain: pnl >= 0,
  };
}

// The follow form: each field empty (sent as 0) or a number within its bounds.

export type FollowField = "amount" | "leverage" | "stopLoss";

export interface FollowFields {
  amount: string;
  leverage: string;
  stopLoss: string;
}

export const FOLLOW_DEFAULTS: FollowFields = { amount: "100", leverage: "3", stopLoss: "15" };

interface Bounds {
  min: number;
  max?: number;
  whole?: boolean;
}

const FOLLOW_BOUNDS: Record<FollowField, Bounds> = {
  amount: { min: 10 },
  leverage: { min: 1, max: 10, whole: true },
  stopLoss: { min: 5, max: 80, whole: true },
};

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The field's number: 0 when empty, null when it is not a number within its bounds. */
export function boundedValue(text: string, bounds: Bounds): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isFinite(value) || value < bounds.min) return null;
  if (bounds.max !== undefined && value > bounds.max) return null;
  if (bounds.whole && !Number.isInteger(value)) return null;
  return value;
}

export type FollowCheck =
  | { ok: true; amountUsdt: number; maxLeverage: number; stopLossPct: number }
  | { ok: false; field: FollowField };

export function checkFollow(fields: FollowFields): FollowCheck {
  const values: Partial<Record<FollowField, number>> = {};
  for (const field of ["amount", "leverage", "stopLoss"] as const) {
    const value = boundedValue(fields[field], FOLLOW_BOUNDS[field]);
    if (value === null) return { ok: false, field };
    values[field] = value;
  }
  return {
    ok: true,
    amountUsdt: values.amount ?? 0,
    maxLeverage: values.leverage ?? 0,
    stopLossPct: values.stopLoss ?? 0,
  };
}

/** What the form asks the back end: every copy takes profit at 40%. */
export function followBody(traderId: string | number, check: Extract<FollowCheck, { ok: true }>) {
  return {
    traderId,
    amountUsdt: check.amountUsdt,
    maxLeverage: check.maxLeverage,
    stopLossPct: check.stopLossPct,
    takeProfitPct: 40,
  };
}

/**
 * The copy a follow whose answer was lost started, if the reloaded list has it: one not listed
 * before, of that trader and amount, running.
 */
export function startedCopy(
  before: readonly CopyAllocation[],
  after: readonly CopyAllocation[],
  traderAlias: string,
  amountUsdt: number,
): CopyAllocation | undefined {
  const known = new Set(before.map((a) => a.id));
  return after.find(
    (a) =>
      !known.has(a.id) &&
      a.traderAlias === traderAlias &&
      a.status === "active" &&
      Math.abs(a.amountUsdt - amountUsdt) <= amountUsdt * 1e-9,
  );
}

export function fieldNotice(field: FollowField, lang: string): string {
  switch (field) {
    case "amount":
      return tx(lang, "دست‌کم 10 USDT وارد کنید.", "Enter at least 10 USDT.");
    case "leverage":
      return tx(lang, "یک عدد صحیح از 1 تا 10 وارد کنید.", "Enter a whole number from 1 to 10.");
    case "stopLoss":
      return tx(lang, "یک عدد صحیح از 5 تا 80 وارد کنید.", "Enter a whole number from 5 to 80.");
  }
}

export { failureText } from "../../core/api/localize-error.ts";
