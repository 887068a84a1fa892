/**
 * How busy each pair is, by its place in the catalogue (the list runs roughly from the largest
 * markets down). Shared by the live simulation and the generated history so both show the same
 * sort of volume.
 */

/** Value of one market-maker level, in USDT. */
export function levelValueUsdt(rank: number): number {
  return 250_000 / (1 + rank / 4);
}

/** Simulated taker orders per simulated second. */
export function takerRate(rank: number): number {
  return 3 / (1 + rank / 6);
}

/** A taker order's value as a share of one level: log-uniform between these bounds. */
export const TAKER_SHARE_MIN = 0.02;
export const TAKER_SHARE_MAX = 0.5;

/** Expected USDT traded per day, for generated history. */
export function dailyVolumeUsdt(rank: number): number {
  const meanShare = (TAKER_SHARE_MAX - TAKER_SHARE_MIN) / Math.log(TAKER_SHARE_MAX / TAKER_SHARE_MIN);
  return levelValueUsdt(rank) * meanShare * takerRate(rank) * 86_400;
}
