import type { Exchange } from "../../exchange.ts";
import { conflict, notFound } from "../../http/errors.ts";
import { type BannerInput, demoCampaigns, type EventInput } from "./seed.ts";

export interface CampaignService {
  banners(): Record<string, unknown>[];
  events(userId: string | null): Record<string, unknown>[];
  join(userId: string, eventId: string): void;
  /** The largest fee discount, in percent, of the running events the user joined that apply to `area`. */
  feeDiscountPct(userId: string, area: "spot" | "futures"): number;
  replaceBanners(banners: readonly BannerInput[]): void;
  replaceEvents(events: readonly EventInput[]): void;
}

interface BannerRow {
  badge: string;
  title_fa: string;
  title_en: string;
  sub_fa: string;
  sub_en: string;
  target: string;
  campaign_id: string | null;
  banner_image: string | null;
}

interface EventRow {
  id: string;
  title_fa: string;
  title_en: string;
  description_fa: string;
  description_en: string;
  banner_image: string | null;
  fee_discount_pct: number;
  applies_to: string;
  start_at: string;
  end_at: string;
  invite_code: string | null;
  joined: number;
}

const DAY_MS = 86_400_000;

/**
 * The moment an event is over, from its `endAt` text: a bare calendar date lasts to the end of that
 * UTC day; a text that reads as no moment never ends (it is shown as written).
 */
export function eventEndsAt(endAt: string): number {
  const text = endAt.trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return Date.parse(`${text}T00:00:00Z`) + DAY_MS;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : Number.POSITIVE_INFINITY;
}

/** The moment an event begins: a bare calendar date at the start of that UTC day; an unreadable text has begun. */
export function eventStartsAt(startAt: string): number {
  const ms = Date.parse(startAt.trim());
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

export function createCampaignService(exchange: Exchange): CampaignService {
  const { db, clock } = exchange;
  const q = {
    banners: db.prepare("SELECT * FROM campaign_banners ORDER BY position"),
    events: db.prepare(
      `SELECT e.*, EXISTS (SELECT 1 FROM campaign_event_joins j WHERE j.event_id = e.id AND j.user_id = ?) AS joined
       FROM campaign_events e ORDER BY position`,
    ),
    event: db.prepare("SELECT end_at FROM campaign_events WHERE id = ?").pluck(),
    endings: db.prepare("SELECT id, end_at FROM campaign_events"),
    join: db.prepare(
      "INSERT INTO campaign_event_joins (event_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    clearBanners: db.prepare("DELETE FROM campaign_banners"),
    // Joins of the events a new list keeps must survive it: they carry the users' fee discounts.
    dropOtherEvents: db.prepare(
      "DELETE FROM campaign_events WHERE id NOT IN (SELECT value FROM json_each(?))",
    ),
    insertBanner: db.prepare(
      `INSERT INTO campaign_banners (id, position, badge, title_fa, title_en, sub_fa, sub_en, target, campaign_id, banner_image)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertEvent: db.prepare(
      `INSERT INTO campaign_events (id, position, title_fa, title_en, description_fa, description_en, banner_image,
         fee_discount_pct, applies_to, start_at, end_at, invite_code)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET position = excluded.position, title_fa = excluded.title_fa,
         title_en = excluded.title_en, description_fa = excluded.description_fa,
         description_en = excluded.description_en, banner_image = excluded.banner_image,
         fee_discount_pct = excluded.fee_discount_pct, applies_to = excluded.applies_to,
         start_at = excluded.start_at, end_at = excluded.end_at, invite_code = excluded.invite_code`,
    ),
    // Looked up on every fill: the few discount events, each joined or not by the key (event, user).
    joinedDiscounts: db.prepare(
      `SELECT e.fee_discount_pct AS pct, e.applies_to AS area, e.start_at AS startAt, e.end_at AS endAt
       FROM campaign_events e
       WHERE e.fee_discount_pct > 0
         AND EXISTS (SELECT 1 FROM campaign_event_joins j WHERE j.event_id = e.id AND j.user_id = ?)`,
    ),
    seeded: db.prepare("SELECT value FROM meta WHERE key = 'campaigns_seeded'").pluck(),
    markSeeded: db.prepare(
      "INSERT INTO meta (key, value) VALUES ('campaigns_seeded', '1') ON CONFLICT (key) DO NOTHING",
    ),
  };

  const replaceBanners = db.transaction((banners: readonly BannerInput[]) => {
    q.clearBanners.run();
    for (const [i, b] of banners.entries()) {
      const { id, badge, titleFa, titleEn, subFa, subEn, target } = b;
      q.insertBanner.run(
        id,
        i,
        badge,
        titleFa,
        titleEn,
        subFa,
        subEn,
        target,
        b.campaignId ?? null,
        b.bannerImage ?? null,
      );
    }
  });
  const replaceEvents = db.transaction((events: readonly EventInput[]) => {
    q.dropOtherEvents.run(JSON.stringify(events.map((e) => e.id)));
    for (const [i, e] of events.entries()) {
      const {
        id,
        titleFa,
        titleEn,
        descriptionFa,
        descriptionEn,
        feeDiscountPct,
        appliesTo,
        startAt,
        endAt,
      } = e;
      const image = e.bannerImage ?? null;
      const code = e.inviteCode ?? null;
      q.insertEvent.run(
        id,
        i,
        titleFa,
        titleEn,
        descriptionFa,
        descriptionEn,
        image,
        feeDiscountPct,
        appliesTo,
        startAt,
        endAt,
        code,
      );
    }
  });

  // Lists found without the mark were published by an operator of a version that set it only here.
  const published = () =>
    db
      .prepare("SELECT EXISTS (SELECT 1 FROM campaign_banners) OR EXISTS (SELECT 1 FROM campaign_events)")
      .pluck()
      .get() === 1;
  if (exchange.config.demo && q.seeded.get() === undefined && !published()) {
    db.transaction(() => {
      const seed = demoCampaigns(clock.now());
      replaceBanners(seed.banners);
      replaceEvents(seed.events);
      q.markSeeded.run();
    })();
  }

  // Events that are over are no longer offered, nor are the banners that lead to them.
  const ended = () => {
    const now = clock.now();
    const rows = q.endings.all() as { id: string; end_at: string }[];
    return new Set(rows.filter((e) => eventEndsAt(e.end_at) <= now).map((e) => e.id));
  };

  return {
    banners: () => {
      const over = ended();
      return (q.banners.all() as BannerRow[])
        .filter((b) => b.target === "bonus" || b.campaign_id === null || !over.has(b.campaign_id))
        .map((b) => ({
          badge: b.badge,
          titleFa: b.title_fa,
          titleEn: b.title_en,
          subFa: b.sub_fa,
          subEn: b.sub_en,
          target: b.target,
          ...(b.campaign_id ? { campaignId: b.campaign_id } : {}),
          ...(b.banner_image ? { bannerImage: b.banner_image } : {}),
        }));
    },
    events: (userId) => {
      const over = ended();
      return (q.events.all(userId ?? "") as EventRow[])
        .filter((e) => !over.has(e.id))
        .map((e) => ({
          id: e.id,
          titleFa: e.title_fa,
          titleEn: e.title_en,
          descriptionFa: e.description_fa,
          descriptionEn: e.description_en,
          ...(e.banner_image ? { bannerImage: e.banner_image } : {}),
          feeDiscountPct: e.fee_discount_pct,
          appliesTo: e.applies_to,
          startAt: e.start_at,
          endAt: e.end_at,
          ...(e.invite_code ? { inviteCode: e.invite_code } : {}),
          joined: userId !== null && e.joined === 1,
        }));
    },
    join(userId, eventId) {
      const endAt = q.event.get(eventId) as string | undefined;
      if (endAt === undefined) throw notFound("Event not found");
      if (eventEndsAt(endAt) <= clock.now()) throw conflict("This event has ended");
      // Joining twice succeeds without a second record.
      q.join.run(eventId, userId, clock.now());
    },
    feeDiscountPct(userId, area) {
      const now = clock.now();
      const rows = q.joinedDiscounts.all(userId) as {
        pct: number;
        area: string;
        startAt: string;
        endAt: string;
      }[];
      let best = 0;
      for (const r of rows) {
        if (r.area.trim().toLowerCase() !== area) continue;
        if (eventStartsAt(r.startAt) > now || eventEndsAt(r.endAt) <= now) continue;
        best = Math.max(best, Math.min(100, r.pct));
      }
      return best;
    },
    // Lists an operator published stand: a later start in demo mode does not seed over them.
    replaceBanners: db.transaction((banners: readonly BannerInput[]) => {
      replaceBanners(banners);
      q.markSeeded.run();
    }),
    replaceEvents: db.transaction((events: readonly EventInput[]) => {
      replaceEvents(events);
      q.markSeeded.run();
    }),
  };
}
