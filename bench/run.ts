/*
 * Collects the sibling TypeScript files in name order, waits for each child to end and folds the
 * results into one exit code, so one failure does not stop the later runs.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** Runs every benchmark in this folder one after another, each in its own process. */
const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.endsWith(".d.ts") && !f.endsWith(".test.ts"))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join(here, file)], {
    stdio: "inherit",
  });
  // A child killed by a signal or never started has a null status, which also counts as failed.
  if (result.status !== 0) {
    failed += 1;
    console.error(`${file} failed (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
