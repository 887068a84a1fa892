/*
 * Lets an admin replace the campaign banners or events in one request. The guard runs first, then
 * the schema checks the shape of each item, then listFault checks what a schema can't express:
 * repeated ids, real dates and the order of start and end. Only a list that passes all three is
 * handed to the campaigns service, so one bad item leaves the stored list as it was.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireAdmin } from "../../auth/admin-guard.ts";
import type { Exchange } from "../../exchange.ts";
import { eventEndsAt, eventStartsAt } from "../../services/campaigns/campaigns.ts";
import { badRequest } from "../errors.ts";

/**
 * Sets an upper bound only, so an empty text passes.
 */
const Text = (max: number) => Type.String({ maxLength: max });
const Id = Type.String({ minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_.:-]+$" });
const Image = Type.Optional(
  Type.Union([Type.Null(), Type.String({ maxLength: 500, pattern: "^(https://|/)" })]),
);

/**
 * Unknown fields are refused and not silently dropped, because the server's validator runs with
 * `removeAdditional: false`. A mistyped field name therefore shows up as a 400.
 */
const Banner = Type.Object(
  {
    id: Id,
    badge: Text(24),
    titleFa: Text(120),
    titleEn: Text(120),
    subFa: Text(240),
    subEn: Text(240),
    target: Text(32),
    campaignId: Type.Optional(Type.Union([Type.Null(), Id])),
    bannerImage: Image,
  },
  { additionalProperties: false },
);

/**
 * The date patterns fix only the first ten characters, so a time may follow. "2026-13-45" passes
 * here and is caught later by readableDate.
 */
const Event = Type.Object(
  {
    id: Id,
    titleFa: Text(120),
    titleEn: Text(120),
    descriptionFa: Text(4000),
    descriptionEn: Text(4000),
    bannerImage: Image,
    feeDiscountPct: Type.Number({ minimum: 0, maximum: 100 }),
    appliesTo: Text(32),
    startAt: Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}", maxLength: 40 }),
    endAt: Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}", maxLength: 40 }),
    inviteCode: Type.Optional(Type.Union([Type.Null(), Text(32)])),
  },
  { additionalProperties: false },
);

/** A date the event windows can be read from: a real calendar day, optionally with a time. */
function readableDate(text: string): boolean {
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!day || !Number.isFinite(Date.parse(text))) return false;
  const [y, m, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
  // Date.parse rolls "2026-02-30" over into March instead of refusing it.
  const at = new Date(Date.UTC(y, m - 1, d));
  // Reading the parts back exposes a rollover: "2026-02-30" turns into 2 March, so the month is 2
  // where 1 was expected, and the date is refused.
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
}

/** The first field at fault in a list the schema let through, as the schema's own refusals name it. */
function listFault(list: "banners" | "events", items: readonly Record<string, unknown>[]): string | null {
  const seen = new Set<unknown>();
  for (const [i, item] of items.entries()) {
    const at = `Invalid request: body/${list}/${i}`;
    // Indexes count from 0, so when the second event repeats the id "a" of the first, the text
    // reads: Invalid request: body/events/1/id repeats "a".
    if (seen.has(item.id)) return `${at}/id repeats "${item.id}"`;
    seen.add(item.id);
    // Banners carry no dates, so for them the check ends with the id.
    if (list !== "events") continue;
    for (const field of ["startAt", "endAt"]) {
      if (!readableDate(String(item[field]).trim()))
        return `${at}/${field} must be a date such as 2026-01-31`;
    }
    // Reached only when both dates are readable, so the comparison never meets an invalid time.
    // Equal moments are refused too, since such an event would last no time.
    if (eventEndsAt(String(item.endAt)) <= eventStartsAt(String(item.startAt))) {
      return `${at}/endAt must be after startAt`;
    }
  }
  return null;
}

/** Operators replace the banner and event lists whole. */
export function registerAdminCampaignRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Checked before the body is read: a user or a missing setting never reaches the schema.
  const guard = {
    onRequest: async (request: Parameters<typeof requireAdmin>[1]) => requireAdmin(exchange, request),
  };
  api.put(
    "/admin/campaigns/banners",
    { ...guard, schema: { body: Type.Object({ banners: Type.Array(Banner, { maxItems: 50 }) }) } },
    async (request) => {
      const fault = listFault("banners", request.body.banners);
      if (fault) throw badRequest(fault);
      exchange.campaigns.replaceBanners(request.body.banners);
      // Answers with the list as the service now gives it, not with an echo of the request.
      return { banners: exchange.campaigns.banners() };
    },
  );
  api.put(
    "/admin/campaigns/events",
    { ...guard, schema: { body: Type.Object({ events: Type.Array(Event, { maxItems: 50 }) }) } },
    async (request) => {
      const fault = listFault("events", request.body.events);
      if (fault) throw badRequest(fault);
      exchange.campaigns.replaceEvents(request.body.events);
      return { events: exchange.campaigns.events(null) };
    },
  );
}
