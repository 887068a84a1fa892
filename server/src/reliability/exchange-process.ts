import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ExchangeProcess {
  readonly url: string;
  readonly pid: number;
  /** Stops the process with the signal (SIGTERM: orderly shutdown; SIGKILL: a crash). */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again with the same settings, database and port. */
  restart(): Promise<void>;
  /** Resident memory of the process and the processes it started, in bytes (Linux). */
  rss(): number;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
}

/**
 * The real exchange as its own Node process (no wrapper process between, so a signal reaches the
 * server itself), started with the given ZENT_* settings; resolves once it listens.
 */
export async function launchExchangeProcess(
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<ExchangeProcess> {
  let child: ChildProcess;
  let url = "";
  let log = "";
  const start = async (port: string) => {
    child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", join(serverDir, "src", "main.ts")], {
      cwd: serverDir,
      env: { ...process.env, ZENT_LOG_LEVEL: "warn", ...env, ZENT_PORT: port },
      stdio: ["ignore", "pipe", "pipe"],
    });
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`exchange did not start:\n${log}`)), 60_000);
      const onData = (chunk: Buffer) => {
        log += chunk.toString();
        const match = log.match(/open (http:\/\/\S+)/);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", (chunk: Buffer) => {
        log += chunk.toString();
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`exchange exited with ${code ?? signal}:\n${log}`));
      });
    });
  };
  const stop = async (signal: NodeJS.Signals = "SIGTERM") => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.kill(signal);
    });
  };
  await start(env.ZENT_PORT ?? "0");
  return {
    get url() {
      return url;
    },
    get pid() {
      return child.pid ?? -1;
    },
    stop,
    async restart() {
      await stop();
      await start(new URL(url).port);
    },
    rss: () => (child.pid === undefined ? 0 : treeRss(child.pid)),
    output: () => log,
  };
}

/** Resident memory of a process and its descendants (its feed processes), in bytes. */
function treeRss(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    return children === "" ? own : children.split(/\s+/).reduce((n, c) => n + treeRss(Number(c)), own);
  } catch {
    // The process ended between the reads.
    return 0;
  }
}
