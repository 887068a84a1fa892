/*
 * Runs a real server through registration, two-factor sign-in and the creation of an API key, with
 * its log captured in memory. Each password, code, token or secret that is sent or received is
 * added to a list along the way. Once the server has closed, the log is searched for every entry
 * of that list, so a value is covered only if the test adds it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { loggerOptions } from "../http/logging.ts";
import { startServer } from "../server.ts";
import { codeAt } from "./totp.ts";

describe("logs", () => {
  it("carry no password, code, token or secret of a full sign-in and API-key session", async () => {
    const lines: string[] = [];
    // Takes the place of the log's usual output and keeps each chunk as text; done must be called,
    // or the stream would stop accepting writes.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const dir = mkdtempSync(join(tmpdir(), "zent-log-"));
    // Port 0 lets the system pick a free port, and the debug level makes the log as talkative as
    // this test needs.
    const config = loadConfig({ ZENT_PORT: "0", ZENT_DB: join(dir, "zent.db"), ZENT_LOG_LEVEL: "debug" });
    const server = await startServer(config, { logger: { ...(loggerOptions("debug") as object), stream } });
    const secrets: string[] = [];
    // Parses each reply as JSON without looking at its status, so a refused step shows up only
    // when a later line misses a field.
    const call = async (method: string, path: string, body?: unknown, token?: string) => {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(server.url + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await res.json()) as Record<string, never>;
    };
    try {
      const password = "very-secret-password";
      secrets.push(password);
      const reg = await call("POST", "/api/auth/register", {
        name: "Log",
        email: "log@example.com",
        password,
      });
      const token = reg.token as string;
      secrets.push(token);
      await call("POST", "/api/auth/login", { email: "log@example.com", password: "wrong-password-guess" });
      // A mistyped password is often close to the real one, so failed guesses are held to the same
      // rule.
      secrets.push("wrong-password-guess");
      const setup = await call("POST", "/api/auth/2fa/setup", undefined, token);
      const secret = new URL(setup.otpauthUrl as string).searchParams.get("secret")!;
      secrets.push(secret);
      const now = Date.now();
      const code = codeAt(secret, now);
      const enable = await call("POST", "/api/auth/2fa/enable", { code }, token);
      secrets.push(code, ...(enable.recoveryCodes as string[]));
      const challenge = await call("POST", "/api/auth/login", { email: "log@example.com", password });
      secrets.push(challenge.tempToken as string);
      // The code for now was spent on enabling, so the challenge is answered with the code of the
      // next step.
      const next = codeAt(secret, now + 30_000);
      secrets.push(next);
      const verified = await call("POST", "/api/auth/2fa/verify", {
        tempToken: challenge.tempToken,
        code: next,
      });
      secrets.push(verified.token as string);
      const key = await call("POST", "/api/api-keys", { label: "Logged", permissions: ["read"] }, token);
      secrets.push((key.apiKey as { apiSecret: string }).apiSecret);
      // A feed connection carries the token in its query.
      await fetch(`${server.url}/ws?token=${encodeURIComponent(token)}`).catch(() => undefined);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Joined after the server has closed, so lines written during shutdown are searched too, as is
    // a value split over two chunks.
    const log = lines.join("");
    // Without this check an empty log, for instance from a stream that was never connected, would
    // pass the search below.
    expect(log.length).toBeGreaterThan(0);
    for (const s of secrets) expect(log).not.toContain(s);
  });
});
