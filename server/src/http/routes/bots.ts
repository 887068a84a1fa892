/*
 * Lets a signed-in user list, create and stop trading bots. Each handler resolves the user first
 * and then makes one call on exchange.bots with that user's id. Grid and DCA bots have separate
 * bodies and paths but share the listing and the stop route.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireUser } from "../../auth/guard.ts";
import type { Exchange } from "../../exchange.ts";

const Pair = Type.String({ minLength: 3, maxLength: 32 });
/**
 * Only the field types are checked here. How the numbers relate is not: a lowerPrice of 200 with
 * an upperPrice of 100 fits the schema and reaches createGrid as sent.
 */
const GridBody = Type.Object({
  pairId: Pair,
  lowerPrice: Type.Number(),
  upperPrice: Type.Number(),
  gridCount: Type.Number(),
  investUsdt: Type.Number(),
});
const DcaBody = Type.Object({
  pairId: Pair,
  amountPerOrderUsdt: Type.Number(),
  intervalHours: Type.Number(),
  totalBudgetUsdt: Type.Number(),
});
/**
 * Letters, digits and hyphens pass, so "a1-b2" is accepted while "a_b" is refused before the stop
 * handler runs.
 */
const Id = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9-]+$" }) });

export function registerBotRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get("/bots", async (request) => {
    const user = requireUser(exchange, request);
    return { bots: exchange.bots.list(user.id) };
  });

  api.post(
    "/bots/grid",
    {
      schema: { body: GridBody },
      config: { invalidInput: "Give a pair, a price range, a grid count and an investment" },
    },
    async (request) => {
      const user = requireUser(exchange, request);
      return { ok: true, bot: exchange.bots.createGrid(user.id, request.body) };
    },
  );

  api.post(
    "/bots/dca",
    {
      schema: { body: DcaBody },
      config: { invalidInput: "Give a pair, an amount per buy, an interval and a budget" },
    },
    async (request) => {
      const user = requireUser(exchange, request);
      return { ok: true, bot: exchange.bots.createDca(user.id, request.body) };
    },
  );

  api.post(
    "/bots/:id/stop",
    { schema: { params: Id }, config: { invalidInput: "Bot not found" } },
    async (request) => {
      const user = requireUser(exchange, request);
      // The user's id goes along with the bot's id because the path alone does not say who is
      // asking.
      return { ok: true, bot: exchange.bots.stop(user.id, request.params.id) };
    },
  );
}
