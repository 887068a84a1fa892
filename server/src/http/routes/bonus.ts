/*
 * Lets a signed-in user see the bonus campaigns and claim one, with exchange.bonus doing the work
 * for the id that requireUser returns.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireUser } from "../../auth/guard.ts";
import type { Exchange } from "../../exchange.ts";

export function registerBonusRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get("/bonus/campaigns", async (request) => {
    const user = requireUser(exchange, request);
    return exchange.bonus.overview(user.id);
  });

  // An empty id or one over 64 characters fails validation before the handler. The claim result
  // sits under overview, while the GET above sends its overview as the whole body.
  api.post(
    "/bonus/claim/:id",
    {
      schema: { params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }) },
      config: { invalidInput: "Bonus campaign not found" },
    },
    async (request) => {
      const user = requireUser(exchange, request);
      return { overview: exchange.bonus.claim(user.id, request.params.id) };
    },
  );
}
