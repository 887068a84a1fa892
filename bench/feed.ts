import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { markets, startBenchExchange } from "./lib/exchange.ts";
import { openClients } from "./lib/feed-worker.mjs";
import { formatTable, int, verdict } from "./lib/table.ts";

export interface FeedBenchOptions {
  clients: number;
  seconds: number;
  /** Threads the clients are spread over. */
  workers?: number;
  tickIntervalMs?: number;
  /** Pause after the connection burst before timing starts. */
  settleMs?: number;
  /** The server's ZENT_FEED_PROCESSES. */
  feedProcesses?: number;
}

export interface FeedBenchFigures {
  clients: number;
  opened: number;
  dropped: number;
  firstError: string;
  ticks: number;
  tickIntervalMs: number;
  feedProcesses: number;
  /** Delay of each tick on each socket after its arrival on the probe socket, ms. */
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /**
   * Growth of the server's resident memory over its size before the sockets opened, per socket:
   * the median of the samples taken through the run, and the highest (which includes garbage the
   * collector has not reclaimed yet).
   */
  bytesPerSocket: number;
  peakBytesPerSocket: number;
  messagesPerSec: number;
}

interface WorkerDone {
  arrivals: Array<[string, number[]]>;
  open: number;
  closed: number;
  errors: number;
  messages: number;
  firstError: string;
}

/** Feed processes of the benchmarked server: a few thousand sockets are more than one process serves in time. */
export const DEFAULT_FEED_PROCESSES = 4;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Fan-out of the feed: many WebSocket clients on loopback, each subscribed to ticks and one pair's
 * book, against the real server in its own process. A probe socket opens before all others, so the
 * server writes each tick to it first; a tick's delay on a socket is counted from its arrival on the
 * probe, which trails the tick's creation by one loopback write.
 */
export async function runFeedBench(o: FeedBenchOptions): Promise<FeedBenchFigures> {
  const tickIntervalMs = o.tickIntervalMs ?? 250;
  const ex = await startBenchExchange({
    ZENT_TICK_MS: String(tickIntervalMs),
    ZENT_FEED_PROCESSES: String(o.feedProcesses ?? DEFAULT_FEED_PROCESSES),
  });
  const threads: Worker[] = [];
  let probe: ReturnType<typeof openClients> | undefined;
  try {
    const pairs = (await markets(ex.url)).map((m) => m.id);
    const wsUrl = `${ex.url.replace(/^http/, "ws")}/ws`;
    await sleep(Math.min(1500, o.settleMs ?? 1500));
    const rssBefore = ex.rss();

    let measuring = false;
    const probeArrivals = new Map<string, number[]>();
    probe = openClients({ url: wsUrl, count: 1, pairs, offset: 0 }, probeArrivals, () => measuring);
    await probe.ready;
    if (probe.state.open !== 1) throw new Error(`probe socket did not open: ${probe.state.firstError}`);

    const workers = Math.max(1, Math.min(o.workers ?? 8, o.clients));
    const per = Array.from(
      { length: workers },
      (_, w) => Math.floor(o.clients / workers) + (w < o.clients % workers ? 1 : 0),
    );
    for (const [w, count] of per.entries()) {
      threads.push(
        new Worker(new URL("./lib/feed-worker.mjs", import.meta.url), {
          workerData: {
            role: "clients",
            url: wsUrl,
            count,
            pairs,
            offset: w * 997,
            durationMs: o.seconds * 1000,
          },
        }),
      );
    }
    const ready = await Promise.all(
      threads.map(
        (t) =>
          new Promise<{ open: number; firstError: string }>((resolve, reject) => {
            t.once("message", resolve);
            t.once("error", reject);
          }),
      ),
    );
    // Let the connection burst settle before measuring.
    await sleep(o.settleMs ?? 2000);
    const done = threads.map(
      (t) =>
        new Promise<WorkerDone>((resolve, reject) => {
          t.once("message", resolve);
          t.once("error", reject);
        }),
    );
    measuring = true;
    for (const t of threads) t.postMessage("go");
    // Memory is sampled through the run with every socket open and busy.
    const rss = [ex.rss()];
    const endAt = Date.now() + o.seconds * 1000;
    while (Date.now() < endAt) {
      await sleep(Math.min(1000, Math.max(0, endAt - Date.now())));
      rss.push(ex.rss());
    }
    rss.sort((a, b) => a - b);
    const reports = await Promise.all(done);
    measuring = false;

    const delays: number[] = [];
    let ticks = 0;
    const byThread = reports.map((r) => new Map(r.arrivals));
    for (const [key, [reference]] of probeArrivals) {
      ticks++;
      for (const arrivals of byThread) {
        for (const t of arrivals.get(key) ?? []) delays.push(Math.max(0, t - reference));
      }
    }
    delays.sort((a, b) => a - b);
    const pick = (p: number) =>
      delays.length ? delays[Math.min(delays.length - 1, Math.floor(p * delays.length))] : 0;
    const opened = ready.reduce((n, r) => n + r.open, 0);
    return {
      clients: o.clients,
      opened,
      // A socket that never opened, failed or closed before the end of the run is a dropped client.
      dropped: o.clients - opened + reports.reduce((n, r) => n + r.closed, 0),
      firstError: [...ready, ...reports].find((r) => r.firstError)?.firstError ?? "",
      ticks,
      tickIntervalMs,
      feedProcesses: o.feedProcesses ?? DEFAULT_FEED_PROCESSES,
      p50Ms: pick(0.5),
      p99Ms: pick(0.99),
      maxMs: delays.at(-1) ?? 0,
      bytesPerSocket: (rss[Math.floor(rss.length / 2)] - rssBefore) / o.clients,
      peakBytesPerSocket: ((rss.at(-1) as number) - rssBefore) / o.clients,
      messagesPerSec: reports.reduce((n, r) => n + r.messages, 0) / o.seconds,
    };
  } finally {
    for (const t of threads) void t.terminate();
    for (const ws of probe?.state.sockets ?? []) (ws as { terminate(): void }).terminate();
    await ex.close();
  }
}

export function formatFeed(f: FeedBenchFigures, seconds: number): string {
  const budget = f.tickIntervalMs / 5;
  return formatTable(
    `feed fan-out: ${int(f.clients)} WebSocket clients (ticks + one book each), ${seconds} s, tick every ${f.tickIntervalMs} ms, ${f.feedProcesses} feed processes`,
    ["what", "ours", "target", "ours/target", ""],
    [
      [
        "tick delay p99 (ms)",
        f.p99Ms.toFixed(1),
        `< ${budget} ms`,
        `${(f.p99Ms / budget).toFixed(2)}×`,
        verdict(f.p99Ms < budget),
      ],
      ["tick delay p50 / max (ms)", `${f.p50Ms.toFixed(1)} / ${f.maxMs.toFixed(1)}`, "", "", ""],
      [
        "server memory per socket, median / peak (KB)",
        `${(f.bytesPerSocket / 1024).toFixed(1)} / ${(f.peakBytesPerSocket / 1024).toFixed(1)}`,
        "< 50 KB",
        `${(f.bytesPerSocket / 1024 / 50).toFixed(2)}×`,
        verdict(f.bytesPerSocket < 50 * 1024),
      ],
      [
        "sockets opened / dropped",
        `${int(f.opened)} / ${int(f.dropped)}`,
        "0 dropped",
        "",
        verdict(f.opened === f.clients && f.dropped === 0 && f.ticks > 0),
      ],
      ["ticks timed / messages per s", `${int(f.ticks)} / ${int(f.messagesPerSec)}`, "", "", ""],
      ...(f.firstError ? [["first socket error", f.firstError, "", "", ""]] : []),
    ],
  );
}

/**
 * Every client holds a socket here and one in the server: both processes need descriptors beyond
 * the usual soft limit of 1,024. Raises the soft limit up to the hard one by running this script
 * again under `ulimit -n`; answers whether it did (the caller then just waits for that run).
 */
function ensureDescriptors(clients: number): boolean {
  const need = clients + 1024;
  const soft = Number(spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).stdout.trim());
  if (!(soft < need)) return false;
  const hardText = spawnSync("sh", ["-c", "ulimit -Hn"], { encoding: "utf8" }).stdout.trim();
  const hard = hardText === "unlimited" ? Number.POSITIVE_INFINITY : Number(hardText);
  if (hard < need || process.env.ZENT_BENCH_ULIMIT_RAISED) {
    throw new Error(
      `${clients} clients need ${need} open files per process; the limit is ${soft} (hard ${hardText}). ` +
        "Raise it (ulimit -n) or pass fewer --clients.",
    );
  }
  const limit = Math.min(hard, 65_536);
  const result = spawnSync(
    "bash",
    [
      "-c",
      `ulimit -n ${limit} && exec "$0" "$@"`,
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: "inherit", env: { ...process.env, ZENT_BENCH_ULIMIT_RAISED: "1" } },
  );
  process.exitCode = result.status ?? 1;
  return true;
}

async function main() {
  const { values } = parseArgs({
    options: {
      clients: { type: "string", default: "2000" },
      seconds: { type: "string", default: "60" },
      "tick-ms": { type: "string", default: "250" },
      "feed-processes": { type: "string", default: String(DEFAULT_FEED_PROCESSES) },
    },
  });
  const o = {
    clients: Number(values.clients),
    seconds: Number(values.seconds),
    tickIntervalMs: Number(values["tick-ms"]),
    feedProcesses: Number(values["feed-processes"]),
  };
  for (const [name, v] of Object.entries(o)) {
    if (!Number.isFinite(v) || v < (name === "feedProcesses" ? 0 : 1e-9)) {
      throw new Error(`--${name} must be a ${name === "feedProcesses" ? "non-negative" : "positive"} number`);
    }
  }
  if (ensureDescriptors(o.clients)) return;
  console.log(formatFeed(await runFeedBench(o), o.seconds));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
