/*
 * Serves the coach's dashboard and its answers to questions for a signed-in user, passing the user
 * id and a language to exchange.coach. Both routes fall back to "en" when no language is sent.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireUser } from "../../auth/guard.ts";
import type { Exchange } from "../../exchange.ts";

/**
 * The pattern already demands exactly two lowercase letters, so it is what decides and not
 * maxLength: "en" passes, "EN" and "en-US" do not.
 */
const Lang = Type.String({ maxLength: 8, pattern: "^[a-z]{2}$" });

export function registerCoachRoutes(app: FastifyInstance, exchange: Exchange) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    "/coach/dashboard",
    {
      schema: { querystring: Type.Object({ lang: Type.Optional(Lang) }) },
      config: { invalidInput: "Unknown language" },
    },
    async (request) => {
      const user = requireUser(exchange, request);
      return exchange.coach.dashboard(user.id, request.query.lang ?? "en");
    },
  );

  api.post(
    "/coach/ask",
    {
      schema: {
        body: Type.Object({
          question: Type.String({ minLength: 1, maxLength: 2000 }),
          lang: Type.Optional(Lang),
        }),
      },
      config: { invalidInput: "Ask a question of up to 2000 characters" },
    },
    async (request) => {
      const user = requireUser(exchange, request);
      // A question of only spaces satisfies minLength 1 but trims to nothing, and is then asked as
      // "help".
      const question = request.body.question.trim();
      return exchange.coach.ask(user.id, question || "help", request.body.lang ?? "en");
    },
  );
}
