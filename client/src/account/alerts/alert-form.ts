import { formatFixed, formatUpTo } from "../../core/format/format.ts";
import type { Market } from "../../core/store/types.ts";

const PAIR_CHOICES = 60;
export const DEFAULT_ALERT_PAIR = "BTC/USDT";

/** The pairs an alert can watch: the first 60 markets in the store's order. */
export function alertPairOptions(markets: readonly Pick<Market, "id">[]): string[] {
  const ids = markets.slice(0, PAIR_CHOICES).map((m) => m.id);
  return ids.length > 0 ? ids : [DEFAULT_ALERT_PAIR];
}

/** The target as a price above zero, or null (an invalid target is ignored without a word). */
export function parseTargetPrice(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The target as the list shows it: two decimals, or every decimal it was set with (up to ten, a
 * cheap coin's tick), so an alert at 0.000009 does not read 0.00.
 */
export function targetPriceText(value: number): string {
  const exact = formatUpTo(value, 10);
  return (exact.split(".")[1] ?? "").length > 2 ? exact : formatFixed(value, 2);
}

export function conditionKey(condition: string): "alerts.above" | "alerts.below" {
  return condition === "above" ? "alerts.above" : "alerts.below";
}
