import type { Market } from "../core/store/types.ts";

// Decimals of a pair's prices and quantities in order and position rows. The rows' own counts
// (2 or 4) are a floor: a DOGE price of 0.15123 or a BTC quantity of 0.00123 keeps its digits
// instead of reading 0.15 or 0.0012, unlike what was placed and booked.

export interface PairDecimals {
  price(pairId: string, atLeast: number): number;
  amount(pairId: string, atLeast: number): number;
}

type DecimalsOf = Pick<Market, "id" | "decimals" | "amountDecimals">;

const whole = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? Math.trunc(n) : 0);

export function pairDecimals(markets: readonly DecimalsOf[]): PairDecimals {
  const find = (pairId: string) => markets.find((m) => m.id === pairId);
  return {
    // A cheap coin's tick is 10^-10: its order prices need all ten places (formatPrice keeps them).
    price: (pairId, atLeast) => Math.min(10, Math.max(atLeast, whole(find(pairId)?.decimals))),
    amount: (pairId, atLeast) => Math.min(8, Math.max(atLeast, whole(find(pairId)?.amountDecimals))),
  };
}

/** For a selector over the ticking market list: equal while no pair's decimals change. */
export function sameDecimals(a: readonly DecimalsOf[], b: readonly DecimalsOf[]): boolean {
  return (
    a === b ||
    (a.length === b.length &&
      a.every(
        (m, i) =>
          m.id === b[i].id && m.decimals === b[i].decimals && m.amountDecimals === b[i].amountDecimals,
      ))
  );
}
