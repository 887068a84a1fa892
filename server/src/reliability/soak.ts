/**
 * Soak run of the real exchange process: kill-and-restart cycles under load, then a long stretch of
 * mixed load (orders, cancels, transfers, conversions, futures, feed clients coming and going).
 * Fails on any error answer, on a broken ledger or lost command, and on resident memory that keeps
 * growing after warm-up. Settings: ZENT_SOAK_MINUTES (default 30), ZENT_SOAK_CYCLES (default 24),
 * ZENT_SOAK_USERS (default 12), ZENT_CRASH_SEED (repeat a run).
 *
 *   npm run test:soak
 */
import { CrashDriver } from "./crash-driver.ts";

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of 0 or more (got "${raw}")`);
  return n;
}

const minutes = setting("ZENT_SOAK_MINUTES", 30);
// 24 cycles: 21 kills under load (every seventh cycle is an orderly stop) and 4 kills during start-up.
const cycles = setting("ZENT_SOAK_CYCLES", 24);
const users = setting("ZENT_SOAK_USERS", 12);
const seed = process.env.ZENT_CRASH_SEED ? setting("ZENT_CRASH_SEED", 0) : undefined;
/** Allowed growth of resident memory from just after warm-up to the end. */
const MAX_GROWTH = 0.1;
const FEED_CLIENTS = 8;

const started = Date.now();
const stamp = () => `[${((Date.now() - started) / 1000).toFixed(0).padStart(5)} s]`;
const say = (line: string) => console.log(`${stamp()} ${line}`);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[Math.floor(s.length / 2)];
};
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

async function main(): Promise<number> {
  say(`soak: ${cycles} crash cycles, then ${minutes} min of mixed load with ${users} users`);
  const driver = await CrashDriver.start({ users, seed, thinkMs: [20, 80], log: say });
  try {
    for (let i = 0; i < cycles; i++) await driver.crashCycle();

    // Mixed load on the restarted process, with feed clients coming and going.
    driver.feedClients(FEED_CLIENTS);
    const loadMs = minutes * 60_000;
    const warmUpMs = Math.min(5 * 60_000, loadMs * 0.25);
    const loadStart = Date.now();
    const samples: { at: number; rss: number }[] = [];
    let lastAudit = Date.now();
    await driver.load(
      loadMs,
      () => {
        const at = Date.now() - loadStart;
        samples.push({ at, rss: driver.rss() });
        if (Date.now() - lastAudit >= 60_000) {
          lastAudit = Date.now();
          driver.checkLive();
          say(
            `load ${(at / 60_000).toFixed(1)} min: rss ${mb(samples[samples.length - 1].rss)}, ` +
              `${driver.stats.acked} acknowledged, ${driver.stats.refused} refused, ` +
              `${driver.stats.feedConnections} feed connections, ${driver.violations.length} violations`,
          );
        }
      },
      5000,
    );
    const afterWarmUp = samples.filter(
      (s) => s.at >= warmUpMs && s.at < warmUpMs + Math.max(60_000, loadMs * 0.1),
    );
    const end = samples.filter((s) => s.at >= loadMs * 0.9);
    const base = median(afterWarmUp.map((s) => s.rss));
    const last = median(end.map((s) => s.rss));
    const growth = base > 0 ? last / base - 1 : 0;

    await driver.close(process.env.ZENT_SOAK_KEEP === "1");
    const s = driver.stats;
    const memoryOk = growth < MAX_GROWTH;
    console.log("");
    console.log("soak summary");
    console.log(`  duration of mixed load   ${minutes} min (after ${cycles} stop-and-restart cycles)`);
    console.log(`  commands acknowledged    ${s.acked}`);
    console.log(
      `  commands refused (4xx)   ${s.refused} (expected refusals: balance, market moved, already closed)`,
    );
    console.log(`  commands cut off by kill ${s.unanswered}`);
    console.log(`  reads answered           ${s.reads}`);
    console.log(
      `  kills survived           ${s.kills} SIGKILL (under load and during start-up), ${s.orderlyStops} SIGTERM`,
    );
    console.log(`  database and book checks ${s.checks}`);
    console.log(`  feed connections         ${s.feedConnections} (${s.feedMessages} messages)`);
    console.log(
      `  resident memory          ${mb(base)} after warm-up, ${mb(last)} at the end (${(growth * 100).toFixed(1)} %)`,
    );
    console.log(`  warnings the server logged ${s.serverWarnings}`);
    console.log(`  violations               ${driver.violations.length}`);
    for (const v of driver.violations.slice(0, 50)) console.log(`    ${v}`);
    console.log(`  refusals by kind`);
    for (const [k, n] of Object.entries(s.refusals).sort((a, b) => b[1] - a[1]))
      console.log(`    ${n}  ${k}`);
    if (!memoryOk)
      console.log(`  FAIL: resident memory grew by more than ${MAX_GROWTH * 100} % after warm-up`);
    return driver.violations.length === 0 && memoryOk ? 0 : 1;
  } catch (err) {
    console.error("soak: failed:", err);
    console.error(driver.proc.output().slice(-4000));
    await driver.abort();
    return 1;
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
