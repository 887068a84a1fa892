import { tx } from "../../core/i18n/inline.ts";
import type { LangCode } from "../../core/i18n/languages.ts";
import { numberOr } from "../../core/store/normalise.ts";

// The promotion carousel: back-end banners first, then three fixed items. Items carry what
// their tap does as data so the screen decides how to run it.

export interface Banner {
  badge: string;
  titleFa: string;
  titleEn: string;
  subFa: string;
  subEn: string;
  target: string;
  campaignId: string;
  bannerImage: string;
}

export interface CampaignEvent {
  id: string;
  titleFa: string;
  titleEn: string;
  descriptionFa: string;
  descriptionEn: string;
  bannerImage: string;
  feeDiscountPct: number;
  appliesTo: string;
  startAt: string;
  endAt: string;
  inviteCode: string;
  /** The signed-in user has joined it (sent with a sign-in only). */
  joined: boolean;
}

export type CarouselAction =
  | { kind: "bonus" }
  | { kind: "event"; event: CampaignEvent }
  | { kind: "trade"; pairId: string }
  | { kind: "coach" }
  | { kind: "none" };

export interface CarouselItem {
  key: string;
  badge: string;
  title: string;
  subtitle: string;
  cta: string;
  image: string;
  action: CarouselAction;
}

type Raw = Record<string, unknown>;

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function records(answer: unknown, key: string): Raw[] {
  const list = answer !== null && typeof answer === "object" ? (answer as Raw)[key] : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is Raw => entry !== null && typeof entry === "object");
}

/** The answer's `banners`; anything that is not a list gives none. */
export function readBanners(answer: unknown): Banner[] {
  return records(answer, "banners").map((b) => ({
    badge: text(b.badge),
    titleFa: text(b.titleFa),
    titleEn: text(b.titleEn),
    subFa: text(b.subFa),
    subEn: text(b.subEn),
    target: text(b.target),
    campaignId: text(b.campaignId),
    bannerImage: text(b.bannerImage),
  }));
}

/** The answer's `events`; entries without an id cannot be joined and are left out. */
export function readEvents(answer: unknown): CampaignEvent[] {
  return records(answer, "events")
    .map((e) => ({
      id: text(e.id),
      titleFa: text(e.titleFa),
      titleEn: text(e.titleEn),
      descriptionFa: text(e.descriptionFa),
      descriptionEn: text(e.descriptionEn),
      bannerImage: text(e.bannerImage),
      feeDiscountPct: numberOr(e.feeDiscountPct, 0),
      appliesTo: text(e.appliesTo),
      startAt: text(e.startAt),
      endAt: text(e.endAt),
      inviteCode: text(e.inviteCode),
      joined: e.joined === true,
    }))
    .filter((e) => e.id !== "");
}

/** A bonus banner opens the bonus centre; any other its event, else the first event, else the bonus centre. */
export function bannerAction(banner: Banner, events: readonly CampaignEvent[]): CarouselAction {
  if (banner.target === "bonus") return { kind: "bonus" };
  const event = events.find((e) => e.id === banner.campaignId) ?? events[0];
  return event ? { kind: "event", event } : { kind: "bonus" };
}

export function buildCarouselItems(
  banners: readonly Banner[],
  events: readonly CampaignEvent[],
  spotlightId: string | null,
  lang: LangCode | string,
): CarouselItem[] {
  const fromBanners = banners.map(
    (banner, i): CarouselItem => ({
      key: `banner-${i}`,
      badge: banner.badge || "EVENT",
      title: tx(lang, banner.titleFa, banner.titleEn),
      subtitle: tx(lang, banner.subFa, banner.subEn),
      cta:
        banner.target === "bonus"
          ? tx(lang, "مشاهده جایزه", "View Bonus")
          : tx(lang, "شرکت در رویداد", "Join Event"),
      image: banner.bannerImage,
      action: bannerAction(banner, events),
    }),
  );
  return [
    ...fromBanners,
    {
      key: "bonus",
      badge: "BONUS",
      title: tx(
        lang,
        "جایزه خوش‌آمد: 25 دلار واریز کنید ← 10 دلار بگیرید",
        "Welcome Bonus: Deposit $25 → Get $10",
      ),
      subtitle: tx(
        lang,
        "10 کوین برتر · اهرم 1x · 24 ساعت · 100% سود مال شما",
        "Top 10 Coins · 1x Leverage · 24h · Keep 100% of Profits",
      ),
      cta: tx(lang, "دریافت 10 دلار", "Claim $10"),
      image: "",
      action: { kind: "bonus" },
    },
    {
      key: "hot",
      badge: "HOT",
      title: spotlightId
        ? tx(lang, `ترند روز: ${spotlightId}`, `Trending Spotlight: ${spotlightId}`)
        : "ZENT Super CEX",
      subtitle: tx(
        lang,
        "معامله با اهرم تا 500x · کارمزد میکر 0.02%",
        "Trade up to 500x Leverage · 0.02% Maker Fee",
      ),
      cta: tx(lang, "معامله کنید", "Trade Now"),
      image: "",
      action: spotlightId ? { kind: "trade", pairId: spotlightId } : { kind: "none" },
    },
    {
      key: "ai",
      badge: "AI",
      title: tx(lang, "مربی ریسک هوشمند و مستقل ZENT", "ZENT Independent AI Risk Coach"),
      subtitle: tx(
        lang,
        "بررسی بی‌طرفانه معاملات، محافظ ریسک و مرور هفتگی سود و زیان",
        "Unbiased trade audits, risk guard & weekly PnL review",
      ),
      cta: tx(lang, "باز کردن AI", "Open AI"),
      image: "",
      action: { kind: "coach" },
    },
  ];
}

/** The item shown for a position; the position survives changes of the item count. */
export function carouselSlot(position: number, count: number): { index: number; counter: string } {
  const index = count > 0 ? ((position % count) + count) % count : 0;
  return { index, counter: `${index + 1}/${count}` };
}

/** The position after a tap on the counter: the next item, from the last back to the first. */
export function nextCarouselPosition(position: number, count: number): number {
  return count > 0 ? (carouselSlot(position, count).index + 1) % count : 0;
}

/** The chips of the event dialog: discount (only above 0), dates, invite code (only when set). */
export function eventChips(event: CampaignEvent): string[] {
  const chips: string[] = [];
  if (event.feeDiscountPct > 0) chips.push(`${event.feeDiscountPct}% OFF (${event.appliesTo.toUpperCase()})`);
  chips.push(`${event.startAt.slice(0, 10)} → ${event.endAt.slice(0, 10)}`);
  if (event.inviteCode) chips.push(`CODE: ${event.inviteCode}`);
  return chips;
}
