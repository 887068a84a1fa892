/*
 * Runs each engine on the same generated command stream and prints a table that sets ours against
 * the peers. The command line is checked first, then the workload is generated and measured, and
 * formatEngine derives the ratios, the verdict and the comparison of final books from the figures.
 */
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { OURS, PEERS } from "./engine/engines.ts";
import { type EngineFigures, measure } from "./engine/measure.ts";
import { generateWorkload } from "./engine/workload.ts";
import { formatTable, int, ratio, verdict } from "./lib/table.ts";

/** Our engine against the npm order books on one mixed place/cancel/match stream. */
export function runEngineBench(ops: number, rounds: number): EngineFigures[] {
  const workload = generateWorkload({ ops });
  return measure([...PEERS, OURS], workload, rounds);
}

export function formatEngine(figures: EngineFigures[], ops: number): string {
  const ours = figures.find((f) => f.name === OURS.name) as EngineFigures;
  // Our target is set by the faster peer: with peers at 300k and 400k ops/s, 900k gives 2.25× and
  // meets it, while 700k does not.
  const best = Math.max(...figures.filter((f) => f !== ours).map((f) => f.opsPerSec));
  const met = ours.opsPerSec >= 2 * best;
  const rows = figures.map((f) => [
    f.name,
    int(f.opsPerSec),
    (f.p50Ns / 1000).toFixed(2),
    (f.p99Ns / 1000).toFixed(2),
    f === ours
      ? `${(ours.opsPerSec / best).toFixed(2)}× the faster peer`
      : ratio(ours.opsPerSec, f.opsPerSec),
    f === ours ? "≥ 2×" : "",
    f === ours ? verdict(met) : "",
    sameLevels(f.levels, ours.levels) ? "same as ours" : `differs${f.note ? ` (${f.note})` : ""}`,
  ]);
  return formatTable(
    `matching engine: ${int(ops)} ops (60 % limit, 30 % cancel, 10 % market), median of the rounds`,
    ["engine", "ops/s", "p50 µs/op", "p99 µs/op", "ours vs it", "target", "", "final book"],
    rows,
  );
}

/**
 * Compares position by position, so both lists must use the same level order. The length check
 * comes first, so `b[i]` exists for every index.
 */
function sameLevels(a: Array<[number, number]>, b: Array<[number, number]>): boolean {
  return a.length === b.length && a.every(([p, q], i) => p === b[i][0] && q === b[i][1]);
}

function main(): void {
  const { values } = parseArgs({
    options: { ops: { type: "string", default: "1000000" }, rounds: { type: "string", default: "3" } },
  });
  const ops = Number(values.ops);
  const rounds = Number(values.rounds);
  // Text that is not a number becomes NaN and is rejected here, as are fractions, zero and
  // negatives.
  if (!Number.isSafeInteger(ops) || ops <= 0)
    throw new Error(`--ops must be a positive integer, got ${values.ops}`);
  if (!Number.isSafeInteger(rounds) || rounds <= 0) throw new Error(`--rounds must be a positive integer`);
  const figures = runEngineBench(ops, rounds);
  console.log(formatEngine(figures, ops));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) main();
