/*
 * Puts order listing, cancelling and spot placement on a Fastify app. Handlers first turn the
 * request into a signed-in user, then check trade permission where money or orders move, then the
 * input, and only then call the exchange with that user. Placement takes its sign-in and execution
 * steps as functions, so the same checks can front an exchange that runs elsewhere.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { SpotOrderBody } from "@zent/contract/trading";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { type AuthUser, requireUser } from "../../auth/guard.ts";
import type { Exchange } from "../../exchange.ts";
import { refuseInvalidBody } from "../../finance/request-checks.ts";
import { requireTradePermission } from "../../trading/permissions.ts";

/**
 * Refusal texts keyed by field of the order body; a key must match the field's name in
 * `SpotOrderBody`.
 */
const ORDER_TEXTS = {
  pairId: "Trading pair not found",
  side: "Order side must be buy or sell",
  type: "Order type must be Limit, Market or StopLimit",
  price: "Invalid order price",
  stopPrice: "Invalid order price: the stop price must be a positive number",
  timeInForce: "Only GTC (good till canceled) limit orders are supported",
  quantity: "Invalid quantity",
};

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

export function registerOrderRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get("/orders", async (request) => {
    const user = requireUser(exchange, request);
    // An exchange without futures still answers with an empty `positions` list, so the three
    // fields are present either way.
    return {
      orders: exchange.spot.list(user.id),
      positions: exchange.futures?.positionsOf(user.id) ?? [],
      recurringPlans: [],
    };
  });

  // The local case: the order runs on this process's exchange, and `place` has no need of the
  // reply.
  registerSpotPlacement(
    api,
    (request) => requireUser(exchange, request),
    (user, body) => ({ order: exchange.spot.place(user, body) }),
  );

  // The client retries a 404 of the first path on the second; both are the same handler.
  const cancel = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const user = requireUser(exchange, request);
    requireTradePermission(user);
    // With `attachValidation` Fastify calls the handler even when the id fails its schema, so this
    // must come before `params.id` is used.
    refuseInvalidBody(request, {}, "Order not found");
    return { order: exchange.spot.cancel(user.id, request.params.id) };
  };
  api.delete("/orders/:id", { schema: { params: IdParams }, attachValidation: true }, cancel);
  api.delete("/orders/spot/:id", { schema: { params: IdParams }, attachValidation: true }, cancel);
}

/**
 * POST /orders/spot with its checks in their order (sign-in, permission, body); `place` runs the
 * order, here or in the process that owns the books.
 */
export function registerSpotPlacement(
  app: FastifyInstance,
  authorize: (request: FastifyRequest) => AuthUser,
  place: (user: AuthUser, body: SpotOrderBody, reply: FastifyReply) => unknown,
) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    "/orders/spot",
    { schema: { body: SpotOrderBody }, attachValidation: true },
    async (request, reply) => {
      // A bad body does not stop Fastify from getting here, so a caller who is not signed in hears
      // about that before anything in the body.
      const user = authorize(request);
      requireTradePermission(user);
      refuseInvalidBody(request, ORDER_TEXTS, "Send pairId, side, type and quantity to place an order");
      return place(user, request.body, reply);
    },
  );
}
