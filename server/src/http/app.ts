import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";
import { startCheckpointer } from "../db/checkpointer.ts";
import { createGroupCommit } from "../db/group-commit.ts";
import type { Exchange } from "../exchange.ts";
import { feedServerOptions, registerFeedSocket } from "../feed/socket.ts";
import { ApiError } from "./errors.ts";
import { loggerOptions } from "./logging.ts";
import { registerApiRoutes } from "./routes/index.ts";
import { registerSecurityHeaders } from "./security.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Text answered when this route's body, query or params fail their schema. */
    invalidInput?: string;
  }
}

export type App = FastifyInstance;

export interface AppOptions {
  logger?: FastifyServerOptions["logger"];
}

export async function buildApp(exchange: Exchange, options: AppOptions = {}) {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(exchange.config.logLevel),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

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

  // Commands that arrive together share one durable commit; each is answered after its batch commits.
  const batches = createGroupCommit(exchange.db, (err) => {
    app.log.fatal({ err }, "database commit failed; stopping so that a restart rebuilds from the database");
    process.exit(70);
  });
  const checkpoints = startCheckpointer(exchange.db, (message) =>
    app.log.error({ message }, "WAL checkpoint failed; commits copy the WAL back themselves"),
  );
  exchange.onStop(async () => {
    batches.close();
    await checkpoints?.stop();
  });
  app.addHook("preHandler", (_request, _reply, done) => {
    batches.enter();
    done();
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    batches.durable().then(
      () => done(null, payload),
      () => {
        reply.code(503).type("application/json; charset=utf-8");
        done(null, JSON.stringify({ error: "Service unavailable" }));
      },
    );
  });

  await registerSecurityHeaders(app, exchange.config.clientDist, exchange.config.coinIconHost);
  await app.register(fastifyWebsocket, { options: feedServerOptions });
  await app.register(async (ws) => registerFeedSocket(ws, exchange));
  await app.register(async (api) => registerApiRoutes(api, exchange), { prefix: "/api" });

  const dist = exchange.config.clientDist;
  const hasClient = existsSync(join(dist, "index.html"));
  if (hasClient) {
    await app.register(fastifyStatic, { root: dist, wildcard: false, index: ["index.html"] });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    if (path === "/api" || path.startsWith("/api/") || request.method !== "GET" || !hasClient) {
      return reply.status(404).send({ error: "Not found" });
    }
    return reply.type("text/html").sendFile("index.html");
  });

  return app;
}
