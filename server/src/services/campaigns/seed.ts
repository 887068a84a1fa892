/**
 * Shapes the banners and events of the campaign list and builds a demo set of two each around a
 * given time. The discount, the market it applies to and the window sit on the event; a banner
 * holds texts, a target and, where it belongs to an event, that event's id. The builder stores
 * nothing and reads no clock, so the same time gives the same set.
 */
export interface BannerInput {
  id: string;
  badge: string;
  titleFa: string;
  titleEn: string;
  subFa: string;
  subEn: string;
  target: string;
  /**
   * Must equal the id of an event, as futures-fee-week does below; the welcome banner has none.
   */
  campaignId?: string | null;
  bannerImage?: string | null;
}

export interface EventInput {
  id: string;
  titleFa: string;
  titleEn: string;
  descriptionFa: string;
  descriptionEn: string;
  bannerImage?: string | null;
  /**
   * Percent taken off the fee, not the percent left to pay: 25 leaves three quarters, 0 leaves the
   * fee whole.
   */
  feeDiscountPct: number;
  appliesTo: string;
  /**
   * ISO timestamps in UTC, as toISOString writes them.
   */
  startAt: string;
  endAt: string;
  inviteCode?: string | null;
}

/** Demo campaigns, dated around the first start so they read as current. */
export function demoCampaigns(now: number): { banners: BannerInput[]; events: EventInput[] } {
  // Milliseconds. The fee week runs from one day before now to six days after, seven in all, so it
  // is already open at the first start.
  const day = 86_400_000;
  const iso = (ms: number) => new Date(ms).toISOString();
  return {
    banners: [
      {
        id: "futures-fee-week",
        badge: "EVENT",
        titleFa: "هفته کارمزد صفر فیوچرز",
        titleEn: "Futures Zero-Fee Week",
        subFa: "50% تخفیف کارمزد روی قراردادهای BTC و ETH",
        subEn: "50% off fees on BTC and ETH perpetuals",
        target: "event",
        campaignId: "futures-fee-week",
      },
      {
        id: "welcome-bonus",
        badge: "BONUS",
        titleFa: "جایزه خوش‌آمدگویی",
        titleEn: "Welcome Bonus",
        subFa: "با اولین واریز، کوپن معامله فیوچرز بگیرید",
        subEn: "Get a futures trading voucher with your first deposit",
        target: "bonus",
      },
    ],
    events: [
      {
        id: "futures-fee-week",
        titleFa: "هفته کارمزد صفر فیوچرز",
        titleEn: "Futures Zero-Fee Week",
        descriptionFa:
          "در این هفته روی قراردادهای دائمی BTC و ETH نیمی از کارمزد را بپردازید.\nبرای شرکت، دکمه پیوستن را بزنید.",
        descriptionEn: "Pay half the trading fee on BTC and ETH perpetuals all week.\nTap Join to take part.",
        feeDiscountPct: 50,
        appliesTo: "futures",
        startAt: iso(now - day),
        endAt: iso(now + 6 * day),
      },
      {
        id: "invite-sprint",
        titleFa: "مسابقه دعوت دوستان",
        titleEn: "Invite Sprint",
        descriptionFa: "دوستان خود را دعوت کنید و از کارمزد معاملات آن‌ها سهم ببرید.",
        descriptionEn: "Invite friends and earn a share of their trading fees.",
        feeDiscountPct: 0,
        appliesTo: "",
        startAt: iso(now),
        endAt: iso(now + 14 * day),
        inviteCode: "ZENT2027",
      },
    ],
  };
}
