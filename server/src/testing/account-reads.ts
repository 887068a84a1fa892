// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely, field by field
export type Json = any;

/** Fields that follow the market or the clock: left out when two reads of an account are compared. */
const MOVING = new Set([
  "markPrice",
  "unrealizedPnl",
  "roePct",
  "accruedYield",
  "price",
  "change24h",
  "unrealizedPnlUsdt",
  "totalPnlPct",
  "pnlUsdt",
  "pnlPct",
  "currentValueUsdt",
  "equityUsdt",
  "usdtValue",
  "valueUsdt",
  "totalUsdt",
  "totalEquityUsdt",
  "sparkline",
  "btcPrice",
  "summary",
]);

/** An answer without the fields that move by themselves. */
export function steady(x: Json): Json {
  if (Array.isArray(x)) return x.map(steady);
  if (x && typeof x === "object")
    return Object.fromEntries(
      Object.entries(x)
        .filter(([k]) => !MOVING.has(k))
        .map(([k, v]) => [k, steady(v)]),
    );
  return x;
}

/** Every read of what a signed-in user holds. */
export const ACCOUNT_READS = [
  "/auth/me",
  "/wallet/balances",
  "/orders",
  "/wallet/transactions",
  "/kyc/status",
  "/earn/positions",
  "/alerts",
  "/notifications",
  "/referral",
  "/api-keys",
  "/wallet/address-book",
  "/bonus/campaigns",
  "/campaigns/prediction",
  "/campaigns/xp",
  "/rewards",
  "/copy-trading/my",
  "/bots",
];
