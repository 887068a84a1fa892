/*
 * Drives the account endpoints over HTTP and looks into the server's database or event bus where a
 * reply cannot show the effect. Each describe block starts one server and closes it at the end, so
 * its tests share accounts, sessions and attempt counts, and a test that needs a signed-in user
 * registers one of its own. In the two-factor block the secret is read from the set-up URL and
 * turned into codes by codeAt; the order of requests matters there, because a code or recovery
 * code is spent once accepted. The last block lowers the attempt limit to three, so a few requests
 * reach it.
 */
import type { User } from "@zent/contract/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inOneLimitWindow } from "../testing/limit-window.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { codeAt } from "./totp.ts";

/**
 * One loose shape for several replies: a sign-in fills token and user, a two-factor challenge
 * fills totpRequired and tempToken, and a refusal fills error. As each field is optional, a test
 * has to assert the status or the field before it builds on the value.
 */
type Answer = { error?: string; token?: string; user?: User; totpRequired?: boolean; tempToken?: string };

describe("registration and sign-in", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("registers, signs in with the e-mail in any case and spacing, and answers the same user on /auth/me", async () => {
    // The padded name and mixed-case address must come back trimmed, the address also in lower
    // case. The login further down uses a third spelling, which finds the account only if both
    // requests reduce the address to the same form.
    const reg = await server.api<Answer>("POST", "/api/auth/register", {
      name: "  Sara  ",
      email: "  Sara.K@Example.COM ",
      password: "secret1",
    });
    expect(reg.status).toBe(200);
    const user = reg.body.user!;
    expect(user).toMatchObject({
      name: "Sara",
      email: "sara.k@example.com",
      totpEnabled: false,
      favorites: [],
    });
    // The id is a string of ten digits without a leading zero, so it lies between 1000000000 and
    // 9999999999; uid must repeat it exactly.
    expect(user.id).toMatch(/^[1-9]\d{9}$/);
    expect(user.uid).toBe(user.id);

    const login = await server.api<Answer>("POST", "/api/auth/login", {
      email: "SARA.K@example.com",
      password: "secret1",
    });
    expect(login.status).toBe(200);
    // Unpadded URL-safe base64 of 32 bytes has 43 characters (256 bits / 6, rounded up). Length
    // and alphabet must also stay within what the guard's bearer pattern accepts, 16 to 128 of
    // these characters.
    expect(login.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(login.body.token).not.toBe(reg.body.token);
    // Both tokens must keep working: a login opens a further session and does not end the one that
    // registration opened.
    for (const token of [reg.body.token, login.body.token]) {
      expect(await server.api("GET", "/api/auth/me", undefined, token)).toEqual({
        status: 200,
        body: { user },
      });
    }
  });

  it("announces a new account inside its transaction, and a failing listener leaves no account", async () => {
    const seen: boolean[] = [];
    // Runs once per registration. The first call just records whether a transaction is open; the
    // second records it and then throws, so the error is raised while the new account is still
    // uncommitted.
    const listener = ({ userId }: { userId: string }) => {
      seen.push(server.exchange.db.inTransaction);
      if (userId && seen.length === 2) throw new Error("grant failed");
    };
    server.exchange.bus.on("user.registered", listener);
    try {
      await registerUser(server);
      // Attempts already counted for this block's server could otherwise turn the 500 expected
      // below into a 429.
      server.exchange.auth.authLimiter.clear();
      const res = await server.api("POST", "/api/auth/register", {
        name: "Rolled Back",
        email: "rolled-back@example.com",
        password: "123456",
      });
      expect(res.status).toBe(500);
    } finally {
      // Must happen even after a failed assertion: if the test stopped with one entry in seen, the
      // next test's registration would be the listener's second call and would throw.
      server.exchange.bus.off("user.registered", listener);
    }
    // Two entries prove that the failed registration did reach the listener, so the 500 did not
    // come from an earlier step; both being true shows that the event is emitted before the
    // commit.
    expect(seen).toEqual([true, true]);
    expect(
      server.exchange.db.prepare("SELECT 1 FROM users WHERE email = 'rolled-back@example.com'").get(),
    ).toBe(undefined);
  });

  it("stores only hashes of passwords and tokens", async () => {
    const { token, password, user } = await registerUser(server);
    // The whole row is serialised, so the password is looked for in every column and a column
    // added later is covered too.
    const row = server.exchange.db.prepare("SELECT * FROM users WHERE id = ?").get(user.id) as Record<
      string,
      string
    >;
    expect(JSON.stringify(row)).not.toContain(password);
    // Reads the sessions of all users in this block, not just the new one; the raw token may not
    // appear in any of them.
    const sessions = JSON.stringify(server.exchange.db.prepare("SELECT * FROM sessions").all());
    expect(sessions).not.toContain(token);
  });

  it("refuses a wrong password and an unknown e-mail with the same text", async () => {
    const { user } = await registerUser(server);
    // Status and text must be identical for both bodies, otherwise the reply would tell whether an
    // address has an account.
    for (const body of [
      { email: user.email, password: "wrong-password" },
      { email: "nobody@example.com", password: "whatever" },
    ]) {
      expect(await server.api("POST", "/api/auth/login", body)).toEqual({
        status: 401,
        body: { error: "Invalid email or password" },
      });
    }
  });

  it("refuses a second account for the same e-mail, whatever its case", async () => {
    const { user } = await registerUser(server);
    // Upper-casing the address changes the text but not the account it stands for, so the
    // uniqueness check has to work on the normalised form.
    const res = await server.api("POST", "/api/auth/register", {
      name: "Other",
      email: user.email.toUpperCase(),
      password: "another1",
    });
    expect(res).toEqual({ status: 409, body: { error: "Email already registered" } });
  });

  // Apart from the missing body, each row breaks one rule and keeps the other fields valid. The
  // password "12345" is one character short, " A " has three characters but one after trimming,
  // and 123456 as a number has enough digits yet the wrong type. They share one error text, so the
  // row's label is what tells a failing case apart.
  it.each([
    ["no body", undefined],
    ["short password", { name: "Ali", email: "ali@example.com", password: "12345" }],
    ["one-letter name", { name: " A ", email: "ali@example.com", password: "123456" }],
    ["e-mail without a dot after @", { name: "Ali", email: "ali@example", password: "123456" }],
    ["e-mail with a blank", { name: "Ali", email: "a li@example.com", password: "123456" }],
    ["password not a text", { name: "Ali", email: "ali@example.com", password: 123456 }],
    ["missing name", { email: "ali@example.com", password: "123456" }],
  ])("refuses a registration with %s", async (_case, body) => {
    expect(await server.api("POST", "/api/auth/register", body)).toEqual({
      status: 400,
      body: { error: "Valid email, name, and 6+ char password required" },
    });
  });

  // Incomplete input gets 400, unlike the 401 for credentials that do not match. Three blanks
  // count as an empty e-mail, since the address is trimmed.
  it.each([
    ["no body", undefined],
    ["no password", { email: "ali@example.com" }],
    ["empty e-mail", { email: "", password: "123456" }],
    ["blank e-mail", { email: "   ", password: "123456" }],
    ["e-mail not a text", { email: 5, password: "123456" }],
  ])("refuses a login with %s", async (_case, body) => {
    expect(await server.api("POST", "/api/auth/login", body)).toEqual({
      status: 400,
      body: { error: "Email and password are required" },
    });
  });

  it("accepts a password of six blanks, unchanged", async () => {
    // Passwords are not trimmed: six blanks satisfy the minimum of six characters, and five blanks
    // are a different password, hence the 401. Trimming would leave nothing and make this
    // registration fail.
    const { user } = await registerUser(server, { password: "      " });
    expect(
      (await server.api("POST", "/api/auth/login", { email: user.email, password: "      " })).status,
    ).toBe(200);
    expect(
      (await server.api("POST", "/api/auth/login", { email: user.email, password: "     " })).status,
    ).toBe(401);
  });

  it("answers 401 with the right text for a missing, malformed, unknown or expired token", async () => {
    const { token } = await registerUser(server);
    // Uses fetch directly because these cases need to set the raw Authorization header or leave it
    // out, while server.api is given a bare token.
    const me = (headers: Record<string, string>) =>
      fetch(`${server.url}/api/auth/me`, { headers }).then(async (r) => ({
        status: r.status,
        body: await r.json(),
      }));
    expect(await me({})).toEqual({ status: 401, body: { error: "Authentication required" } });
    // Another scheme does not match the guard's bearer pattern, so bearerToken returns null and
    // the answer is the same as for no header.
    expect(await me({ authorization: "Basic abc" })).toEqual({
      status: 401,
      body: { error: "Authentication required" },
    });
    // Forty-three letters do match the pattern, so this token gets as far as the session lookup;
    // finding nothing there gives the other text.
    expect(await me({ authorization: `Bearer ${"x".repeat(43)}` })).toEqual({
      status: 401,
      body: { error: "Expired or invalid token" },
    });
    expect((await me({ authorization: `Bearer ${token}` })).status).toBe(200);
    // There is no WHERE clause, so every session in this block's database expires one millisecond
    // ago. Later tests are unaffected because those that need a session register a new user.
    server.exchange.db.prepare("UPDATE sessions SET expires_at = ?").run(Date.now() - 1);
    expect(await me({ authorization: `Bearer ${token}` })).toEqual({
      status: 401,
      body: { error: "Expired or invalid token" },
    });
  });

  it("ignores a bad token on public paths", async () => {
    // At 23 characters the token is well formed but unknown, the kind that a protected path
    // answers with 401.
    expect((await server.api("GET", "/api/health", undefined, "not-a-real-token-at-all")).status).toBe(200);
  });

  it("updates the profile name and avatar, checking the picture's bytes", async () => {
    const { token } = await registerUser(server);
    // Begins like a JPEG file and continues with 64 filler bytes, so it is accepted without being
    // a complete picture.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]).toString(
      "base64",
    );
    const ok = await server.api<Answer>(
      "PATCH",
      "/api/auth/profile",
      { name: " New Name ", avatar: `data:image/jpeg;base64,${jpeg}` },
      token,
    );
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ name: "New Name", avatar: `data:image/jpeg;base64,${jpeg}` });
    // Sends the avatar alone; the name set by the previous request must survive, as a field left
    // out is not changed.
    const preset = await server.api<Answer>(
      "PATCH",
      "/api/auth/profile",
      { avatar: "preset:lunar-orb" },
      token,
    );
    expect(preset.body.user).toMatchObject({ name: "New Name", avatar: "preset:lunar-orb" });

    // Markup instead of picture bytes. It is sent once under a JPEG label that its content
    // contradicts, and once under an SVG label.
    const html = Buffer.from("<svg onload=alert(1)>".padEnd(40, " ")).toString("base64");
    // The last two bodies test the length of the name from both sides: 1 character is too short
    // and 41 are too many.
    for (const body of [
      { avatar: `data:image/jpeg;base64,${html}` },
      { avatar: `data:image/svg+xml;base64,${html}` },
      { avatar: "preset:unknown" },
      { name: "x" },
      { name: "n".repeat(41) },
    ]) {
      const res = await server.api("PATCH", "/api/auth/profile", body, token);
      expect(res.status).toBe(400);
    }
    // Reads the profile back after the five refusals to show that none of them changed anything.
    const me = await server.api<Answer>("GET", "/api/auth/me", undefined, token);
    expect(me.body.user).toMatchObject({ name: "New Name", avatar: "preset:lunar-orb" });
  });
});

describe("two-factor sign-in", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The set-up URL carries the shared secret as a query parameter, in the form that codeAt takes.
  const secretOf = (otpauthUrl: string) => new URL(otpauthUrl).searchParams.get("secret")!;

  it("runs the whole cycle: set-up, enable, challenge, code, replay, recovery code, disable", async () => {
    const { token, user, password } = await registerUser(server);
    const setup = await server.api<{ otpauthUrl: string }>("POST", "/api/auth/2fa/setup", undefined, token);
    expect(setup.status).toBe(200);
    expect(setup.body.otpauthUrl).toMatch(/^otpauth:\/\/totp\/ZENT:/);
    expect(new URL(setup.body.otpauthUrl).searchParams.get("issuer")).toBe("ZENT");
    const secret = secretOf(setup.body.otpauthUrl);
    // Set-up has already written the secret to the user's row, pending until it is enabled.
    // Serialising the full row shows that no column holds it in readable form.
    const sealed = JSON.stringify(
      server.exchange.db.prepare("SELECT * FROM users WHERE id = ?").get(user.id),
    );
    expect(sealed).not.toContain(secret);

    // A wrong code must leave the pending secret in place, because the enable request below
    // succeeds without another set-up.
    expect(await server.api("POST", "/api/auth/2fa/enable", { code: "000000" }, token)).toEqual({
      status: 400,
      body: { error: "Invalid or already-used 2FA code" },
    });
    // One clock reading serves the whole test. Codes for now and now + 30_000 then belong to
    // neighbouring steps, even if real time crosses a step boundary between requests.
    const now = Date.now();
    const enable = await server.api<{ ok: boolean; recoveryCodes: string[] }>(
      "POST",
      "/api/auth/2fa/enable",
      { code: codeAt(secret, now) },
      token,
    );
    expect(enable.status).toBe(200);
    expect(enable.body.ok).toBe(true);
    expect(enable.body.recoveryCodes).toHaveLength(10);
    // A set drops duplicates, so a size of 10 means that all the recovery codes differ.
    expect(new Set(enable.body.recoveryCodes).size).toBe(10);
    const me = await server.api<Answer>("GET", "/api/auth/me", undefined, token);
    expect(me.body.user?.totpEnabled).toBe(true);

    // The password alone now gives a challenge, not a session.
    const first = await server.api<Answer>("POST", "/api/auth/login", { email: user.email, password });
    expect(first.status).toBe(200);
    // Compares the whole body, so a session token or user slipping into the challenge would fail
    // the test.
    expect(first.body).toEqual({ totpRequired: true, tempToken: expect.any(String) });
    // The code that enabled two-factor is used up.
    expect(
      await server.api("POST", "/api/auth/login", { email: user.email, password, totp: codeAt(secret, now) }),
    ).toEqual({ status: 400, body: { error: "Invalid or already-used 2FA code" } });
    // The next step's code signs in directly; given again to verify, it is a replay.
    const next = codeAt(secret, now + 30_000);
    // Password and code in one request need no temp token. The code belongs to the step after now,
    // so this relies on the server accepting a code one step ahead of its clock.
    const direct = await server.api<Answer>("POST", "/api/auth/login", {
      email: user.email,
      password,
      totp: next,
    });
    expect(direct.status).toBe(200);
    expect(direct.body.user?.id).toBe(user.id);
    expect(
      await server.api("POST", "/api/auth/2fa/verify", { tempToken: first.body.tempToken, code: next }),
    ).toEqual({ status: 400, body: { error: "Invalid or already-used 2FA code" } });

    // A recovery code stands in for a code once, on the first path and the /v1 one.
    const [rc1, rc2] = enable.body.recoveryCodes;
    // The temp token from the first login still works here, so the refused replay above did not
    // use it up. The recovery code is sent in lower case to show that its case does not matter.
    const viaRecovery = await server.api<Answer>("POST", "/api/v1/auth/2fa/verify", {
      tempToken: first.body.tempToken,
      code: rc1.toLowerCase(),
    });
    expect(viaRecovery.status).toBe(200);
    expect(viaRecovery.body.user?.id).toBe(user.id);
    // A fresh challenge makes sure that the spent recovery code is what gets refused; a bad temp
    // token would answer 401 instead of 400.
    const again = await server.api<Answer>("POST", "/api/auth/login", { email: user.email, password });
    expect(
      await server.api("POST", "/api/auth/2fa/verify", { tempToken: again.body.tempToken, code: rc1 }),
    ).toEqual({ status: 400, body: { error: "Invalid or already-used 2FA code" } });
    // The recovery code is valid but the temp token is not. The code must not be spent by this
    // attempt, since disabling below still depends on it.
    expect(await server.api("POST", "/api/auth/2fa/verify", { tempToken: "made-up", code: rc2 })).toEqual({
      status: 401,
      body: { error: "Invalid or expired temp token" },
    });

    // Set-up while on is refused; disabling takes a recovery code too (on the /v1 path).
    expect((await server.api("POST", "/api/v1/auth/2fa/setup", undefined, token)).status).toBe(409);
    expect(await server.api("POST", "/api/v1/auth/2fa/disable", { code: "123456" }, token)).toEqual({
      status: 400,
      body: { error: "Invalid or already-used 2FA code" },
    });
    expect((await server.api("POST", "/api/v1/auth/2fa/disable", { code: rc2 }, token)).status).toBe(200);
    const after = await server.api<Answer>("GET", "/api/auth/me", undefined, token);
    expect(after.body.user?.totpEnabled).toBe(false);
    const plain = await server.api<Answer>("POST", "/api/auth/login", { email: user.email, password });
    expect(plain.body.token).toBeDefined();
    // Disabling has to delete all ten codes, the eight unused ones included. The count covers the
    // whole table, so it holds as long as no earlier test in this block leaves two-factor switched
    // on.
    expect(server.exchange.db.prepare("SELECT COUNT(*) AS n FROM totp_recovery_codes").get()).toEqual({
      n: 0,
    });
  });

  it("enables and disables through the /v1 paths with codes", async () => {
    const { token } = await registerUser(server);
    const setup = await server.api<{ otpauthUrl: string }>(
      "POST",
      "/api/v1/auth/2fa/setup",
      undefined,
      token,
    );
    const secret = secretOf(setup.body.otpauthUrl);
    const now = Date.now();
    expect(
      (await server.api("POST", "/api/v1/auth/2fa/enable", { code: codeAt(secret, now) }, token)).status,
    ).toBe(200);
    // The code for now was spent on enabling, so disabling takes the one for the next step.
    expect(
      (await server.api("POST", "/api/auth/2fa/disable", { code: codeAt(secret, now + 30_000) }, token))
        .status,
    ).toBe(200);

    // Turned on again at once with a new secret: its current code has never been used.
    const again = await server.api<{ otpauthUrl: string }>("POST", "/api/auth/2fa/setup", undefined, token);
    const fresh = secretOf(again.body.otpauthUrl);
    // The old secret was last used at the step of now + 30_000, which is later than this one. The
    // code is accepted only if the record of used steps does not carry over to the new secret.
    expect(
      await server.api("POST", "/api/auth/2fa/enable", { code: codeAt(fresh, now) }, token),
    ).toMatchObject({ status: 200, body: { ok: true } });
    // and that code is spent for sign-in as any other
    expect(
      (await server.api("POST", "/api/auth/2fa/disable", { code: codeAt(fresh, now) }, token)).status,
    ).toBe(400);
  });

  it("refuses enabling before a set-up", async () => {
    const { token } = await registerUser(server);
    // With no pending secret there is nothing to check a code against, and the request is refused
    // whatever the code is.
    expect((await server.api("POST", "/api/auth/2fa/enable", { code: "123456" }, token)).status).toBe(400);
  });
});

describe("frozen accounts", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("answers 403 on sign-in and on every path that needs a user, keeping the session", async () => {
    const { token, user, password } = await registerUser(server);
    // Sets the flag directly in the database while the session stays open, so the requests below
    // show that it is read on each request and not just at sign-in.
    server.exchange.db.prepare("UPDATE users SET frozen = 1 WHERE id = ?").run(user.id);
    const frozen = { status: 403, body: { error: "Account is frozen" } };
    expect(await server.api("POST", "/api/auth/login", { email: user.email, password })).toEqual(frozen);
    expect(await server.api("GET", "/api/auth/me", undefined, token)).toEqual(frozen);
    // A path outside the auth routes, standing for the others that require a user.
    expect(await server.api("GET", "/api/alerts", undefined, token)).toEqual(frozen);
    // A wrong password does not tell whether the account is frozen.
    expect(
      (await server.api("POST", "/api/auth/login", { email: user.email, password: "nope-nope" })).status,
    ).toBe(401);
    // After the flag is cleared the old token works again without a new login, so freezing did not
    // delete the session.
    server.exchange.db.prepare("UPDATE users SET frozen = 0 WHERE id = ?").run(user.id);
    expect((await server.api("GET", "/api/auth/me", undefined, token)).status).toBe(200);
  });
});

describe("brute-force limits", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ZENT_AUTH_RATE_LIMIT: "3" });
  });
  afterAll(() => server.close());

  it("answers 429 with the client's text past the limit, on login, register and verify", async () => {
    // Has to come before the first counted attempt: if a new window began midway, the count would
    // restart and the fourth login would answer 401 instead of 429.
    await inOneLimitWindow();
    const tooMany = {
      status: 429,
      body: { error: "Too many authentication attempts. Please try again later." },
    };
    // Three failed logins use up the limit of 3 and still get their ordinary 401; the fourth
    // request is the first one refused.
    for (let i = 0; i < 3; i++) {
      expect(
        (await server.api("POST", "/api/auth/login", { email: "x@example.com", password: "wrong1" })).status,
      ).toBe(401);
    }
    expect(
      await server.api("POST", "/api/auth/login", { email: "x@example.com", password: "wrong1" }),
    ).toEqual(tooMany);
    // This e-mail has not been used before, so the refusal comes from the count per client
    // address, which login and registration share.
    expect(
      await server.api("POST", "/api/auth/register", {
        name: "Ali",
        email: "new@example.com",
        password: "123456",
      }),
    ).toEqual(tooMany);
    // Getting 429 rather than the 401 for an unknown temp token shows that the limit is applied
    // before the token is checked.
    expect(await server.api("POST", "/api/auth/2fa/verify", { tempToken: "t", code: "123456" })).toEqual(
      tooMany,
    );
  });
});
