import type { CampaignDef } from "./rules.ts";

/** Campaigns seeded in demo mode. The welcome bonus matches the bonus centre's fixed rules text. */
export const DEMO_CAMPAIGNS: readonly CampaignDef[] = [
  {
    id: "welcome-10",
    badge: "WELCOME",
    titleEn: "Welcome Bonus: Deposit $25 → Get $10",
    titleFa: "جایزه خوش‌آمد: 25 دلار واریز کنید، 10 دلار بگیرید",
    descEn: "Deposit $25 or more and trade futures with a $10 bonus margin. Profits are yours to withdraw.",
    descFa: "با واریز 25 دلار یا بیشتر، با 10 دلار مارجین جایزه فیوچرز معامله کنید. سود قابل برداشت است.",
    bonusAmountUsdt: 10,
    minDepositUsdt: 25,
    maxLeverage: 1,
    ttlHours: 24,
    top10Only: true,
  },
  {
    id: "futures-starter-5",
    badge: "STARTER",
    titleEn: "Futures Starter: $5 at 5x",
    titleFa: "شروع فیوچرز: 5 دلار با اهرم 5",
    descEn: "Try perpetual futures with a $5 bonus margin, no deposit needed.",
    descFa: "فیوچرز دائمی را با 5 دلار مارجین جایزه امتحان کنید، بدون نیاز به واریز.",
    bonusAmountUsdt: 5,
    minDepositUsdt: 0,
    maxLeverage: 5,
    ttlHours: 72,
    top10Only: true,
  },
  {
    id: "deposit-100-25",
    badge: "BOOST",
    titleEn: "Deposit Boost: $100 → $25",
    titleFa: "تقویت واریز: 100 دلار ← 25 دلار",
    descEn: "Deposit $100 or more for a $25 bonus margin at up to 3x on the top ten coins.",
    descFa: "با واریز 100 دلار یا بیشتر، 25 دلار مارجین جایزه با اهرم تا 3 روی ده ارز برتر بگیرید.",
    bonusAmountUsdt: 25,
    minDepositUsdt: 100,
    maxLeverage: 3,
    ttlHours: 48,
    top10Only: true,
  },
];
