import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type ExchangeProcess,
  launchExchangeProcess,
} from "../../server/src/reliability/exchange-process.ts";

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
