/*
 * Tests the operator API and its command-line tool, from both ends. One server runs without an
 * admin token to show that the API is absent, and a second runs with one and is driven mainly
 * through runCli, so the tool and the routes are tested together. The command-line cases need no
 * server: they compare the call planCall builds, or the CliError it throws, with what is expected.
 * The tests against the second server share its database, so each uses its own e-mail addresses.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codeAt } from "../auth/totp.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { CliError, planCall, runCli } from "./cli.ts";

const ADMIN_TOKEN = "operator-token-for-tests-0123456789";

describe("admin API without ZENT_ADMIN_TOKEN", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The body is compared as well as the status, since the CLI recognises exactly this "Not found"
  // text and hints at the missing setting.
  it("does not exist, whatever token is sent", async () => {
    for (const [method, path] of [
      ["GET", "/api/admin/users"],
      ["POST", "/api/admin/users"],
      ["POST", "/api/admin/users/someone@example.com/freeze"],
    ]) {
      const res = await fetch(server.url + path, {
        method,
        headers: { "content-type": "application/json", "x-admin-token": ADMIN_TOKEN },
      });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: "Not found" });
    }
    // Even a body that cannot be parsed must get 404, not 400, or the answer would show that the
    // route exists.
    const malformed = await fetch(`${server.url}/api/admin/users`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{not json",
    });
    expect(malformed.status).toBe(404);
  });
});

describe("admin API and CLI", () => {
  let server: TestServer;
  let env: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer({ ZENT_ADMIN_TOKEN: ADMIN_TOKEN });
    env = { ZENT_URL: server.url, ZENT_ADMIN_TOKEN: ADMIN_TOKEN };
  });
  afterAll(() => server.close());

  it("refuses a wrong or missing token", async () => {
    // No token, one a single character too long and one far too short: a token of another length
    // must give 401 and not an error in the comparison.
    for (const headers of [{}, { "x-admin-token": `${ADMIN_TOKEN}x` }, { "x-admin-token": "short" }]) {
      const res = await fetch(`${server.url}/api/admin/users`, { headers });
      expect(res.status).toBe(401);
    }
    await expect(
      runCli(["users"], { ZENT_URL: server.url, ZENT_ADMIN_TOKEN: "wrong-token-0123456789" }),
    ).rejects.toThrow(/401/);
  });

  it("creates, lists, freezes and unfreezes users through the CLI", async () => {
    // With ZENT_USER_PASSWORD given, the output is JSON alone and can be parsed whole. A generated
    // password would add a line after it.
    const created = JSON.parse(
      await runCli(["create-user", "Ops.User@Example.com", "Ops User"], {
        ...env,
        ZENT_USER_PASSWORD: "ops-pass-1",
      }),
    );
    // The mixed-case address comes back in lower case, and the login below uses that form.
    expect(created.user).toMatchObject({ email: "ops.user@example.com", name: "Ops User", frozen: false });
    // A function, because the same sign-in is repeated before the freeze, during it and after it.
    const login = () =>
      server.api("POST", "/api/auth/login", { email: "ops.user@example.com", password: "ops-pass-1" });
    expect((await login()).status).toBe(200);

    const listed = JSON.parse(await runCli(["users", "--query", "ops.user"], env));
    expect(listed.users.map((u: { email: string }) => u.email)).toEqual(["ops.user@example.com"]);
    // LIKE wildcards in a query are literal.
    expect(JSON.parse(await runCli(["users", "--query", "%"], env)).users).toEqual([]);

    expect(JSON.parse(await runCli(["freeze", "ops.user@example.com"], env)).user.frozen).toBe(true);
    expect(await login()).toEqual({ status: 403, body: { error: "Account is frozen" } });
    // Freezing named the user by e-mail and unfreezing names the same user by id, so both ways of
    // finding a user are covered.
    expect(JSON.parse(await runCli(["unfreeze", created.user.id], env)).user.frozen).toBe(false);
    expect((await login()).status).toBe(200);

    await expect(runCli(["freeze", "nobody@example.com"], env)).rejects.toThrow(/404: User not found/);
  });

  it("generates and shows a password once when none is given", async () => {
    const out = await runCli(["create-user", "gen@example.com", "Gen"], env);
    // The password follows the JSON on a line of its own. It holds no spaces, so \S+ takes it
    // whole, and the login below shows that it is the one the server stored.
    const password = /generated password \(shown once\): (\S+)/.exec(out)?.[1];
    expect(password).toBeDefined();
    expect((await server.api("POST", "/api/auth/login", { email: "gen@example.com", password })).status).toBe(
      200,
    );
  });

  it("disables a user's two-factor with one of the user's recovery codes, once", async () => {
    const { token, user } = await registerUser(server);
    const setup = await server.api<{ otpauthUrl: string }>("POST", "/api/auth/2fa/setup", undefined, token);
    // The secret is taken from the otpauth URL, as an authenticator app would do, and is needed to
    // compute a current code for enabling.
    const secret = new URL(setup.body.otpauthUrl).searchParams.get("secret")!;
    const enable = await server.api<{ recoveryCodes: string[] }>(
      "POST",
      "/api/auth/2fa/enable",
      { code: codeAt(secret, Date.now()) },
      token,
    );
    const [code] = enable.body.recoveryCodes;
    // A made-up code is refused first. The real code must still work afterwards, so the failed try
    // may not have changed the account.
    await expect(runCli(["disable-2fa", user.email, "AAAAA-BBBBB"], env)).rejects.toThrow(/400/);
    const out = JSON.parse(await runCli(["disable-2fa", user.email, code], env));
    expect(out.user.totpEnabled).toBe(false);
    // Asks again as the user, with the session from registration, so the change is seen outside
    // the admin answer too.
    const me = await server.api<{ user: { totpEnabled: boolean } }>("GET", "/api/auth/me", undefined, token);
    expect(me.body.user.totpEnabled).toBe(false);
  });
});

describe("CLI command lines", () => {
  it.each([
    [
      ["deposit", "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf", "usdt", "trc20", "250.5"],
      {
        method: "POST",
        path: "/api/admin/deposits",
        body: {
          address: "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf",
          asset: "USDT",
          network: "TRC20",
          amount: 250.5,
        },
      },
    ],
    [
      ["deposit", "EQabc", "TON", "TON", "1", "--memo", "42"],
      {
        method: "POST",
        path: "/api/admin/deposits",
        body: { address: "EQabc", asset: "TON", network: "TON", amount: 1, memo: "42" },
      },
    ],
    [
      ["nudge", "btc-usdt", "-2.5"],
      { method: "POST", path: "/api/admin/markets/BTC-USDT/nudge", body: { pct: -2.5 } },
    ],
    [["freeze", "a b@example.com"], { method: "POST", path: "/api/admin/users/a%20b%40example.com/freeze" }],
  ])("%j", (argv, call) => {
    expect(planCall(argv, {})).toEqual(call);
  });

  // In order: a slash in the pair, a word for a number, a missing amount, an empty amount (which
  // Number would read as 0), an unknown command and no command.
  it.each([
    [["nudge", "BTC/USDT", "1"]],
    [["nudge", "BTC-USDT", "lots"]],
    [["deposit", "addr", "USDT", "TRC20"]],
    [["deposit", "addr", "USDT", "TRC20", ""]],
    [["launch"]],
    [[]],
  ])("refuses %j", (argv) => {
    expect(() => planCall(argv, {})).toThrow(CliError);
  });

  it("reads banner and event lists from a file, bare or under their key", () => {
    // "object.json" has a single key like "keyed.json", but its value is a string and not a list,
    // so it must be refused.
    const files: Record<string, string> = {
      "bare.json": '[{"id":"b1"}]',
      "keyed.json": '{"events":[{"id":"e1"}]}',
      "bad.json": "{ not json",
      "object.json": '{"id":"b1"}',
    };
    // Takes the place of the disk reader, so these cases need no files.
    const read = (path: string) => files[path];
    expect(planCall(["banners", "bare.json"], {}, read)).toEqual({
      method: "PUT",
      path: "/api/admin/campaigns/banners",
      body: { banners: [{ id: "b1" }] },
    });
    expect(planCall(["events", "keyed.json"], {}, read).body).toEqual({ events: [{ id: "e1" }] });
    expect(() => planCall(["banners", "bad.json"], {}, read)).toThrow(/cannot read/);
    expect(() => planCall(["banners", "object.json"], {}, read)).toThrow(/JSON list/);
  });

  it("reads a relative file from where npm was run, not from the server folder it runs in", () => {
    // A real file this time, because the default reader and its use of INIT_CWD are what is
    // tested.
    const dir = mkdtempSync(join(tmpdir(), "zent-admin-"));
    try {
      writeFileSync(join(dir, "banners.json"), '[{"id":"b1"}]');
      expect(planCall(["banners", "banners.json"], { INIT_CWD: dir }).body).toEqual({
        banners: [{ id: "b1" }],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("needs the admin token", async () => {
    // The token is checked before any request is made, so the error names the setting and not an
    // unreachable server.
    await expect(runCli(["users"], { ZENT_URL: "http://127.0.0.1:1" })).rejects.toThrow(/ZENT_ADMIN_TOKEN/);
  });
});
