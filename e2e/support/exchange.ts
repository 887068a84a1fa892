import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "@playwright/test";
import { clientDist, repoRoot } from "./global-setup.ts";

export interface ExchangeProcess {
  url: string;
  dbPath: string;
  env: Record<string, string>;
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts again on the same database and port. */
  restart(): Promise<void>;
}

export const ADMIN_TOKEN = "e2e-admin-token-0123456789abcdef";

/** Starts the real exchange as its own process on a free port with the given database. */
export async function launchExchange(
  env: Record<string, string> = {},
  dir?: string,
): Promise<ExchangeProcess> {
  const folder = dir ?? mkdtempSync(join(tmpdir(), "zent-e2e-"));
  const dbPath = join(folder, "zent.db");
  const fullEnv: Record<string, string> = {
    ZENT_PORT: "0",
    ZENT_DB: dbPath,
    ZENT_DEMO: "on",
    ZENT_LOG_LEVEL: "warn",
    ZENT_ADMIN_TOKEN: ADMIN_TOKEN,
    ZENT_CLIENT_DIST: clientDist,
    // Every journey signs in from the same address; a file of them would otherwise run into the
    // per-minute sign-in limit, which the server's own tests cover.
    ZENT_AUTH_RATE_LIMIT: "1000",
    ...env,
  };
  let child: ChildProcess;
  let url = "";
  const start = async (port: string) => {
    // Node itself with the TypeScript loader, not the tsx launcher: a signal must reach the server
    // process, not a wrapper that would leave it running.
    child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server", "src", "main.ts")], {
      cwd: join(repoRoot, "server"),
      env: { ...process.env, ...fullEnv, ZENT_PORT: port },
      stdio: ["ignore", "pipe", "pipe"],
    });
    url = await new Promise<string>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error(`exchange did not start:\n${out}`)), 30_000);
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const match = out.match(/open (http:\/\/\S+)/);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        process.stderr.write(chunk);
      });
      child.on("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`exchange exited with ${code}:\n${out}`));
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
  await start(fullEnv.ZENT_PORT);
  const handle: ExchangeProcess = {
    get url() {
      return url;
    },
    dbPath,
    env: fullEnv,
    stop,
    async restart() {
      await stop();
      await start(new URL(url).port);
    },
  };
  if (!dir) {
    const origStop = handle.stop;
    handle.stop = async (signal) => {
      await origStop(signal);
      if (!signal || signal === "SIGTERM") rmSync(folder, { recursive: true, force: true });
    };
  }
  return handle;
}

/** One real exchange for the journeys of a file: started before the first, stopped after the last. */
export function useExchange(env: Record<string, string> = {}) {
  let exchange: ExchangeProcess | undefined;
  test.beforeAll(async () => {
    exchange = await launchExchange(env);
  });
  test.afterAll(async () => {
    await exchange?.stop();
  });
  return {
    get url() {
      if (!exchange) throw new Error("exchange not started");
      return exchange.url;
    },
    get process() {
      if (!exchange) throw new Error("exchange not started");
      return exchange;
    },
  };
}
