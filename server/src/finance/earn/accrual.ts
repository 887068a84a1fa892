export const YEAR_MS = 365 * 24 * 3600_000;

/**
 * Yield earned on `principal` units at `aprPct` simple interest for the time held, in whole
 * units rounded down (the exchange never pays more than has accrued).
 */
export function accruedYield(principal: bigint, aprPct: number, fromMs: number, toMs: number): bigint {
  const elapsed = Math.max(0, Math.floor(toMs - fromMs));
  if (elapsed === 0 || principal <= 0n || !(aprPct > 0)) return 0n;
  // The rate in millionths of a percent keeps the whole computation in integers.
  const rate = BigInt(Math.round(aprPct * 1_000_000));
  return (principal * rate * BigInt(elapsed)) / (100n * 1_000_000n * BigInt(YEAR_MS));
}
