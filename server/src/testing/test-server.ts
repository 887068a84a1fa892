/*
 * Starts the real server inside the test process on a throwaway database and adds an `api` helper
 * that talks JSON to it over HTTP. Each caller has to call `close`, or the server and its folder
 * stay behind.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../clock.ts";
import { type Config, loadConfig } from "../config.ts";
import { type RunningServer, startServer } from "../server.ts";

export interface TestServer extends RunningServer {
  /** Calls the API with JSON in and out; `token` signs the call in. */
  api<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; body: T }>;
}

/** A real server on a random port with a fresh database in a temporary folder. */
export async function startTestServer(
  env: Record<string, string> = {},
  overrides: Partial<Config> = {},
  clock?: Clock,
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "zent-test-"));
  // `env` wins over the defaults given here and is parsed by `loadConfig`; `overrides` replace
  // finished settings afterwards and skip that parsing.
  const config = {
    ...loadConfig({ ZENT_PORT: "0", ZENT_DB: join(dir, "zent.db"), ZENT_LOG_LEVEL: "silent", ...env }),
    ...overrides,
  };
  const server = await startServer(config, { clock });
  const close = server.close;
  return {
    ...server,
    // Replaces the `close` that the spread brought in, and stops the server before deleting the
    // folder that holds its database.
    async close() {
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
    async api(method, path, body, token) {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(server.url + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // An empty body becomes `{}`, because `JSON.parse` throws on an empty string.
      const text = await res.text();
      return { status: res.status, body: (text ? JSON.parse(text) : {}) as never };
    },
  };
}
