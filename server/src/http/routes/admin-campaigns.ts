import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireAdmin } from "../../auth/admin-guard.ts";
import type { Exchange } from "../../exchange.ts";

const Text = (max: number) => Type.String({ maxLength: max });
const Id = Type.String({ minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_.:-]+$" });
const Image = Type.Optional(
  Type.Union([Type.Null(), Type.String({ maxLength: 500, pattern: "^(https://|/)" })]),
);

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
      exchange.campaigns.replaceBanners(request.body.banners);
      return { banners: exchange.campaigns.banners() };
    },
  );
  api.put(
    "/admin/campaigns/events",
    { ...guard, schema: { body: Type.Object({ events: Type.Array(Event, { maxItems: 50 }) }) } },
    async (request) => {
      exchange.campaigns.replaceEvents(request.body.events);
      return { events: exchange.campaigns.events(null) };
    },
  );
}
