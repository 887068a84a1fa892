import {
  Agent,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type ServerResponse,
} from "node:http";

const PLACEMENT_PATH = "/api/orders/spot";
const MARKETS_PATH = "/api/markets";

/**
 * A spot order signed in with a bearer token, which a front checks and hands over itself. Orders
 * signed with an API key go on as they came: their signature covers the body's exact bytes.
 */
export function isSpotPlacement(req: IncomingMessage): boolean {
  if (req.method !== "POST" || req.headers["x-api-key"] !== undefined) return false;
  const url = req.url ?? "";
  return url === PLACEMENT_PATH || url.startsWith(`${PLACEMENT_PATH}?`);
}

/** The public markets list, which a front serves from its copy. */
export function isMarketsList(req: IncomingMessage): boolean {
  if (req.method !== "GET") return false;
  const url = req.url ?? "";
  return url === MARKETS_PATH || url.startsWith(`${MARKETS_PATH}?`);
}

/** Headers that describe one connection, not the request, and what a client may not claim. */
const DROPPED = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "proxy-connection",
  "te",
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
]);

function kept(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!DROPPED.has(name)) out[name] = value;
  }
  return out;
}

/**
 * Passes requests on to the server's process over its private socket, with the client's address
 * as the only X-Forwarded-For entry: the server trusts that header on this socket alone.
 */
export function forwarder(socketPath: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  return (req: IncomingMessage, res: ServerResponse) => {
    const headers = kept(req.headers);
    headers["x-forwarded-for"] = req.socket.remoteAddress ?? "";
    const upstream = request({ socketPath, agent, method: req.method, path: req.url, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, kept(answer.headers));
      answer.pipe(res);
    });
    // The server's process went away with the request: whether it ran is unknown, so the client
    // gets what a crashed server gives, a dropped connection, not an answer either way.
    upstream.on("error", () => res.destroy());
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };
}
