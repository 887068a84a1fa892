/*
 * Checks the pure functions behind the bonus sheet without rendering anything. Plain campaign
 * objects go in and the returned figures, progress, button choice or tone are compared, mostly as
 * tables of input and expected result.
 */
import { describe, expect, it } from "vitest";
import type { BonusCampaign } from "../../core/store/types.ts";
import {
  bonusFigures,
  campaignAction,
  campaignTabCount,
  depositProgress,
  voucherTone,
} from "./bonus-view.ts";

/**
 * Leaves eligible, claimed and voucherStatus unset, so a plain campaign counts as neither eligible
 * nor claimed and falls through to the deposit button. Tests add just the fields they are about.
 */
const campaign = (over: Partial<BonusCampaign> = {}): BonusCampaign => ({
  id: "welcome-10",
  badge: "WELCOME",
  titleEn: "Welcome",
  titleFa: "خوش‌آمد",
  descEn: "",
  descFa: "",
  bonusAmountUsdt: 10,
  minDepositUsdt: 25,
  progressPct: 0,
  maxLeverage: 1,
  ttlHours: 24,
  ...over,
});

describe("bonus overview figures", () => {
  it("reads a missing overview as empty lists and zero amounts, with the fixed campaign count", () => {
    const figures = bonusFigures(null);
    expect(figures).toEqual({ campaigns: [], vouchers: [], depositUsdt: 0, activeBonusUsdt: 0 });
    expect(campaignTabCount(figures.campaigns)).toBe(4);
    expect(campaignTabCount([campaign()])).toBe(1);
  });
});

describe("deposit progress", () => {
  // With a minimum of 25, a deposit of 40 is capped at 25 and 12.6 rounds to 13. The percentage is
  // handed through from the campaign, not computed from the deposit.
  it.each([
    [40, 100, 25],
    [12.6, 50.4, 13],
    [0, 0, 0],
  ])("deposits of %d show %d%% and $%d of $25", (deposit, pct, done) => {
    expect(depositProgress(campaign({ progressPct: pct }), deposit)).toEqual({ done, required: 25, pct });
  });

  // A negative minimum counts as no requirement, and a percentage of 140 is cut to 100.
  it("is left out when no deposit is needed, and the bar never leaves 0 to 100", () => {
    expect(depositProgress(campaign({ minDepositUsdt: 0 }), 50)).toBeNull();
    expect(depositProgress(campaign({ minDepositUsdt: -1 }), 50)).toBeNull();
    expect(depositProgress(campaign({ progressPct: 140 }), 50)?.pct).toBe(100);
  });
});

describe("campaign button", () => {
  // The order of checks matters: the first row is both claimed and eligible, and claimed wins. The
  // last two rows differ only in the minimum deposit, 25 against 0.
  it.each([
    [
      "claimed with an active voucher",
      { claimed: true, eligible: true, voucherStatus: "active" },
      { kind: "use", label: null },
    ],
    ["claimed, voucher in use", { claimed: true, voucherStatus: "in_use" }, { kind: "use", label: "IN_USE" }],
    ["claimed, no status", { claimed: true }, { kind: "use", label: "" }],
    ["eligible", { eligible: true }, { kind: "claim", busy: false }],
    ["neither, deposit needed", { eligible: false }, { kind: "deposit" }],
    ["neither, no deposit needed", { eligible: false, minDepositUsdt: 0 }, { kind: "trade" }],
  ])("%s", (_name, over, expected) => {
    // The cast is needed because the rows have different shapes and their strings widen. Passing
    // null means no claim is running, hence busy: false.
    expect(campaignAction(campaign(over as Partial<BonusCampaign>), null)).toEqual(expected);
  });

  it("is busy only on the campaign being claimed", () => {
    expect(campaignAction(campaign({ eligible: true }), "welcome-10")).toEqual({ kind: "claim", busy: true });
    expect(campaignAction(campaign({ eligible: true }), "other")).toEqual({ kind: "claim", busy: false });
  });
});

describe("voucher status chip", () => {
  // Tone names are not the raw statuses: in_use becomes inUse, and an unknown or absent status
  // falls back to other.
  it.each([
    ["active", "active"],
    ["in_use", "inUse"],
    ["expired", "other"],
    [undefined, "other"],
  ])("%s is %s", (status, tone) => {
    expect(voucherTone(status)).toBe(tone);
  });
});
