import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { WebSocket, WebSocketServer } from "ws";

/**
 * How the hostile server spoils what it answers. Each mode keeps the real back end's shapes (it
 * asks a real exchange first) and then breaks them, so the client's code goes as deep as it can:
 * - markup: every display text carries HTML and script markup;
 * - types: values of the wrong type (numbers as texts, lists as objects, nulls, …);
 * - huge: enormous, negative, tiny and unsafe numbers, long texts, long lists;
 * - broken: truncated, invalid, empty, scalar and HTML bodies, error statuses with markup texts.
 * "mixed" takes each of them in turn, request by request.
 */
export type HostileMode = "markup" | "types" | "huge" | "broken" | "mixed";

/** A script that runs only if the client ever turns a text into markup. */
export const INJECTED_FLAG = "__zentInjected";
export const MARKUP_IMG = `<img src=x onerror=window.${INJECTED_FLAG}=1>`;
export const MARKUP_SCRIPT = `<script>window.${INJECTED_FLAG}=2</script>`;

export interface HostileServer {
  readonly url: string;
  mode: HostileMode;
  /** Requests answered per path (method and path without query), to show what was reached. */
  readonly answered: Map<string, number>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

/** A small deterministic generator, so a failing run can be repeated. */
function random(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/**
 * Keys whose texts the client uses to find things (ids, enums, assets, addresses) keep their
 * values in the markup mode; every other text is a display text and gets markup.
 */
const KEY_TEXT =
  /(^id$|Id$|^ids?$|^pair|^base$|^quote$|asset|symbol|network|^type$|status|side|kind|interval|currency|address|memo|url|Url|icon|time|Time|date|At$|^code$|lang|permission|condition|mode|tier|^level$|token|Token|secret|email|^uid$|^tags?$|^channel$|txid|hash)/;

function markup(value: unknown, key: string, rnd: () => number): unknown {
  if (typeof value === "string") {
    if (KEY_TEXT.test(key)) return value;
    return rnd() < 0.5 ? `${MARKUP_IMG} ${value}` : `${value} ${MARKUP_SCRIPT}`;
  }
  if (Array.isArray(value)) return value.map((v) => markup(v, key, rnd));
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, markup(v, k, rnd)]));
  }
  return value;
}

const WRONG: unknown[] = [
  null,
  "NaN",
  "12abc",
  "",
  -1,
  0,
  true,
  {},
  [],
  { length: 3 },
  [null],
  "<b>x</b>",
  { toString: "x" },
];

function wrongTypes(value: unknown, rnd: () => number, depth = 0): unknown {
  if (depth > 0 && rnd() < 0.25) return WRONG[Math.floor(rnd() * WRONG.length)];
  if (Array.isArray(value)) return value.map((v) => wrongTypes(v, rnd, depth + 1));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (rnd() < 0.1) continue; // missing field
      out[k] = wrongTypes(v, rnd, depth + 1);
    }
    return out;
  }
  if (typeof value === "number") return rnd() < 0.5 ? String(value) : [value];
  if (typeof value === "string") return rnd() < 0.5 ? Number.NaN.toString() : { value };
  if (typeof value === "boolean") return rnd() < 0.5 ? "false" : 1;
  return value;
}

const HUGE_NUMBERS = [
  1e308,
  -1e308,
  Number.MAX_VALUE,
  9007199254740994,
  -9007199254740994,
  1e-320,
  -0.000000001,
  123456789012345680000,
  -42,
  0,
];

function huge(value: unknown, rnd: () => number, depth = 0): unknown {
  if (typeof value === "number")
    return rnd() < 0.6 ? HUGE_NUMBERS[Math.floor(rnd() * HUGE_NUMBERS.length)] : value;
  if (typeof value === "string") return rnd() < 0.15 ? `${value}${"W".repeat(5000)}` : value;
  if (Array.isArray(value)) {
    const items = value.map((v) => huge(v, rnd, depth + 1));
    // The top lists grow a lot; nested ones a little.
    const copies = depth === 1 ? 6 : 2;
    return items.length > 0 && items.length < 400
      ? Array.from({ length: copies }, () => items).flat()
      : items;
  }
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = huge(v, rnd, depth + 1);
    return out;
  }
  return value;
}

interface Answer {
  status: number;
  type: string;
  body: string | Buffer;
}

const json = (status: number, body: string): Answer => ({ status, type: "application/json", body });

/** Bodies no well-behaved server sends; each takes what the real one said as its material. */
const BROKEN: ((real: string, rnd: () => number) => Answer)[] = [
  (real) => json(200, real.slice(0, Math.max(1, Math.floor(real.length / 2)))),
  () => json(200, '{"markets": [1, 2,, ], "user": '),
  () => ({
    status: 200,
    type: "text/html",
    body: `<!doctype html><h1>Gateway</h1>${MARKUP_IMG}${MARKUP_SCRIPT}`,
  }),
  () => json(200, ""),
  () => json(200, "null"),
  () => json(200, '"just a text"'),
  () => json(200, "[]"),
  () => json(200, "12345"),
  () => json(200, "true"),
  () => json(200, `{"error": ${JSON.stringify(MARKUP_IMG)}}`),
  () => json(500, `{"error": ${JSON.stringify(`Internal ${MARKUP_SCRIPT}`)}}`),
  () => ({ status: 502, type: "text/html", body: "<html><body>Bad gateway</body></html>" }),
  () => json(503, "{}"),
  () => json(429, `{"error": ${JSON.stringify(`Too many ${MARKUP_IMG}`)}}`),
  () => json(404, '{"error": 404}'),
  () => json(400, '{"error": {"nested": "object"}}'),
  (real) => json(200, `${real}garbage after the body`),
  () => json(200, JSON.stringify({ filler: "x".repeat(3 * 1024 * 1024) })),
  () => ({ status: 200, type: "application/octet-stream", body: Buffer.from([0, 255, 1, 254, 0, 0, 128]) }),
  () => json(200, `${"[".repeat(5000)}${"]".repeat(5000)}`),
];

/** The answers that end a sign-in are left alone: a 401 there signs the user out by design. */
const SESSION_PATHS = new Set(["/api/auth/me", "/api/wallet/balances", "/api/orders"]);

function spoil(
  mode: Exclude<HostileMode, "mixed">,
  real: string,
  status: number,
  path: string,
  seed: number,
): Answer {
  const rnd = random(seed);
  if (mode === "broken") {
    const answer = BROKEN[seed % BROKEN.length](real, rnd);
    return SESSION_PATHS.has(path) && answer.status === 401 ? json(200, "{}") : answer;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(real);
  } catch {
    return json(status, real);
  }
  const spoiled =
    mode === "markup"
      ? markup(parsed, "", rnd)
      : mode === "types"
        ? wrongTypes(parsed, rnd)
        : huge(parsed, rnd);
  return json(status === 401 && SESSION_PATHS.has(path) ? 200 : status, JSON.stringify(spoiled));
}

const ORDER: Exclude<HostileMode, "mixed">[] = ["markup", "types", "huge", "broken"];

/** Frames no feed should send, sent between the real ones. */
function garbageFrames(rnd: () => number): (string | Buffer)[] {
  const markets = [
    { id: "BTC/USDT", price: "<script>alert(1)</script>", change24h: 1e308, name: MARKUP_IMG },
    { id: MARKUP_IMG, base: MARKUP_SCRIPT, price: -1e308, sparkline: "x", tags: 5 },
    { id: "ETH/USDT", price: 9007199254740994, volume24h: "huge", decimals: 1e9, amountDecimals: -5 },
    null,
    7,
  ];
  const frames: (string | Buffer)[] = [
    Buffer.from([0xde, 0xad, 0xbe, 0xef, 0x00]),
    "not json at all",
    "{",
    "null",
    "[]",
    "42",
    '"snapshot"',
    JSON.stringify({ type: "snapshot", markets: "none" }),
    JSON.stringify({ type: "snapshot", markets }),
    JSON.stringify({ type: "tick", markets }),
    JSON.stringify({ type: "tick", markets: { 0: markets[0] } }),
    JSON.stringify({ type: "orderbook", pairId: "BTC/USDT", bids: 5, asks: [[1, 2]], buyRatio: "all" }),
    JSON.stringify({
      type: "orderbook",
      pairId: "BTC/USDT",
      bids: [{ price: 1e308, amount: -1, depthPct: 1e9 }, null],
      asks: [{ price: "<img src=x onerror=alert(1)>", amount: {}, depthPct: [] }],
      buyRatio: -400,
    }),
    JSON.stringify({
      type: "trades",
      pairId: "BTC/USDT",
      trades: [null, { price: "x", side: MARKUP_IMG, time: 1e308 }],
    }),
    JSON.stringify({ type: "trades", pairId: "BTC/USDT", trades: "many" }),
    JSON.stringify({ type: MARKUP_SCRIPT, data: MARKUP_IMG }),
    JSON.stringify({ type: "tick" }),
    `${"[".repeat(5000)}${"]".repeat(5000)}`,
    JSON.stringify({ type: "tick", markets: [], filler: "y".repeat(256 * 1024) }),
  ];
  return frames.sort(() => rnd() - 0.5);
}

export interface HostileOptions {
  /** The built client to serve. */
  clientDist: string;
  /** A real exchange whose answers are spoiled (its shapes make the client go deep). */
  upstream: string;
  /** The bearer token of a real account there; the client's own token is replaced by it. */
  upstreamToken: string;
  mode: HostileMode;
}

/** The hostile server: the built client, a spoiled API and a feed of garbage between real frames. */
export async function startHostileServer(options: HostileOptions): Promise<HostileServer> {
  let count = 0;
  const answered = new Map<string, number>();
  const sessionAnswers = new Map<string, number>();
  const state = { mode: options.mode };
  const modeFor = (n: number): Exclude<HostileMode, "mixed"> =>
    state.mode === "mixed" ? ORDER[n % ORDER.length] : state.mode;

  const root = resolve(options.clientDist);
  const serveFile = (req: IncomingMessage, res: ServerResponse) => {
    let path = "/";
    try {
      path = decodeURIComponent((req.url ?? "/").split("?")[0]);
    } catch {
      // A malformed escape gets the page.
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, "index.html");
    }
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  };

  const answerApi = async (req: IncomingMessage, res: ServerResponse) => {
    const n = count++;
    const url = req.url ?? "/";
    const path = url.split("?")[0];
    const key = `${req.method} ${path}`;
    answered.set(key, (answered.get(key) ?? 0) + 1);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (req.headers.authorization) headers.authorization = `Bearer ${options.upstreamToken}`;
    let real = "{}";
    let status = 200;
    try {
      const upstream = await fetch(options.upstream + url, {
        method: req.method,
        headers,
        body:
          chunks.length > 0 && req.method !== "GET" && req.method !== "HEAD"
            ? Buffer.concat(chunks)
            : undefined,
      });
      real = await upstream.text();
      status = upstream.status;
    } catch {
      // The upstream is only material; without it the spoiled answer is made of nothing.
    }
    let mode = modeFor(n);
    // Every other sign-in check is well formed, so broken answers also meet signed-in screens.
    if (mode === "broken" && SESSION_PATHS.has(path)) {
      const seen = sessionAnswers.get(path) ?? 0;
      sessionAnswers.set(path, seen + 1);
      if (seen % 2 === 0) mode = "markup";
    }
    const answer = spoil(mode, real, status, path, n * 7919 + 1);
    if (res.destroyed) return;
    res.writeHead(answer.status, { "content-type": answer.type });
    res.end(answer.body);
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/api" || path.startsWith("/api/")) {
      answerApi(req, res).catch(() => res.destroy());
      return;
    }
    serveFile(req, res);
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    if ((req.url ?? "").split("?")[0] !== "/ws") {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (client) => feed(client));
  });

  const feed = (client: WebSocket) => {
    const rnd = random(count + 17);
    const upstream = new WebSocket(
      `${options.upstream.replace(/^http/, "ws")}/ws?token=${encodeURIComponent(options.upstreamToken)}`,
    );
    let n = 0;
    upstream.on("message", (data, isBinary) => {
      if (client.readyState !== WebSocket.OPEN) return;
      const text = isBinary ? "" : data.toString();
      const mode = modeFor(n++);
      const answer =
        mode === "broken"
          ? { body: text.slice(0, Math.floor(text.length / 2)) }
          : spoil(mode, text, 200, "/ws", n);
      client.send(typeof answer.body === "string" ? answer.body : answer.body.toString());
    });
    // Client subscriptions go on to the real feed, so book and trade frames come.
    client.on("message", (data) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data.toString());
    });
    let frames = garbageFrames(rnd);
    const timer = setInterval(() => {
      if (client.readyState !== WebSocket.OPEN) return;
      if (frames.length === 0) frames = garbageFrames(rnd);
      const frame = frames.pop()!;
      client.send(frame, { binary: Buffer.isBuffer(frame) });
    }, 150);
    const end = () => {
      clearInterval(timer);
      upstream.close();
      client.terminate();
    };
    client.on("close", end);
    client.on("error", end);
    upstream.on("close", end);
    upstream.on("error", end);
  };

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get mode() {
      return state.mode;
    },
    set mode(mode: HostileMode) {
      state.mode = mode;
    },
    answered,
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
