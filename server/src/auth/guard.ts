import type { FastifyRequest } from "fastify";
import { authenticateApiKey } from "../account/api-key-auth.ts";
import type { Db } from "../db/open.ts";
import type { Exchange } from "../exchange.ts";
import { forbidden, unauthorized } from "../http/errors.ts";
import { sessionUser } from "./sessions.ts";
import { TEXTS } from "./texts.ts";
import { findUserById, type UserRow } from "./users.ts";

/** The signed-in user a request acts for. */
export interface AuthUser {
  id: string;
  email: string;
  name: string;
  /** How the request was authenticated; API keys carry their permissions. */
  via: "session" | "apiKey";
  permissions?: readonly ("read" | "trade")[];
}

const BEARER = /^Bearer[ \t]+([A-Za-z0-9_-]{16,128})[ \t]*$/i;

function bearerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined || header === "") return undefined;
  return BEARER.exec(header)?.[1] ?? null;
}

function asAuthUser(row: UserRow, via: AuthUser["via"], permissions?: AuthUser["permissions"]): AuthUser {
  return { id: row.id, email: row.email, name: row.name, via, ...(permissions ? { permissions } : {}) };
}

/**
 * The user a request acts for, or a 401 ("Authentication required" without a bearer token,
 * "Expired or invalid token" for an unknown or expired one); 403 "Account is frozen".
 * Requests signed with an API key are accepted where the key's permissions allow them.
 */
export function requireUser(exchange: Exchange, request: FastifyRequest): AuthUser {
  const token = bearerToken(request);
  if (token === undefined && request.headers["x-api-key"] !== undefined) {
    const { userId, permissions } = authenticateApiKey(exchange, request);
    const row = findUserById(exchange.db, userId);
    if (!row) throw unauthorized(TEXTS.badToken);
    if (row.frozen) throw forbidden(TEXTS.frozen);
    return asAuthUser(row, "apiKey", permissions);
  }
  return bearerUser(exchange.db, token, exchange.clock.now());
}

/**
 * The user of a request signed in with a bearer token (no API key), with the refusals of
 * `requireUser`; reads only, so a read-only connection to the database serves too.
 */
export function requireSessionUser(db: Db, request: FastifyRequest, nowMs: number): AuthUser {
  return bearerUser(db, bearerToken(request), nowMs);
}

function bearerUser(db: Db, token: string | null | undefined, nowMs: number): AuthUser {
  if (token === undefined || token === null) throw unauthorized(TEXTS.authRequired);
  const row = sessionUser(db, token, nowMs);
  if (!row) throw unauthorized(TEXTS.badToken);
  if (row.frozen) throw forbidden(TEXTS.frozen);
  return asAuthUser(row, "session");
}

/** The user when the request carries a valid sign-in, else null; never refuses. */
export function optionalUser(exchange: Exchange, request: FastifyRequest): AuthUser | null {
  const token = bearerToken(request);
  if (!token) return null;
  const row = sessionUser(exchange.db, token, exchange.clock.now());
  return row && !row.frozen ? asAuthUser(row, "session") : null;
}
