/*
 * Checks the pure bonus rules with plain objects and hand-picked times, so no database or clock is
 * involved. One campaign and a voucher factory serve as the base, and each case overrides just the
 * fields it is about.
 */
import { describe, expect, it } from "vitest";
import { type CampaignDef, campaignView, TOP10_PAIRS, type VoucherRecord, voucherRefusal } from "./rules.ts";

const welcome: CampaignDef = {
  id: "welcome",
  badge: "NEW",
  titleEn: "Welcome",
  titleFa: "خوش آمدید",
  descEn: "",
  descFa: "",
  bonusAmountUsdt: 10,
  minDepositUsdt: 25,
  maxLeverage: 1,
  ttlHours: 24,
  top10Only: true,
};

/**
 * The defaults describe a voucher that is usable until time 1000 on a top-ten pair at up to 5x.
 */
const voucher = (over: Partial<VoucherRecord> = {}): VoucherRecord => ({
  id: "v1",
  userId: "u1",
  campaignId: "welcome",
  amountUsdt: 10,
  maxLeverage: 5,
  top10Only: true,
  status: "active",
  claimedAt: 0,
  expiresAt: 1000,
  ...over,
});

describe("campaign eligibility", () => {
  // 12.6 of 25 is 50.4 %, which pins the two-decimal rounding; 40 of 25 would be 160 % and is
  // capped at 100.
  it.each([
    [0, 0, false],
    [12.6, 50.4, false],
    [25, 100, true],
    [40, 100, true],
  ])("deposits of %d give %d %% and eligible %s", (deposit, pct, eligible) => {
    const c = campaignView(welcome, deposit, undefined, 0);
    expect([c.progressPct, c.eligible, c.claimed]).toEqual([pct, eligible, false]);
  });

  it("a campaign without a deposit requirement is open to all; a claimed one is not eligible", () => {
    expect(campaignView({ ...welcome, minDepositUsdt: 0 }, 0, undefined, 0).eligible).toBe(true);
    // Viewed at 2000, the voucher's expiry of 1000 has passed, so its stored "active" reads as
    // "expired". It still counts as claimed, which blocks a second claim.
    const claimed = campaignView(welcome, 100, voucher(), 2000);
    expect([claimed.eligible, claimed.claimed, claimed.voucherStatus]).toEqual([false, true, "expired"]);
  });
});

describe("voucher use", () => {
  // The first two rows pin the boundary: 999 is the last usable millisecond, and at 1000 the
  // voucher is already expired.
  it.each([
    [voucher(), "BTC/USDT", 5, 999, null],
    [voucher(), "BTC/USDT", 5, 1000, "This bonus voucher has expired"],
    [voucher({ status: "in_use" }), "BTC/USDT", 1, 0, "This bonus voucher is already in use"],
    [voucher({ status: "used" }), "BTC/USDT", 1, 0, "This bonus voucher has already been used"],
    [voucher(), "PEPE/USDT", 1, 0, "Bonus is restricted to Top 10 coins only"],
    [voucher({ top10Only: false }), "PEPE/USDT", 1, 0, null],
    [voucher(), "ETH/USDT", 6, 0, "This bonus voucher allows at most 5x leverage"],
  ] as const)("%#: %s at %ix", (v, pair, leverage, now, refusal) => {
    expect(voucherRefusal(v, pair, leverage, now, TOP10_PAIRS)).toBe(refusal);
  });
});
