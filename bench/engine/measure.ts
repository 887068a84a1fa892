import type { EngineEntry, EngineUnderTest } from "./engines.ts";
import { CANCEL, LIMIT, type Workload } from "./workload.ts";

/** Feeds commands [from, to) of the workload to one engine. */
export function feed(engine: EngineUnderTest, w: Workload, from = 0, to = w.length): void {
  const { kind, buy, price, qty, id, owner } = w;
  for (let i = from; i < to; i++) {
    const k = kind[i];
    if (k === LIMIT) engine.limit(id[i], owner[i], buy[i] === 1, price[i], qty[i]);
    else if (k === CANCEL) engine.cancel(id[i]);
    else engine.market(id[i], owner[i], buy[i] === 1, qty[i]);
  }
}

/** Operations per second over the whole workload on a fresh book. */
export function throughput(entry: EngineEntry, w: Workload): number {
  const engine = entry.create();
  const start = process.hrtime.bigint();
  feed(engine, w);
  const ns = Number(process.hrtime.bigint() - start);
  return (w.length * 1e9) / ns;
}

/**
 * Per-operation latencies in nanoseconds on a fresh book. A separate pass, so the clock reads
 * do not weigh on the throughput figure.
 */
export function latencies(engine: EngineUnderTest, w: Workload): Float64Array {
  const out = new Float64Array(w.length);
  for (let i = 0; i < w.length; i++) {
    const start = process.hrtime.bigint();
    feed(engine, w, i, i + 1);
    out[i] = Number(process.hrtime.bigint() - start);
  }
  return out;
}

export function percentile(values: Float64Array, p: number): number {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface EngineFigures {
  name: string;
  note?: string;
  opsPerSec: number;
  p50Ns: number;
  p99Ns: number;
  /** The book after the whole workload, to check every engine did the same work. */
  levels: Array<[number, number]>;
}

/**
 * Warms every engine up, then runs the rounds interleaved (so drift in machine load hits all
 * engines alike) and keeps each engine's median throughput; one more pass gives latencies.
 */
export function measure(entries: EngineEntry[], w: Workload, rounds: number): EngineFigures[] {
  const warm = Math.min(w.length, 100_000);
  for (const entry of entries) feed(entry.create(), w, 0, warm);
  const runs = entries.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    entries.forEach((entry, i) => {
      runs[i].push(throughput(entry, w));
    });
  }
  return entries.map((entry, i) => {
    const engine = entry.create();
    const lat = latencies(engine, w);
    return {
      name: entry.name,
      note: entry.note,
      opsPerSec: median(runs[i]),
      p50Ns: percentile(lat, 50),
      p99Ns: percentile(lat, 99),
      levels: engine.levels(),
    };
  });
}
