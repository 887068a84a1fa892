/*
 * Builds the Fastify server around an exchange: JSON handling first, then the commit hooks,
 * security headers, the feed socket, the API under /api and the web client. A request enters the
 * current commit batch just before its handler runs, and its reply is held in onSend until the
 * batch is durable. The app is returned without listening.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { startCheckpointer } from "../db/checkpointer.ts";
import { createGroupCommit, type GroupCommit } from "../db/group-commit.ts";
import type { Exchange } from "../exchange.ts";
import { feedServerOptions, registerFeedSocket } from "../feed/socket.ts";
import { answerJson, FRONT_ADDRESS, JSON_SERVER_OPTIONS } from "./json.ts";
import { loggerOptions } from "./logging.ts";
import { registerApiRoutes } from "./routes/index.ts";
import { registerSecurityHeaders } from "./security.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The batches every command of this server commits in. */
    groupCommit: GroupCommit;
  }
}

export type App = FastifyInstance;

export interface AppOptions {
  logger?: FastifyServerOptions["logger"];
}

export async function buildApp(exchange: Exchange, options: AppOptions = {}) {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(exchange.config.logLevel),
    ...JSON_SERVER_OPTIONS,
    // Placed after the spread so that it replaces the shared `trustProxy: false`. Hop 0 is the
    // peer itself, so X-Forwarded-For is believed for one step and entries further left in the
    // header are ignored.
    trustProxy: (address: string, hop: number) => hop === 0 && address === FRONT_ADDRESS,
  }).withTypeProvider<TypeBoxTypeProvider>();

  answerJson(app);

  // Commands that arrive together share one durable commit; each is answered after its batch commits.
  const batches = createGroupCommit(exchange.db, (err) => {
    app.log.fatal({ err }, "database commit failed; stopping so that a restart rebuilds from the database");
    process.exit(70);
  });
  const checkpoints = startCheckpointer(exchange.db, (message) =>
    app.log.error({ message }, "WAL checkpoint failed; commits copy the WAL back themselves"),
  );
  // Stopping closes the batches before it waits for the checkpointer, which may not have been
  // started at all.
  exchange.onStop(async () => {
    batches.close();
    await checkpoints?.stop();
  });
  app.decorate("groupCommit", batches);
  app.addHook("preHandler", (_request, _reply, done) => {
    batches.enter();
    done();
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    batches.durable().then(
      () => done(null, payload),
      () => {
        // The handler has already set its own status and body by now. Both are replaced, so a
        // client never reads success for a command whose commit failed.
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
    // Without the wildcard, a route is made for each file found at startup, and any other GET
    // falls through to the not-found handler below.
    await app.register(fastifyStatic, { root: dist, wildcard: false, index: ["index.html"] });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    // The query is cut off first, so "/api?x=1" still counts as an API path. With a client
    // present, GET "/trade" gets index.html, while GET "/api/nope" and POST "/trade" get the JSON
    // 404.
    if (path === "/api" || path.startsWith("/api/") || request.method !== "GET" || !hasClient) {
      return reply.status(404).send({ error: "Not found" });
    }
    return reply.type("text/html").sendFile("index.html");
  });

  return app;
}
