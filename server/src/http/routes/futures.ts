/*
 * Opens futures positions, changes their take-profit and stop-loss, and closes them through
 * exchange.futuresDesk. Opening and changing use attachValidation, so the handler runs on bad
 * input too, checks the sign-in, and only then refuses with a text per field. Closing has no body
 * schema and leaves a bad id to Fastify's ordinary validation.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { OpenFuturesBody, UpdateTpSlBody } from "@zent/contract/futures";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireUser } from "../../auth/guard.ts";
import type { Exchange } from "../../exchange.ts";
import { refuseInvalidBody } from "../../finance/request-checks.ts";

const PositionParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * Keyed by the body's field names, so a renamed field needs its key renamed here. The open and
 * tpsl routes share the map.
 */
const OPEN_TEXTS: Record<string, string> = {
  pairId: "Trading pair not found",
  side: 'Side must be "buy" or "sell"',
  quantity: "Invalid quantity",
  leverage: "Leverage must be a whole number",
  marginMode: 'Margin mode must be "isolated" or "cross"',
  takeProfit: "Take-profit must be a positive price or null",
  stopLoss: "Stop-loss must be a positive price or null",
  useBonus: "useBonus must be true or false",
  bonusVoucherId: "Bonus voucher not found",
};

export function registerFuturesRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    "/orders/futures",
    { schema: { body: OpenFuturesBody }, attachValidation: true },
    async (request) => {
      const user = requireUser(exchange, request);
      refuseInvalidBody(request, OPEN_TEXTS, "Invalid futures order");
      return { position: exchange.futuresDesk.open(user.id, request.body) };
    },
  );

  api.patch(
    "/orders/futures/:id/tpsl",
    { schema: { params: PositionParams, body: UpdateTpSlBody }, attachValidation: true },
    async (request) => {
      const user = requireUser(exchange, request);
      // This route validates the path as well as the body, so the id gets a text beside the shared
      // ones.
      refuseInvalidBody(request, { id: "Position not found", ...OPEN_TEXTS }, "Send takeProfit and stopLoss");
      return { position: exchange.futuresDesk.updateTpSl(user.id, request.params.id, request.body ?? {}) };
    },
  );

  // Without attachValidation a malformed id is refused before the handler, and so before
  // requireUser runs.
  api.post(
    "/orders/futures/:id/close",
    { schema: { params: PositionParams }, config: { invalidInput: "Position not found" } },
    async (request) => {
      const user = requireUser(exchange, request);
      return exchange.futuresDesk.close(user.id, request.params.id);
    },
  );
}
