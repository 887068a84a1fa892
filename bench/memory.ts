import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { DEFAULT_FRONT_PROCESSES } from "./http.ts";
import { markets, orderScripts, registerUsers, startBenchExchange } from "./lib/exchange.ts";
import { type LoadFigures, runLoad } from "./lib/load.ts";
import { formatTable, int, verdict } from "./lib/table.ts";

export interface MemoryBenchOptions {
  seconds: number;
  /** Start of the measured part; memory may grow freely before it. */
  warmupSeconds: number;
  connections: number;
  sampleMs?: number;
}

export interface MemoryBenchFigures {
  load: LoadFigures;
  /** [seconds since the load started, resident bytes]. */
  samples: Array<[number, number]>;
  /** Median of the samples in the first and the last tenth of the measured part. */
  startRss: number;
  endRss: number;
  peakRss: number;
  growth: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The real server (its own process, fresh database, full sync) under the order-placement load for
 * the whole duration: every connection places a resting limit order and cancels it again, so the
 * books and balances it works on stay the same size and any lasting growth of resident memory is
 * the server's own. Memory is sampled while the load runs.
 */
export async function runMemoryBench(o: MemoryBenchOptions): Promise<MemoryBenchFigures> {
  const ex = await startBenchExchange({ ZENT_FRONT_PROCESSES: String(DEFAULT_FRONT_PROCESSES) });
  try {
    const all = await markets(ex.url);
    const btc = all.find((m) => m.id === "BTC/USDT") ?? all[0];
    const tokens = await registerUsers(ex.url, o.connections, "memory");
    const scripts = orderScripts(btc, tokens, { cancel: true });
    const samples: Array<[number, number]> = [];
    const started = Date.now();
    let running = true;
    const loading = runLoad({
      url: ex.url,
      connections: o.connections,
      durationMs: o.seconds * 1000,
      scripts,
    }).finally(() => {
      running = false;
    });
    const sampleMs = o.sampleMs ?? 1000;
    while (running) {
      samples.push([(Date.now() - started) / 1000, ex.rss()]);
      await Promise.race([sleep(sampleMs), loading.catch(() => {})]);
    }
    const load = await loading;
    const measured = samples.filter(([t]) => t >= o.warmupSeconds);
    const tenth = Math.max(1, Math.floor(measured.length / 10));
    const startRss = median(measured.slice(0, tenth).map(([, rss]) => rss));
    const endRss = median(measured.slice(-tenth).map(([, rss]) => rss));
    return {
      load,
      samples,
      startRss,
      endRss,
      peakRss: Math.max(...measured.map(([, rss]) => rss)),
      growth: startRss > 0 ? endRss / startRss - 1 : 0,
    };
  } finally {
    await ex.close();
  }
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export function formatMemory(f: MemoryBenchFigures, o: MemoryBenchOptions): string {
  const ok = (f.load.statuses["200"] ?? 0) / o.seconds;
  const bad = Object.entries(f.load.statuses)
    .filter(([s]) => s !== "200")
    .map(([s, n]) => `${n}×${s}`);
  if (f.load.errors) bad.push(`${f.load.errors} socket errors`);
  const minutes = (s: number) => (s >= 120 ? `${(s / 60).toFixed(0)} min` : `${s} s`);
  return formatTable(
    `server memory under order placement + cancel, ${o.connections} connections, ${minutes(o.seconds)} (measured after ${minutes(o.warmupSeconds)} of warm-up)`,
    ["what", "ours", "target", ""],
    [
      ["resident memory after warm-up (MB)", mb(f.startRss), "", ""],
      ["resident memory at the end (MB)", mb(f.endRss), "", ""],
      ["growth", `${(100 * f.growth).toFixed(1)} %`, "< 10 %", verdict(f.growth < 0.1)],
      ["peak after warm-up (MB)", mb(f.peakRss), "", ""],
      ["requests per s / p99 ms", `${int(ok)} / ${f.load.p99Ms.toFixed(1)}`, "", ""],
      ["non-2xx", bad.join(" ") || "none", "none", verdict(bad.length === 0)],
    ],
  );
}

async function main() {
  const { values } = parseArgs({
    options: {
      minutes: { type: "string", default: "10" },
      "warmup-minutes": { type: "string" },
      connections: { type: "string", default: "64" },
    },
  });
  const seconds = Number(values.minutes) * 60;
  const warmupSeconds =
    values["warmup-minutes"] === undefined
      ? Math.min(120, seconds / 5)
      : Number(values["warmup-minutes"]) * 60;
  const connections = Number(values.connections);
  if (!(seconds > 0) || !(warmupSeconds >= 0) || warmupSeconds >= seconds)
    throw new Error("--minutes must be positive and --warmup-minutes shorter than it");
  if (!Number.isSafeInteger(connections) || connections <= 0)
    throw new Error("--connections must be a positive integer");
  const o = { seconds, warmupSeconds, connections };
  console.log(formatMemory(await runMemoryBench(o), o));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
