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
  const iconSource = iconSources(coinIconHost);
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
  // The policy per Host header, built once: a page is served under a handful of names. The
  // header comes from the client, so the cache is dropped when it grows past a few.
  const policies = new Map<string, string>();
  const policyFor = (host: string | undefined): string => {
    if (host === undefined || policy === "") return policy;
    let p = policies.get(host);
    if (p === undefined) {
      const feed = feedSources(host);
      p = feed === "" ? policy : policy.replace("connect-src 'self'", `connect-src 'self' ${feed}`);
      if (policies.size >= 64) policies.clear();
      policies.set(host, p);
    }
    return p;
  };
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(headers);
    const p = policyFor(request.headers.host);
    if (p !== policy) reply.header("content-security-policy", p);
    done();
  });
}

/**
 * The coin-icon host as a picture source. The client fetches icons below the configured address,
 * and a source with a path but no closing slash would allow that one address only.
 */
export function iconSources(coinIconHost: string): string[] {
  const host = coinIconHost.trim().replace(/\/+$/, "");
  if (host === "") return [];
  // Blanks, quotes, commas or semicolons would add sources or directives of their own.
  if (/[\s;,']/.test(host)) {
    throw new Error(
      `ZENT_COIN_ICON_HOST must be one address such as https://icons.example (got "${coinIconHost}")`,
    );
  }
  return [/^[a-z][a-z0-9+.-]*:\/\/[^/]+\/./i.test(host) ? `${host}/` : host];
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
  // Helmet reports a bad directive by failing the request: never serve without the policy.
  if (res.statusCode !== 200 || typeof res.headers["content-security-policy"] !== "string") {
    throw new Error(`the security headers could not be built (${res.statusCode}): ${res.body}`);
  }
  const skip = new Set(["content-type", "content-length", "date", "connection", "keep-alive"]);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (!skip.has(name) && typeof value === "string") out[name] = value;
  }
  return out;
}
