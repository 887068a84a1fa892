import type { Side } from "../engine/types.ts";
import { assetDecimals, formatScaled, pow10, scaleNumberRounded } from "../ledger/units.ts";
import type { Instrument } from "../market/instrument.ts";

/**
 * Fixed-point conversions of one pair: prices in ticks, quantities in lots (the engine's integers),
 * amounts in ledger units of the base and quote assets.
 */
export interface PairScale {
  pairId: string;
  base: string;
  quote: string;
  priceDecimals: number;
  amountDecimals: number;
  /** Base units per lot. */
  basePerLot: bigint;
  /** quote units = ticks × lots × 10^quoteShift (a negative shift divides). */
  quoteShift: number;
}

export function pairScale(inst: Instrument): PairScale {
  const baseDecimals = assetDecimals(inst.base);
  if (inst.amountDecimals > baseDecimals) {
    throw new Error(
      `${inst.pairId}: ${inst.amountDecimals} amount decimals exceed ${inst.base}'s ${baseDecimals}`,
    );
  }
  return {
    pairId: inst.pairId,
    base: inst.base,
    quote: inst.quote,
    priceDecimals: inst.priceDecimals,
    amountDecimals: inst.amountDecimals,
    basePerLot: pow10(baseDecimals - inst.amountDecimals),
    quoteShift: assetDecimals(inst.quote) - inst.priceDecimals - inst.amountDecimals,
  };
}

/** Largest integer the engine takes for ticks and lots. */
const MAX_ENGINE_INT = Number.MAX_SAFE_INTEGER;

/**
 * A price as ticks, rounded so the limit is never worse than asked: down for buys, up for sells.
 * Undefined when the price is not finite and positive or rounds to no tick.
 */
export function priceToTicks(s: PairScale, price: unknown, side: Side): number | undefined {
  if (typeof price !== "number" || !Number.isFinite(price) || price <= 0) return undefined;
  const ticks = scaleNumberRounded(price, s.priceDecimals, side === "buy" ? "down" : "up");
  if (ticks <= 0n || ticks > BigInt(MAX_ENGINE_INT)) return undefined;
  return Number(ticks);
}

/** A quantity floored to whole lots; undefined when not finite or not positive after flooring. */
export function qtyToLots(s: PairScale, qty: unknown): number | undefined {
  if (typeof qty !== "number" || !Number.isFinite(qty) || qty <= 0) return undefined;
  const lots = scaleNumberRounded(qty, s.amountDecimals, "down");
  if (lots <= 0n || lots > BigInt(MAX_ENGINE_INT)) return undefined;
  return Number(lots);
}

export const ticksToPrice = (s: PairScale, ticks: number | bigint): number =>
  Number(formatScaled(BigInt(ticks), s.priceDecimals));
export const lotsToQty = (s: PairScale, lots: number | bigint): number =>
  Number(formatScaled(BigInt(lots), s.amountDecimals));

export const baseUnits = (s: PairScale, lots: number | bigint): bigint => BigInt(lots) * s.basePerLot;

/**
 * Quote units of ticks × lots. Exact when the quote asset has enough decimals; otherwise a fill
 * rounds down and a hold rounds up, so what fills take never exceeds what was held.
 */
export function quoteUnits(
  s: PairScale,
  ticks: number | bigint,
  lots: number | bigint,
  rounding: "down" | "up",
): bigint {
  const raw = BigInt(ticks) * BigInt(lots);
  if (s.quoteShift >= 0) return raw * pow10(s.quoteShift);
  const div = pow10(-s.quoteShift);
  const q = raw / div;
  return rounding === "up" && q * div !== raw ? q + 1n : q;
}

/** The engine's quote budget (ticks × lots) that quote units can pay for. */
export function budgetFromQuoteUnits(s: PairScale, units: bigint): bigint {
  if (s.quoteShift >= 0) return units / pow10(s.quoteShift);
  return units * pow10(-s.quoteShift);
}

/** Fee rates as parts per billion, exact from their decimal text. */
export function rateToPpb(rate: number): bigint {
  if (!Number.isFinite(rate) || rate <= 0) return 0n;
  const ppb = scaleNumberRounded(Math.min(rate, 1), 9, "up");
  return ppb;
}

/** A fee on `amount` units, rounded up to a whole unit and never more than the amount. */
export function feeUnits(amount: bigint, ppb: bigint): bigint {
  if (amount <= 0n || ppb <= 0n) return 0n;
  const raw = amount * ppb;
  const fee = raw / 1_000_000_000n + (raw % 1_000_000_000n === 0n ? 0n : 1n);
  return fee > amount ? amount : fee;
}
