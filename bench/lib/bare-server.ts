import Fastify from "fastify";

/**
 * The peer of the HTTP benchmarks: a bare Fastify server on the same machine with a JSON POST
 * route (body parsed, a small JSON answer) and a GET route; no database, no logging.
 */
const app = Fastify({ logger: false });
app.post("/bare", async (request) => ({
  ok: true,
  echo: (request.body as { pairId?: string })?.pairId ?? null,
}));
app.get("/bare", async () => ({ ok: true }));
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : 0;
console.log(`open http://127.0.0.1:${port}`);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
