/*
 * Stands in for the exchange's back end: one HTTP server hands out the built client, a few JSON
 * answers and the WebSocket upgrade. The current market list is the shared state: REST answers and
 * connect snapshots read it, and each tick replaces it with a stepped copy before broadcasting.
 * Prices come from seeded generators, so the sequence depends on the order of draws. The server
 * starts without ticking, so a caller has to call resume before any tick goes out, and close at
 * the end.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { USDT_ROWS } from "../../server/src/market/catalogue.ts";

export interface FakeMarket {
  id: string;
  base: string;
  quote: string;
  name: string;
  price: number;
  decimals: number;
  amountDecimals: number;
  change24h: number;
  volume24h: number;
  tags: string[];
  sparkline: number[];
  logoUrl: string;
  maxLeverage: number;
}

/** A deterministic generator, so two runs see the same prices. */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer; dividing by 2^32 below yields a number from 0 up
  // to but excluding 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Smaller prices get more decimals, between 2 and 8: 65000 gives 4 - 4 = 0, raised to 2; 0.5 gives
 * 4 + 1 = 5.
 */
const decimalsFor = (price: number) => Math.min(8, Math.max(2, 4 - Math.floor(Math.log10(price))));
const round = (n: number, d: number) => Number(n.toFixed(d));

/** `count` complete market records named after the exchange's own catalogue. */
export function fakeMarkets(count: number): FakeMarket[] {
  // Each record takes 26 draws in field order (change, volume, 24 sparkline points), so reordering
  // those fields changes the data.
  const random = rng(7);
  return USDT_ROWS.slice(0, count).map(([base, name, price, tags]) => {
    const decimals = decimalsFor(price);
    return {
      id: `${base}/USDT`,
      base,
      quote: "USDT",
      name,
      price: round(price, decimals),
      decimals,
      amountDecimals: Math.max(0, 6 - decimals),
      change24h: round((random() - 0.5) * 10, 2),
      volume24h: Math.round(random() * 5e8),
      tags: tags.split(" "),
      sparkline: Array.from({ length: 24 }, () => round(price * (0.97 + random() * 0.06), decimals)),
      logoUrl: "",
      maxLeverage: 50,
    };
  });
}

/** Moves every price by one step (never a zero step, so every record changes). */
export function stepMarkets(markets: FakeMarket[], random: () => number): FakeMarket[] {
  return markets.map((m) => {
    const unit = 10 ** -m.decimals;
    // At a price of 100 with 2 decimals the unit is 0.01, so a move is 1 to 5 units.
    const steps = Math.max(1, Math.round((m.price * 0.0005 * random()) / unit));
    const price = round(Math.max(unit, m.price + (random() < 0.5 ? -steps : steps) * unit), m.decimals);
    // A price already at one unit cannot go lower and would stay equal; it goes up one unit
    // instead.
    const moved = price === m.price ? round(m.price + unit, m.decimals) : price;
    return { ...m, price: moved, change24h: round(m.change24h + (moved > m.price ? 0.01 : -0.01), 2) };
  });
}

export interface FeedServer {
  url: string;
  /** Ticks sent to every connected socket so far. */
  ticksSent(): number;
  /** The text of a tick message like the ones sent. */
  sampleTick(): string;
  sockets(): number;
  /** Stops and starts the ticking (the sockets stay open). */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/**
 * Serves a built client and just enough of the back end for the markets screen: the market list
 * over REST, a feed that snapshots on connect and then sends the whole list every `tickMs`
 * with every price changed, and empty answers for the side lists a signed-out start-up asks for.
 */
export async function startFeedServer(o: {
  dist: string;
  pairs: number;
  tickMs: number;
}): Promise<FeedServer> {
  let markets = fakeMarkets(o.pairs);
  const random = rng(11);
  let sent = 0;
  const root = normalize(o.dist);

  // Functions, not values, because markets is reassigned on every tick.
  const api: Record<string, () => unknown> = {
    "/api/markets": () => ({ markets, highlights: [] }),
    "/api/futures/funding": () => ({ rates: [] }),
    "/api/earn/products": () => ({ products: [] }),
  };

  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path.startsWith("/api/")) {
      let body: unknown = api[path]?.();
      if (body === undefined && /^\/api\/markets\/[^/]+\/orderbook$/.test(path))
        body = { pairId: "BTC/USDT", asks: [], bids: [], buyRatio: 50 };
      if (body === undefined && /^\/api\/markets\/[^/]+\/trades$/.test(path)) body = { trades: [] };
      res.writeHead(body === undefined ? 404 : 200, { "content-type": "application/json" });
      res.end(JSON.stringify(body ?? { error: "Not found" }));
      return;
    }
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    const inside = file.startsWith(root + sep);
    try {
      // A path without an extension, such as a client-side route, gets index.html; a missing file
      // with one ends in the 404 below.
      const data = await readFile(inside && extname(file) ? file : join(root, "index.html"));
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "text/html; charset=utf-8" });
      res.end(data);
    } catch {
      res.writeHead(404).end();
    }
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    if (!(req.url ?? "").startsWith("/ws")) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Sent within the upgrade callback, so the snapshot precedes any tick on this socket.
      ws.send(JSON.stringify({ type: "snapshot", markets }));
      ws.on("message", () => {});
    });
  });

  let timer: NodeJS.Timeout | null = null;
  const tick = () => {
    markets = stepMarkets(markets, random);
    // Serialised once and shared by all sockets.
    const text = JSON.stringify({ type: "tick", markets });
    for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(text);
    // Counts broadcasts, not messages per socket, and rises even when nobody is connected.
    sent += 1;
  };
  const resume = () => {
    // The null check keeps a repeated resume from starting a second interval that pause could not
    // clear.
    if (timer === null) timer = setInterval(tick, o.tickMs);
  };
  const pause = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    ticksSent: () => sent,
    // Leaves the current list alone but draws from the shared generator, so calling it alters the
    // later ticks' prices.
    sampleTick: () => JSON.stringify({ type: "tick", markets: stepMarkets(markets, random) }),
    sockets: () => wss.clients.size,
    pause,
    resume,
    async close() {
      pause();
      // Upgraded sockets are not covered by closeAllConnections, and server.close waits for open
      // connections, so they are terminated first.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
