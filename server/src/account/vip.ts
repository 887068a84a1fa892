/*
 * Maps a 30-day volume to a fee tier and to the profile the account screen shows. Both functions
 * read the one VIP_TIERS table, whose order matters: the tier number is the index in it, and the
 * next tier is the entry after.
 */
import type { VipProfile } from "@zent/contract/account";

export interface VipTier {
  name: string;
  minVolumeUsdt: number;
  spotMaker: number;
  spotTaker: number;
  futuresMaker: number;
  futuresTaker: number;
}

/** Fee tiers by 30-day traded volume; rates are fractions. The futures rates are the account screen's table. */
export const VIP_TIERS: readonly VipTier[] = [
  {
    name: "VIP 0",
    minVolumeUsdt: 0,
    spotMaker: 0.0005,
    spotTaker: 0.001,
    futuresMaker: 0.0002,
    futuresTaker: 0.0004,
  },
  {
    name: "VIP 1",
    minVolumeUsdt: 50_000,
    spotMaker: 0.0004,
    spotTaker: 0.0008,
    futuresMaker: 0.00016,
    futuresTaker: 0.00035,
  },
  {
    name: "VIP 2",
    minVolumeUsdt: 250_000,
    spotMaker: 0.0003,
    spotTaker: 0.0006,
    futuresMaker: 0.00012,
    futuresTaker: 0.0003,
  },
  {
    name: "VIP 3",
    minVolumeUsdt: 1_000_000,
    spotMaker: 0.0002,
    spotTaker: 0.0004,
    futuresMaker: 0.00008,
    futuresTaker: 0.00024,
  },
];

export const THIRTY_DAYS_MS = 30 * 24 * 3_600_000;

export function tierFor(volumeUsdt: number): VipTier {
  let tier = VIP_TIERS[0];
  // The last tier whose minimum is reached wins, so the table must stay in ascending order. A
  // volume of exactly 50,000 is already VIP 1.
  for (const t of VIP_TIERS) if (volumeUsdt >= t.minVolumeUsdt) tier = t;
  return tier;
}

export function vipProfile(volumeUsdt: number): VipProfile {
  // NaN, infinite and negative volumes count as 0, which gives VIP 0.
  const volume = Number.isFinite(volumeUsdt) && volumeUsdt > 0 ? volumeUsdt : 0;
  const tier = tierFor(volume);
  // Undefined at the top tier, where the next-tier fields are then left out.
  const next = VIP_TIERS[VIP_TIERS.indexOf(tier) + 1];
  return {
    tier: VIP_TIERS.indexOf(tier),
    tierName: tier.name,
    spotMaker: tier.spotMaker,
    spotTaker: tier.spotTaker,
    futuresMaker: tier.futuresMaker,
    futuresTaker: tier.futuresTaker,
    volume30dUsdt: Math.round(volume * 100) / 100,
    ...(next ? { nextTierName: next.name, nextTierVolumeUsdt: next.minVolumeUsdt } : {}),
  };
}
