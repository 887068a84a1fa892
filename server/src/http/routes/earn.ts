/*
 * Lets a signed-in user list earn positions, open one by subscribing an amount to an asset, and
 * redeem one by its id. The two POST routes use attachValidation, so a body that fails its schema
 * still reaches the handler. There the sign-in is checked first, and refuseInvalidBody must run
 * before the body's fields are used.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { EarnRedeemBody, EarnSubscribeBody } from "@zent/contract/finance";
import type { FastifyInstance } from "fastify";
import { requireUser } from "../../auth/guard.ts";
import type { Exchange } from "../../exchange.ts";
import { refuseInvalidBody } from "../../finance/request-checks.ts";

export function registerEarnRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get("/earn/positions", async (request) => {
    const user = requireUser(exchange, request);
    return { positions: exchange.earn.positionsOf(user.id) };
  });

  api.post(
    "/earn/subscribe",
    { schema: { body: EarnSubscribeBody }, attachValidation: true },
    async (request) => {
      const user = requireUser(exchange, request);
      // The asset has its own text, and the fallback is worded for the amount, the other field
      // this route reads.
      refuseInvalidBody(request, { asset: "Choose an earn vault" }, "Enter a valid amount (> 0).");
      return { position: exchange.earn.subscribe(user.id, request.body.asset, request.body.amount) };
    },
  );

  api.post("/earn/redeem", { schema: { body: EarnRedeemBody }, attachValidation: true }, async (request) => {
    const user = requireUser(exchange, request);
    refuseInvalidBody(request, {}, "Earn position not found");
    return { position: exchange.earn.redeem(user.id, request.body.positionId) };
  });
}
