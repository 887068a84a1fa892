import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyHelmet from "@fastify/helmet";
import Fastify, { type FastifyInstance } from "fastify";

/** SHA-256 sources of the inline scripts in the built page (the boot error banner). */
export function inlineScriptHashes(indexHtml: string): string[] {
  const hashes: string[] = [];
  for (const match of indexHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    const body = match[1];
    if (body.trim() === "") continue;
    hashes.push(`'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`);
  }
  return hashes;
}

/**
 * Security headers on every answer: scripts and connections only from our own origin (the feed's
 * WebSocket included), the boot banner by hash, pictures from here, data:, blob: and the coin-icon host.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  clientDist: string,
  coinIconHost: string,
) {
  const indexPath = join(clientDist, "index.html");
  const hashes = existsSync(indexPath) ? inlineScriptHashes(readFileSync(indexPath, "utf8")) : [];
  const iconSource = coinIconHost ? [coinIconHost.replace(/\/+$/, "")] : [];
  const headers = await helmetHeaders({
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...hashes],
        connectSrc: ["'self'"],
        imgSrc: ["'self'", "data:", "blob:", ...iconSource],
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'", "data:"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    crossOriginEmbedderPolicy: false,
    // The app is served over plain HTTP on a laptop; HSTS belongs to the TLS front in production.
    strictTransportSecurity: false,
  });
  const policy = headers["content-security-policy"] ?? "";
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(headers);
    const feed = feedSources(request.headers.host);
    if (feed !== "" && policy !== "") {
      reply.header(
        "content-security-policy",
        policy.replace("connect-src 'self'", `connect-src 'self' ${feed}`),
      );
    }
    done();
  });
}

/** A Host header of a name or address and an optional port; anything else adds no source. */
const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The feed's WebSocket on the host the page came from, named explicitly: older WebViews do not
 * count ws:/wss: of the same host as 'self'.
 */
export function feedSources(host: string | undefined): string {
  if (host === undefined || !PLAIN_HOST.test(host)) return "";
  return `ws://${host} wss://${host}`;
}

/**
 * The headers helmet sets for these options. The plugin rebuilds its middleware on every request
 * (a fifth of the time of a small answer); the headers never change, so they are taken once.
 */
async function helmetHeaders(options: Parameters<typeof fastifyHelmet>[1]): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(fastifyHelmet, options);
  probe.get("/", async () => "");
  const res = await probe.inject({ method: "GET", url: "/" });
  await probe.close();
  const skip = new Set(["content-type", "content-length", "date", "connection", "keep-alive"]);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (!skip.has(name) && typeof value === "string") out[name] = value;
  }
  return out;
}
