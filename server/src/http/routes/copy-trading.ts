/*
 * Serves copy trading: a public list of traders, and a user's own allocations, which can be opened
 * and ended. The signed-in routes take the user id from requireUser and leave the money rules to
 * exchange.copyTrading. Only the shape of the input is settled here.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireUser } from "../../auth/guard.ts";
import type { Exchange } from "../../exchange.ts";

/**
 * A trader id may come as text or as a number. takeProfitPct is the one field a client may leave
 * out.
 */
const FollowBody = Type.Object({
  traderId: Type.Union([Type.String({ minLength: 1, maxLength: 64 }), Type.Number()]),
  amountUsdt: Type.Number(),
  maxLeverage: Type.Number(),
  stopLossPct: Type.Number(),
  takeProfitPct: Type.Optional(Type.Number()),
});

const Id = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9-]+$" }) });

export function registerCopyTradingRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Public: the master list is shown to guests too.
  api.get("/copy-trading/traders", async () => ({ traders: exchange.copyTrading.traders() }));

  api.get("/copy-trading/my", async (request) => {
    const user = requireUser(exchange, request);
    return { allocations: exchange.copyTrading.my(user.id) };
  });

  api.post(
    "/copy-trading/follow",
    {
      schema: { body: FollowBody },
      config: { invalidInput: "Choose a trader, an allocation, a leverage and a stop-loss" },
    },
    async (request) => {
      const user = requireUser(exchange, request);
      const body = request.body;
      // Brings both id forms to text, so 7 and "7" reach follow alike. traderId must come after
      // the spread, or the raw value from the body would replace it.
      const allocation = exchange.copyTrading.follow(user.id, { ...body, traderId: String(body.traderId) });
      return { ok: true, allocation };
    },
  );

  api.post(
    "/copy-trading/unfollow/:id",
    { schema: { params: Id }, config: { invalidInput: "Copy not found" } },
    async (request) => {
      const user = requireUser(exchange, request);
      // The fields of unfollow's result sit next to ok at the top level, whereas follow nests its
      // result under allocation.
      return { ok: true, ...exchange.copyTrading.unfollow(user.id, request.params.id) };
    },
  );
}
