import type { FastifyInstance } from "fastify";
import type { Exchange } from "../exchange.ts";

/** The real-time feed endpoint. */
export function registerFeedSocket(app: FastifyInstance, _exchange: Exchange) {
  app.get("/ws", { websocket: true }, (socket) => {
    socket.on("message", () => {});
  });
}
