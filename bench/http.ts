import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { markets, orderScripts, registerUsers, startBenchExchange } from "./lib/exchange.ts";
import { type LoadFigures, type LoadRequest, runLoad } from "./lib/load.ts";
import { startBareServer } from "./lib/processes.ts";
import { formatTable, int, pct, verdict } from "./lib/table.ts";

export interface HttpBenchOptions {
  seconds: number;
  connections: number;
  /** Distinct order bodies per connection. */
  variants?: number;
  /** Runs only one of the two loads (both peers still run), e.g. to profile it. */
  only?: "orders" | "markets";
  /** The server's ZENT_FRONT_PROCESSES. */
  frontProcesses?: number;
}

/** Front processes the server runs with in this benchmark: enough to keep its own process busy with orders. */
export const DEFAULT_FRONT_PROCESSES = 4;

export interface HttpBenchFigures {
  barePost: LoadFigures;
  orders: LoadFigures;
  /** Order placement with an unknown token: answered 401 right after the session lookup. */
  refused: LoadFigures;
  bareGet: LoadFigures;
  markets: LoadFigures;
  marketCount: number;
}

/**
 * Order placement and market data over HTTP against the real server (its own process, a fresh
 * database with full sync), beside a bare Fastify route in the same run and with the same load.
 */
export async function runHttpBench(o: HttpBenchOptions): Promise<HttpBenchFigures> {
  const load = (url: string, scripts: LoadRequest[][]) =>
    runLoad({
      url,
      connections: o.connections,
      durationMs: o.seconds * 1000,
      warmupMs: Math.min(2000, o.seconds * 200),
      scripts,
    });
  const json = { "content-type": "application/json" };
  // What a browser sends: the market list travels compressed.
  const browser = { "accept-encoding": "gzip, deflate, br" };

  // Both servers run side by side and each of our loads follows its peer's at once, so that drift
  // in the machine's load weighs on both alike.
  const [bare, ex] = await Promise.all([
    startBareServer(),
    startBenchExchange({ ZENT_FRONT_PROCESSES: String(o.frontProcesses ?? DEFAULT_FRONT_PROCESSES) }),
  ]);
  try {
    const all = await markets(ex.url);
    const btc = all.find((m) => m.id === "BTC/USDT") ?? all[0];
    const tokens = await registerUsers(ex.url, o.connections);
    const scripts = orderScripts(btc, tokens, { variants: o.variants });
    const body = JSON.stringify({ pairId: "BTC/USDT", side: "buy", type: "Limit", price: 1, quantity: 1 });
    const barePost = await load(bare.url, [[{ method: "POST", path: "/bare", headers: json, body }]]);
    const orders = o.only === "markets" ? none : await load(ex.url, scripts);
    // The same request path up to the session lookup, refused there: what the order itself adds.
    const unknownToken = { ...json, authorization: `Bearer ${"x".repeat(43)}` };
    const refused =
      o.only === "markets"
        ? none
        : await load(ex.url, [[{ method: "POST", path: "/api/orders/spot", headers: unknownToken, body }]]);
    const bareGet = await load(bare.url, [[{ method: "GET", path: "/bare", headers: browser }]]);
    const marketsLoad =
      o.only === "orders"
        ? none
        : await load(ex.url, [[{ method: "GET", path: "/api/markets", headers: browser }]]);
    return { barePost, orders, refused, bareGet, markets: marketsLoad, marketCount: all.length };
  } finally {
    await Promise.all([bare.stop(), ex.close()]);
  }
}

const none: LoadFigures = {
  requests: 0,
  perSec: 0,
  p50Ms: 0,
  p99Ms: 0,
  statuses: {},
  errors: 0,
  firstError: "",
};

const fails = (f: LoadFigures) => {
  const bad = Object.entries(f.statuses)
    .filter(([s]) => !s.startsWith("2"))
    .map(([s, n]) => `${n}×${s}`);
  if (f.errors) bad.push(`${f.errors} socket errors`);
  return bad.join(" ") || "none";
};

export function formatHttp(f: HttpBenchFigures, o: HttpBenchOptions): string {
  const perSec = (x: LoadFigures, status = "200") => (x.statuses[status] ?? 0) / o.seconds;
  const row = (
    name: string,
    x: LoadFigures,
    peer: LoadFigures,
    target = "",
    met?: boolean,
    status = "200",
  ) => [
    name,
    int(perSec(x, status)),
    x.p50Ms.toFixed(2),
    x.p99Ms.toFixed(2),
    int(perSec(peer)),
    pct(perSec(x, status), perSec(peer)),
    target,
    met === undefined ? "" : verdict(met),
    status === "200" ? fails(x) : "(all 401)",
  ];
  const orderShare = perSec(f.orders) / perSec(f.barePost);
  const marketShare = perSec(f.markets) / perSec(f.bareGet);
  return formatTable(
    `HTTP, ${o.connections} connections, ${o.seconds} s each (peer: bare Fastify route, same run)`,
    ["what", "ours/s", "p50 ms", "p99 ms", "peer/s", "ours/peer", "target", "", "non-2xx"],
    [
      row(
        "POST /api/orders/spot (durable)",
        f.orders,
        f.barePost,
        "≥ 40 %, p99 < 10 ms",
        orderShare >= 0.4 && f.orders.p99Ms < 10,
      ),
      row("  same, unknown token (401)", f.refused, f.barePost, "", undefined, "401"),
      row(`GET /api/markets (${f.marketCount} pairs)`, f.markets, f.bareGet, "≥ 50 %", marketShare >= 0.5),
      row("peer POST /bare", f.barePost, f.barePost),
      row("peer GET /bare", f.bareGet, f.bareGet),
    ],
  );
}

async function main() {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "10" },
      connections: { type: "string", default: "64" },
      only: { type: "string" },
      "front-processes": { type: "string", default: String(DEFAULT_FRONT_PROCESSES) },
    },
  });
  const only = values.only;
  if (only !== undefined && only !== "orders" && only !== "markets")
    throw new Error(`--only must be orders or markets, got ${values.only}`);
  const o: HttpBenchOptions = {
    seconds: Number(values.seconds),
    connections: Number(values.connections),
    only,
    frontProcesses: Number(values["front-processes"]),
  };
  console.log(formatHttp(await runHttpBench(o), o));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
