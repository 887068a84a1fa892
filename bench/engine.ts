import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { OURS, PEERS } from "./engine/engines.ts";
import { type EngineFigures, measure } from "./engine/measure.ts";
import { generateWorkload } from "./engine/workload.ts";

/** Our engine against the npm order books on one mixed place/cancel/match stream. */
export function runEngineBench(ops: number, rounds: number): EngineFigures[] {
  const workload = generateWorkload({ ops });
  return measure([...PEERS, OURS], workload, rounds);
}

export function formatTable(figures: EngineFigures[], ops: number): string {
  const ours = figures.find((f) => f.name === OURS.name) as EngineFigures;
  const rows = figures.map((f) => [
    f.name,
    Math.round(f.opsPerSec).toLocaleString("en-US"),
    (f.p50Ns / 1000).toFixed(2),
    (f.p99Ns / 1000).toFixed(2),
    `${(ours.opsPerSec / f.opsPerSec).toFixed(2)}×`,
    sameLevels(f.levels, ours.levels) ? "same as ours" : `differs${f.note ? ` (${f.note})` : ""}`,
  ]);
  const header = ["engine", "ops/s", "p50 µs", "p99 µs", "ours vs it", "final book"];
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) =>
    cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join("  ");
  return [
    `matching engine: ${ops.toLocaleString("en-US")} ops (60 % limit, 30 % cancel, 10 % market)`,
    line(header),
    ...rows.map(line),
  ].join("\n");
}

function sameLevels(a: Array<[number, number]>, b: Array<[number, number]>): boolean {
  return a.length === b.length && a.every(([p, q], i) => p === b[i][0] && q === b[i][1]);
}

function main(): void {
  const { values } = parseArgs({
    options: { ops: { type: "string", default: "1000000" }, rounds: { type: "string", default: "3" } },
  });
  const ops = Number(values.ops);
  const rounds = Number(values.rounds);
  if (!Number.isSafeInteger(ops) || ops <= 0)
    throw new Error(`--ops must be a positive integer, got ${values.ops}`);
  if (!Number.isSafeInteger(rounds) || rounds <= 0) throw new Error(`--rounds must be a positive integer`);
  const figures = runEngineBench(ops, rounds);
  console.log(formatTable(figures, ops));
  const ours = figures.find((f) => f.name === OURS.name) as EngineFigures;
  const best = Math.max(...figures.filter((f) => f !== ours).map((f) => f.opsPerSec));
  console.log(`ours vs the faster peer: ${(ours.opsPerSec / best).toFixed(2)}× (target ≥ 2×)`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) main();
