import type { FastifyRequest } from "fastify";
import type { Exchange } from "../exchange.ts";
import { notFound, unauthorized } from "../http/errors.ts";
import { safeEqual } from "./tokens.ts";

/**
 * Admits operator requests carrying `x-admin-token` equal to ZENT_ADMIN_TOKEN. Without that
 * setting the admin API does not exist: every admin path answers 404 "Not found".
 */
export function requireAdmin(exchange: Exchange, request: FastifyRequest): void {
  const expected = exchange.config.adminToken;
  if (expected === undefined) throw notFound();
  const given = request.headers["x-admin-token"];
  if (typeof given !== "string" || !safeEqual(given, expected)) throw unauthorized("Admin token required");
}
