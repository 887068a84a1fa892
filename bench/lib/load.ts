import { Worker } from "node:worker_threads";

/** One request a load connection sends; each connection cycles through its own script. */
export interface LoadRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Keep the `"id"` of this answer: a later path of the script names it as "{lastId}". */
  keepId?: boolean;
}

export interface LoadOptions {
  url: string;
  connections: number;
  /** Threads the connections are spread over, so the load tool is not the bottleneck. */
  workers?: number;
  durationMs: number;
  warmupMs?: number;
  /** One script per connection (reused round-robin when there are fewer). */
  scripts: LoadRequest[][];
}

export interface LoadFigures {
  requests: number;
  perSec: number;
  p50Ms: number;
  p99Ms: number;
  statuses: Record<string, number>;
  errors: number;
  firstError: string;
}

interface WorkerReport {
  latencies: Float64Array;
  statuses: Record<string, number>;
  errors: number;
  firstError: string;
  seconds: number;
}

/** Keeps `connections` keep-alive connections busy (one request in flight each) for the duration. */
export async function runLoad(o: LoadOptions): Promise<LoadFigures> {
  const workers = Math.max(1, Math.min(o.workers ?? 4, o.connections));
  const reports = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const conns = Array.from({ length: o.connections }, (_, c) => c).filter((c) => c % workers === w);
      return new Promise<WorkerReport>((resolve, reject) => {
        const worker = new Worker(new URL("./load-worker.mjs", import.meta.url), {
          workerData: {
            url: o.url,
            connections: conns.length,
            durationMs: o.durationMs,
            warmupMs: o.warmupMs ?? 0,
            scripts: conns.map((c) => o.scripts[c % o.scripts.length]),
          },
        });
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  const all = new Float64Array(reports.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  const statuses: Record<string, number> = {};
  for (const r of reports) {
    all.set(r.latencies, at);
    at += r.latencies.length;
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  }
  all.sort();
  const pick = (p: number) => (all.length ? all[Math.min(all.length - 1, Math.floor(p * all.length))] : 0);
  return {
    requests: all.length,
    perSec: all.length / (o.durationMs / 1000),
    p50Ms: pick(0.5),
    p99Ms: pick(0.99),
    statuses,
    errors: reports.reduce((n, r) => n + r.errors, 0),
    firstError: reports.find((r) => r.firstError)?.firstError ?? "",
  };
}
