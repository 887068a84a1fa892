/*
 * Converts between assets in two steps: quote prices an amount, and execute carries out a quote
 * named by its quoteId. With attachValidation, Fastify runs the handler even when the body fails
 * its schema. Each handler can therefore check the sign-in first and report the bad body after it,
 * through refuseInvalidBody.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ConvertExecuteBody, ConvertQuoteBody } from "@zent/contract/finance";
import type { FastifyInstance } from "fastify";
import { requireUser } from "../../auth/guard.ts";
import type { Exchange } from "../../exchange.ts";
import { refuseInvalidBody } from "../../finance/request-checks.ts";

export function registerConvertRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    "/convert/quote",
    { schema: { body: ConvertQuoteBody }, attachValidation: true },
    async (request) => {
      const user = requireUser(exchange, request);
      refuseInvalidBody(
        request,
        { fromAsset: "Choose the asset to convert from", toAsset: "Choose the asset to convert to" },
        "Enter a valid amount (> 0).",
      );
      // Read the fields only after the check above: until then the body may not match its static
      // type.
      const { fromAsset, toAsset, amount } = request.body;
      return { quote: exchange.convert.quote(user.id, fromAsset, toAsset, amount) };
    },
  );

  api.post(
    "/convert/execute",
    { schema: { body: ConvertExecuteBody }, attachValidation: true },
    async (request) => {
      const user = requireUser(exchange, request);
      // No field has a text of its own here, so the fallback is the one text supplied for a bad
      // body.
      refuseInvalidBody(request, {}, "Quote not found");
      return { conversion: exchange.convert.execute(user.id, request.body.quoteId) };
    },
  );
}
