/*
 * Serves a signed-in user's reward hub and lets that user claim a reward by id.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireUser } from "../../auth/guard.ts";
import type { Exchange } from "../../exchange.ts";

export function registerRewardRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get("/rewards", async (request) => {
    const user = requireUser(exchange, request);
    return exchange.rewards.hub(user.id);
  });

  // There is no `attachValidation` here, so an id with, say, a capital letter or 65 characters is
  // refused by Fastify before the handler and its sign-in check run.
  api.post(
    "/rewards/claim/:id",
    {
      schema: {
        params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64, pattern: "^[a-z0-9-]+$" }) }),
      },
      config: { invalidInput: "Reward task not found" },
    },
    async (request) => {
      const user = requireUser(exchange, request);
      return exchange.rewards.claim(user.id, request.params.id);
    },
  );
}
