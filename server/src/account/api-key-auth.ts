import { createHmac, timingSafeEqual } from "node:crypto";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Exchange } from "../exchange.ts";
import { ApiError, forbidden, unauthorized } from "../http/errors.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The body exactly as sent, kept only for requests signed with an API key. */
    rawBody?: string;
  }
}

export type ApiKeyPermission = "read" | "trade";

/** Signed requests older or newer than this are refused (replays, skewed clocks). */
export const SIGNATURE_WINDOW_MS = 30_000;

const BAD_SIGNATURE = "Invalid API key signature";
const NOT_PERMITTED = "This API key is not permitted for this request";

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return typeof v === "string" ? v : undefined;
}

/** The text a caller signs: timestamp, method, path with query, body. */
export function signingText(timestamp: string, method: string, path: string, body: string): string {
  return timestamp + method.toUpperCase() + path + body;
}

export function sign(secret: string, text: string): string {
  return createHmac("sha256", secret).update(text, "utf8").digest("hex");
}

/** What a key may do: GET with "read", order paths with "trade"; never money movement or keys. */
export function permits(permissions: readonly ApiKeyPermission[], method: string, url: string): boolean {
  const path = url.split("?")[0].replace(/^\/api(?=\/)/, "");
  if (path === "/api-keys" || path.startsWith("/api-keys/")) return false;
  if (method === "GET" || method === "HEAD") return permissions.includes("read");
  const isOrderPath = path === "/orders" || path.startsWith("/orders/");
  return isOrderPath && permissions.includes("trade");
}

/**
 * The owner of a request signed with an API key (headers x-api-key, x-api-timestamp in ms,
 * x-api-signature: hex HMAC-SHA256 under the key's secret). Refuses 401 for a bad signature and
 * 403 for a request outside the key's permissions.
 */
export function authenticateApiKey(
  exchange: Exchange,
  request: FastifyRequest,
): { userId: string; permissions: ApiKeyPermission[] } {
  const apiKey = header(request, "x-api-key");
  const timestamp = header(request, "x-api-timestamp");
  const signature = header(request, "x-api-signature");
  if (
    !apiKey ||
    !timestamp ||
    !signature ||
    !/^\d{1,16}$/.test(timestamp) ||
    !/^[0-9a-f]{64}$/i.test(signature)
  ) {
    throw unauthorized(BAD_SIGNATURE);
  }
  if (Math.abs(exchange.clock.now() - Number(timestamp)) > SIGNATURE_WINDOW_MS)
    throw unauthorized(BAD_SIGNATURE);
  const row = exchange.db
    .prepare("SELECT id, user_id, secret, permissions FROM api_keys WHERE api_key = ?")
    .get(apiKey) as { id: string; user_id: string; secret: string; permissions: string } | undefined;
  if (!row) throw unauthorized(BAD_SIGNATURE);
  const secret = exchange.auth.box.open(row.secret, apiKeyContext(row.id));
  const expected = Buffer.from(
    sign(secret, signingText(timestamp, request.method, request.url, request.rawBody ?? "")),
    "hex",
  );
  if (!timingSafeEqual(expected, Buffer.from(signature, "hex"))) throw unauthorized(BAD_SIGNATURE);
  const permissions = JSON.parse(row.permissions) as ApiKeyPermission[];
  if (!permits(permissions, request.method, request.url)) throw forbidden(NOT_PERMITTED);
  return { userId: row.user_id, permissions };
}

export const apiKeyContext = (id: string) => `apikey:${id}`;

const RAW_BODY_LIMIT = 1024 * 1024;

/**
 * Keeps the body text of signed requests so the signature is checked over the bytes the caller
 * signed, not over a re-serialisation. Applies to every route of `api`.
 */
export function keepRawBodyOfSignedRequests(api: FastifyInstance) {
  api.addHook("preParsing", async (request, _reply, payload) => {
    if (request.headers["x-api-key"] === undefined) return payload;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of payload) {
      size += (chunk as Buffer).length;
      if (size > RAW_BODY_LIMIT) throw new ApiError(413, "Request body is too large");
      chunks.push(chunk as Buffer);
    }
    const raw = Buffer.concat(chunks);
    request.rawBody = raw.toString("utf8");
    return Readable.from([raw]);
  });
}
