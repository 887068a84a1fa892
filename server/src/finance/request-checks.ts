import type { FastifyRequest } from "fastify";
import { badRequest } from "../http/errors.ts";

/**
 * Turns a body that failed its schema into a 400 naming what is wrong. Routes using it set
 * `attachValidation: true` and call it after authentication, so a signed-out call still answers 401.
 * `texts` maps a top-level field to its refusal; `fallback` covers the rest (a missing body included).
 */
export function refuseInvalidBody(request: FastifyRequest, texts: Record<string, string>, fallback: string) {
  const failure = request.validationError as
    | (Error & { validation?: { instancePath?: string; params?: Record<string, unknown> }[] })
    | undefined;
  if (!failure) return;
  const first = failure.validation?.[0];
  const missing = first?.params?.missingProperty;
  const name = first?.instancePath?.split("/")[1] || (typeof missing === "string" ? missing : "");
  throw badRequest((name && texts[name]) || fallback);
}
