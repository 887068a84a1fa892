import type { FastifyError, FastifyInstance } from "fastify";
import { ApiError } from "./errors.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Text answered when this route's body, query or params fail their schema. */
    invalidInput?: string;
  }
}

/**
 * The address the server gives connections from its front processes: on those alone it takes the
 * client's address from X-Forwarded-For.
 */
export const FRONT_ADDRESS = "front-process";

/** Settings of every server that answers the API. */
export const JSON_SERVER_OPTIONS = {
  bodyLimit: 1024 * 1024,
  trustProxy: false,
  ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
} as const;

/** JSON bodies in, and every refusal or failure answered as `{ error }`. */
export function answerJson(app: FastifyInstance) {
  // The client sends Content-Type: application/json on every call, bodyless ones included.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = (body as string).trim();
    if (text === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, "Malformed JSON body"), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send({ error: error.message });
    if ((error as FastifyError).validation) {
      const text = request.routeOptions.config.invalidInput ?? `Invalid request: ${error.message}`;
      return reply.status(400).send({ error: text });
    }
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.status(status).send({ error: error.message || "Bad request" });
    }
    request.log.error({ err: error }, "unhandled failure");
    return reply.status(500).send({ error: "Internal server error" });
  });
}
