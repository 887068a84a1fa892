import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type ExchangeProcess,
  launchExchangeProcess,
} from "../../server/src/reliability/exchange-process.ts";
import type { LoadRequest } from "./load.ts";

export interface BenchExchange extends ExchangeProcess {
  dir: string;
  close(): Promise<void>;
}

/**
 * The real server in its own process on a fresh database in a temporary folder. BENCH_NODE_ARGS
 * adds Node flags to it, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile a run.
 */
export async function startBenchExchange(
  env: Record<string, string> = {},
  nodeArgs: string[] = process.env.BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? [],
): Promise<BenchExchange> {
  const dir = mkdtempSync(join(tmpdir(), "zent-bench-"));
  const proc = await launchExchangeProcess(
    {
      ZENT_DB: join(dir, "zent.db"),
      ZENT_DEMO: "on",
      ZENT_AUTH_RATE_LIMIT: "1000000",
      ZENT_LOG_LEVEL: "warn",
      ...env,
    },
    nodeArgs,
  );
  return Object.assign(proc, {
    dir,
    async close() {
      await proc.stop("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

/** Registers `n` users and gives their bearer tokens. */
export async function registerUsers(url: string, n: number, prefix = "bench"): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const res = await fetch(`${url}/api/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        name: `Bench ${i}`,
        email: `${prefix}-${i}-${Date.now()}@example.com`,
        password: "correct horse battery",
      }),
    });
    const body = (await res.json()) as { token?: string; error?: string };
    if (!body.token) throw new Error(`register: ${res.status} ${body.error}`);
    tokens.push(body.token);
  }
  return tokens;
}

export interface MarketInfo {
  id: string;
  price: number;
  decimals: number;
  amountDecimals: number;
}

export async function markets(url: string): Promise<MarketInfo[]> {
  const res = await fetch(`${url}/api/markets`);
  return ((await res.json()) as { markets: MarketInfo[] }).markets;
}

/**
 * Per connection, `variants` buy limits 5-15 % under the market that rest in the book; the
 * smallest quantity keeps every order affordable for a long run. With `cancel`, each placement is
 * followed by the cancel of that order, so the books and balances stay as they are.
 */
export function orderScripts(
  market: MarketInfo,
  tokens: string[],
  { variants = 50, cancel = false }: { variants?: number; cancel?: boolean } = {},
): LoadRequest[][] {
  const qty = Number(`1e-${market.amountDecimals}`);
  const json = { "content-type": "application/json" };
  return tokens.map((token, c) => {
    const headers = { ...json, authorization: `Bearer ${token}` };
    return Array.from({ length: variants }, (_, v) => {
      const price = Number(
        (market.price * (0.85 + ((c * 7 + v * 13) % 100) / 1000)).toFixed(market.decimals),
      );
      const place: LoadRequest = {
        method: "POST",
        path: "/api/orders/spot",
        headers,
        body: JSON.stringify({ pairId: market.id, side: "buy", type: "Limit", price, quantity: qty }),
        keepId: cancel,
      };
      return cancel ? [place, { method: "DELETE", path: "/api/orders/spot/{lastId}", headers }] : [place];
    }).flat();
  });
}
