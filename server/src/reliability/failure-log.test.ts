/*
 * Starts a server whose log goes into an array, collects credentials by registering, creating an
 * API key and setting up two-factor login, and then breaks the database so that three requests
 * fail. All of that happens in beforeAll; the two tests only look at the recorded answers and log
 * lines, so neither depends on the other.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sign, signingText } from "../account/api-key-auth.ts";
import { codeAt } from "../auth/totp.ts";
import { loadConfig } from "../config.ts";
import { loggerOptions } from "../http/logging.ts";
import { type RunningServer, startServer } from "../server.ts";

const ADMIN_TOKEN = "failure-log-admin-token-0123456789";

/**
 * Requests that fail inside the server, carrying every kind of credential: the answer is the
 * generic 500 and the log names the failure without any of the credentials.
 */
describe("an unhandled failure", () => {
  const lines: string[] = [];
  const secrets: string[] = [ADMIN_TOKEN];
  const answers: { status: number; body: string }[] = [];
  let dir: string;
  let server: RunningServer;

  // Returns the body as raw text, so the test can compare exactly what a client receives.
  const call = async (method: string, path: string, body: unknown, headers: Record<string, string>) => {
    const res = await fetch(server.url + path, {
      method,
      headers: { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.text() };
  };

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    dir = mkdtempSync(join(tmpdir(), "zent-failure-log-"));
    const config = loadConfig({
      ZENT_PORT: "0",
      ZENT_DB: join(dir, "zent.db"),
      ZENT_LOG_LEVEL: "debug",
      ZENT_ADMIN_TOKEN: ADMIN_TOKEN,
    });
    // Only the destination of the log is replaced. The options come from loggerOptions, so what it
    // leaves out of a line is what the second test measures.
    server = await startServer(config, { logger: { ...(loggerOptions("debug") as object), stream } });

    const password = "Failure-Log-Password-5e1";
    const reg = JSON.parse(
      (await call("POST", "/api/auth/register", { name: "Failing", email: "fail@example.com", password }, {}))
        .body,
    ) as { token: string };
    const bearer = { authorization: `Bearer ${reg.token}` };
    const key = JSON.parse(
      (await call("POST", "/api/api-keys", { label: "Bot", permissions: ["read"] }, bearer)).body,
    ).apiKey as { apiKey: string; apiSecret: string };
    const setup = JSON.parse((await call("POST", "/api/auth/2fa/setup", undefined, bearer)).body) as {
      secret: string;
    };
    // Values that must not appear in the log are gathered as they are issued. The public apiKey is
    // not among them, only its secret.
    secrets.push(password, reg.token, key.apiSecret, setup.secret);

    // Tables gone from under the handlers: what a disk fault or a bad migration looks like.
    server.exchange.db.exec("DROP TABLE price_alerts; DROP TABLE totp_recovery_codes");
    // Drops what the setup logged, so the count of failures covers just the three requests below.
    lines.length = 0;

    answers.push(await call("GET", "/api/alerts", undefined, { ...bearer, "x-admin-token": ADMIN_TOKEN }));
    // Computed from the current time, so the code is valid for the request and the failure comes
    // from the dropped table.
    const code = codeAt(setup.secret, Date.now());
    secrets.push(code);
    answers.push(await call("POST", "/api/auth/2fa/enable", { code }, bearer));
    const path = "/api/alerts?from=bot";
    const timestamp = String(Date.now());
    // The signature covers the timestamp, the method, the path with its query and an empty body,
    // so the request must send this same path and timestamp.
    const signature = sign(key.apiSecret, signingText(timestamp, "GET", path, ""));
    secrets.push(signature);
    answers.push(
      await call("GET", path, undefined, {
        "x-api-key": key.apiKey,
        "x-api-timestamp": timestamp,
        "x-api-signature": signature,
      }),
    );
  });

  afterAll(async () => {
    // Either value can be unset when the setup failed early. The server is closed before the
    // directory with its database is removed.
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("answers the generic 500, without the database's words", () => {
    // The expected list is built from the answers, one entry for each, so a single different
    // status or body shows up in the comparison.
    expect(answers).toEqual(
      answers.map(() => ({ status: 500, body: JSON.stringify({ error: "Internal server error" }) })),
    );
  });

  it("is logged with its cause and without a password, token, secret, code or signature", () => {
    const log = lines.join("");
    const failures = lines.filter((line) => line.includes('"unhandled failure"'));
    // One line for each of the three requests, so a failure that is swallowed or logged twice is
    // noticed.
    expect(failures).toHaveLength(3);
    expect(failures.every((line) => line.includes("no such table"))).toBe(true);
    // Comparing the filtered list with an empty one makes a failing test show which value got into
    // the log.
    expect(secrets.filter((secret) => log.includes(secret))).toEqual([]);
  });
});
