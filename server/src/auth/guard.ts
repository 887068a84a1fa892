import type { FastifyRequest } from "fastify";
import type { Exchange } from "../exchange.ts";
import { unauthorized } from "../http/errors.ts";

/** The signed-in user a request acts for. */
export interface AuthUser {
  id: string;
  email: string;
  name: string;
  /** How the request was authenticated; API keys carry their permissions. */
  via: "session" | "apiKey";
  permissions?: readonly ("read" | "trade")[];
}

/**
 * The user a request acts for, or a 401 ("Authentication required" without a bearer token,
 * "Expired or invalid token" for an unknown or expired one); 403 "Account is frozen".
 */
export function requireUser(_exchange: Exchange, _request: FastifyRequest): AuthUser {
  throw unauthorized();
}

/** The user when the request carries a valid sign-in, else null; never refuses. */
export function optionalUser(_exchange: Exchange, _request: FastifyRequest): AuthUser | null {
  return null;
}
