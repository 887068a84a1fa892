import { gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * Sends the body of GET /markets. The list is ~90 KB and changes a few times a second while many
 * clients poll it: each version is encoded and compressed once, not per request.
 */
export function marketsListSender() {
  let encoded: { json: string; plain: Buffer; gzip?: Buffer } | undefined;
  return (json: string, request: FastifyRequest, reply: FastifyReply) => {
    if (encoded?.json !== json) encoded = { json, plain: Buffer.from(json) };
    reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
    if (/\bgzip\b/.test(request.headers["accept-encoding"] ?? "")) {
      encoded.gzip ??= gzipSync(encoded.plain, { level: 6 });
      return reply.header("content-encoding", "gzip").send(encoded.gzip);
    }
    return reply.send(encoded.plain);
  };
}
