/*
 * Connects the campaign pages to two services: exchange.campaigns for banners and events, and
 * exchange.prediction for the betting game and its XP. Reading events works with or without a
 * sign-in, while joining, betting and reading game state need a user. The two writing routes
 * answer a bare ok, so a client reads the new state through the GET routes.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { optionalUser, requireUser } from "../../auth/guard.ts";
import type { Exchange } from "../../exchange.ts";

/**
 * Wider than a plain alphanumeric id: underscore, dot, colon and hyphen also pass, so "spring:2.a"
 * is valid while a slash or a space is not.
 */
const Id = Type.String({ minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_.:-]+$" });

/**
 * The handler passes the body on whole, so additionalProperties false keeps fields beyond these
 * four from reaching prediction.bet.
 */
const BetBody = Type.Object(
  {
    pairId: Type.String({ minLength: 3, maxLength: 32 }),
    direction: Type.Union([Type.Literal("up"), Type.Literal("down")]),
    stakeXp: Type.Number(),
    durationSec: Type.Number(),
  },
  { additionalProperties: false },
);

/** Banners, events and the prediction game with XP. Banners and events are public. */
export function registerCampaignRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get("/campaigns/banners", async () => ({ banners: exchange.campaigns.banners() }));

  api.get("/campaigns/events", async (request) => {
    // A guest has no user object, and the ?? turns the resulting undefined into the null that
    // events takes in place of an id.
    const user = optionalUser(exchange, request);
    return { events: exchange.campaigns.events(user?.id ?? null) };
  });

  api.post(
    "/campaigns/events/:id/join",
    { schema: { params: Type.Object({ id: Id }) }, config: { invalidInput: "Event not found" } },
    async (request) => {
      const user = requireUser(exchange, request);
      // The result of join is not used, so a refusal reaches the client only if join throws.
      exchange.campaigns.join(user.id, request.params.id);
      return { ok: true };
    },
  );

  api.get("/campaigns/prediction", async (request) => {
    const user = requireUser(exchange, request);
    return exchange.prediction.state(user.id);
  });

  api.post(
    "/campaigns/prediction/bet",
    {
      schema: { body: BetBody },
      config: { invalidInput: "Choose a pair, a direction (up or down), a stake and a 60-second duration" },
    },
    async (request) => {
      const user = requireUser(exchange, request);
      exchange.prediction.bet(user.id, request.body);
      return { ok: true };
    },
  );

  api.get("/campaigns/xp", async (request) => {
    const user = requireUser(exchange, request);
    return exchange.prediction.xpState(user.id);
  });
}
