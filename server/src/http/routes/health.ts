/*
 * Answers GET /health with a constant ok, without consulting the exchange.
 */
import type { FastifyInstance } from "fastify";
import type { Exchange } from "../../exchange.ts";

export function registerHealthRoutes(api: FastifyInstance, _exchange: Exchange) {
  api.get("/health", async () => ({ ok: true }));
}
