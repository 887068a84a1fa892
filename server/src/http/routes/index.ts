import type { FastifyInstance } from "fastify";
import type { Exchange } from "../../exchange.ts";
import { registerHealthRoutes } from "./health.ts";

/** Every area's routes, mounted under /api. */
export async function registerApiRoutes(api: FastifyInstance, exchange: Exchange) {
  registerHealthRoutes(api, exchange);
}
