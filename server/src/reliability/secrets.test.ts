/*
 * Drives a separate server process through sign-ups, sign-ins, two-factor, admin and API-key
 * calls, and notes the secrets that pass in either direction. The tests then search the raw bytes
 * of the database files and the process output for those secrets in several encodings. All
 * requests run once in `beforeAll`, which fills the shared `secrets` and `codes` arrays; a secret
 * not added there is not looked for. The server keeps running during the tests, because its
 * write-ahead log has to be on disk when it is read.
 */
import { createHmac } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { codeAt } from "../auth/totp.ts";
import { type ExchangeProcess, launchExchangeProcess } from "./exchange-process.ts";

const ADMIN_TOKEN = "secrets-admin-token-0123456789abcdef";
const SECRET_KEY = "secrets-test-server-key-0123456789abcdef";

/**
 * A character's position is its five-bit value: A is 0, Z is 25, 2 is 26 and 7 is 31.
 */
const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/**
 * Collects five bits per character and emits a byte as soon as eight are waiting; bits left over
 * at the end are dropped. "MY" gives 12 and 24, so value is 408 with 10 bits; 408 >>> 2 is 0x66,
 * and two bits remain. A character outside the alphabet would give -1 and spoil the value, so
 * keepTotp checks the text first.
 */
function base32Bytes(text: string): Buffer {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const char of text.toUpperCase().replace(/=+$/, "")) {
    // Old bits are never cleared, they just run off the top of the 32-bit integer. At most 12 of
    // the low bits are still needed, so this does not disturb the result.
    value = (value << 5) | BASE32.indexOf(char);
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** A secret and the forms it would take if it were kept or printed without protection. */
interface Secret {
  what: string;
  forms: Buffer[];
}

/**
 * The forms are searched as plain byte sequences, so each encoding needs its own entry. UTF-16 is
 * there because text stored that way has a zero byte between ASCII characters and would not match
 * the UTF-8 form.
 */
function textForms(what: string, text: string, extra: Buffer[] = []): Secret {
  const forms = [Buffer.from(text, "utf8"), Buffer.from(text, "utf16le"), ...extra];
  // Without the trailing "=" one form matches both padded and unpadded base64.
  forms.push(Buffer.from(Buffer.from(text, "utf8").toString("base64").replace(/=+$/, "")));
  forms.push(Buffer.from(Buffer.from(text, "utf8").toString("hex")));
  return { what, forms };
}

/** Random bytes shown as text (base32, base64url): also their raw bytes, hex and base64. */
function encodedForms(what: string, text: string, bytes: Buffer): Secret {
  const hex = bytes.toString("hex");
  // The text as shown is covered by textForms; the extra forms cover the bytes it decodes to,
  // which a binary column or a hex dump would hold instead.
  return textForms(what, text, [
    bytes,
    Buffer.from(hex),
    Buffer.from(hex.toUpperCase()),
    Buffer.from(bytes.toString("base64").replace(/=+$/, "")),
    Buffer.from(bytes.toString("base64url")),
  ]);
}

/** Every secret of a full session, in every store the server writes: database files and logs. */
describe("secrets at rest", () => {
  // Declared out here so that afterAll can clean up whatever beforeAll managed to create before a
  // failure.
  let dir: string;
  let server: ExchangeProcess;
  const secrets: Secret[] = [];
  /** Six-digit codes are looked for only as whole JSON texts: any long number holds six digits. */
  const codes: string[] = [];

  // Returns the status instead of throwing, since some calls below expect a refusal. The `never`
  // field type lets callers assign any body field to a typed variable without a cast.
  const call = async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: Record<string, never> }> => {
    const res = await fetch(server.url + path, {
      method,
      headers: { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first: parsing an empty body as JSON would throw, and here it becomes {}.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : {} };
  };
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // The pattern makes sure the token really is base64url before it is decoded to raw bytes. It
  // also fails set-up when an answer carries no token, which is why some callers skip the status
  // check.
  const keepToken = (what: string, token: string) => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    secrets.push(encodedForms(what, token, Buffer.from(token, "base64url")));
  };
  // The pattern admits only characters that base32Bytes can decode, with padding at the end.
  const keepTotp = (what: string, secret: string) => {
    expect(secret).toMatch(/^[A-Z2-7]+=*$/);
    secrets.push(encodedForms(what, secret, base32Bytes(secret)));
  };
  // Kept in two spellings, as shown and with letters and digits only, because a code may be
  // normalised before it is stored or logged.
  const keepRecovery = (code: string) => {
    secrets.push(textForms(`recovery code ${code}`, code));
    secrets.push(textForms(`recovery code ${code} without hyphen`, code.replace(/[^A-Z0-9]/gi, "")));
  };
  // Codes of the three steps around now are accepted, each step once per account.
  const codeOf = (secret: string, stepOffset: -1 | 0 | 1) => {
    // A step lasts 30 seconds. The first account uses offsets -1, 0 and 1 in that order, so it can
    // spend three codes in a row without waiting for the clock.
    const code = codeAt(secret, Date.now() + stepOffset * 30_000);
    codes.push(code);
    return code;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zent-secrets-"));
    server = await launchExchangeProcess({
      ZENT_DB: join(dir, "zent.db"),
      ZENT_LOG_LEVEL: "debug",
      ZENT_ADMIN_TOKEN: ADMIN_TOKEN,
      ZENT_SECRET_KEY: SECRET_KEY,
      ZENT_DEMO: "on",
    });
    // Settings are secrets too: neither may reach the logs or the database.
    secrets.push(textForms("admin token", ADMIN_TOKEN), textForms("server key", SECRET_KEY));

    // The calls from here on build on each other: later steps reuse the first token, the TOTP
    // secret and the recovery codes, so their order matters.
    const email = "vault@example.com";
    const password = "Vault-Password-7f3a9c";
    secrets.push(textForms("password", password));
    const reg = await call("POST", "/api/auth/register", { name: "Vault", email, password });
    expect(reg.status).toBe(200);
    keepToken("register token", reg.body.token);
    const token: string = reg.body.token;

    // A refused password counts as a secret too, since it is often just a slip of the real one.
    const wrong = "Wrong-Guess-4b8e1d";
    secrets.push(textForms("wrong password", wrong));
    expect((await call("POST", "/api/auth/login", { email, password: wrong })).status).toBe(401);
    const login = await call("POST", "/api/auth/login", { email, password });
    keepToken("login token", login.body.token);

    // A set-up left unconfirmed, then replaced: the abandoned secret must not linger in clear.
    const abandoned = await call("POST", "/api/auth/2fa/setup", undefined, bearer(token));
    keepTotp("abandoned TOTP secret", abandoned.body.secret);
    const setup = await call("POST", "/api/auth/2fa/setup", undefined, bearer(token));
    const totpSecret: string = setup.body.secret;
    keepTotp("TOTP secret", totpSecret);
    // Confirming with the previous step's code leaves the current and the next step free for the
    // two sign-ins below.
    const enable = await call(
      "POST",
      "/api/auth/2fa/enable",
      { code: codeOf(totpSecret, -1) },
      bearer(token),
    );
    expect(enable.status).toBe(200);
    const recovery: string[] = enable.body.recoveryCodes;
    // Separate codes serve separate uses below: index 0 completes a sign-in, index 1 lets the
    // operator turn two-factor off.
    expect(recovery).toHaveLength(10);
    for (const code of recovery) keepRecovery(code);

    // Second factor by the temporary token, then directly on login, then by a recovery code.
    const challenge = await call("POST", "/api/auth/login", { email, password });
    expect(challenge.body.totpRequired).toBe(true);
    keepToken("temp token", challenge.body.tempToken);
    const verified = await call("POST", "/api/auth/2fa/verify", {
      tempToken: challenge.body.tempToken,
      code: codeOf(totpSecret, 0),
    });
    expect(verified.status).toBe(200);
    keepToken("verified token", verified.body.token);
    const direct = await call("POST", "/api/auth/login", { email, password, totp: codeOf(totpSecret, 1) });
    expect(direct.status).toBe(200);
    keepToken("token of a login with a code", direct.body.token);
    const again = await call("POST", "/api/auth/login", { email, password });
    keepToken("second temp token", again.body.tempToken);
    const byRecovery = await call("POST", "/api/auth/2fa/verify", {
      tempToken: again.body.tempToken,
      code: recovery[0],
    });
    expect(byRecovery.status).toBe(200);
    keepToken("token of a recovery sign-in", byRecovery.body.token);

    // The operator turns two-factor off with one of the user's recovery codes.
    const me = await call("GET", "/api/auth/me", undefined, bearer(token));
    const adminOff = await call(
      "POST",
      `/api/admin/users/${encodeURIComponent((me.body.user as { id: string }).id)}/2fa/disable`,
      { recoveryCode: recovery[1] },
      { "x-admin-token": ADMIN_TOKEN },
    );
    expect(adminOff.status).toBe(200);

    // A second account turns it on and off itself, the second time with a recovery code.
    const other = await call("POST", "/api/auth/register", {
      name: "Other",
      email: "other@example.com",
      password,
    });
    keepToken("second register token", other.body.token);
    // Offset 0 was already spent above, but by the first account; this one has its own secret and
    // its own used steps.
    const otherSetup = await call("POST", "/api/auth/2fa/setup", undefined, bearer(other.body.token));
    keepTotp("second TOTP secret", otherSetup.body.secret);
    const otherEnable = await call(
      "POST",
      "/api/auth/2fa/enable",
      { code: codeOf(otherSetup.body.secret, 0) },
      bearer(other.body.token),
    );
    expect(otherEnable.status).toBe(200);
    for (const code of otherEnable.body.recoveryCodes as string[]) keepRecovery(code);
    // The `code` field takes a recovery code here in place of six digits.
    const off = await call(
      "POST",
      "/api/auth/2fa/disable",
      { code: otherEnable.body.recoveryCodes[3] },
      bearer(other.body.token),
    );
    expect(off.status).toBe(200);

    // An account the operator creates with a password.
    const operatorPassword = "Operator-Made-9d2c5e";
    secrets.push(textForms("operator-set password", operatorPassword));
    const made = await call(
      "POST",
      "/api/admin/users",
      { email: "made@example.com", name: "Made", password: operatorPassword },
      { "x-admin-token": ADMIN_TOKEN },
    );
    expect(made.status).toBe(200);

    // An API key, used for a signed request.
    const key = await call("POST", "/api/api-keys", { label: "Bot", permissions: ["read"] }, bearer(token));
    expect(key.status).toBe(200);
    const created = key.body.apiKey as { apiKey: string; apiSecret: string };
    const apiSecret = created.apiSecret;
    // A very short secret would turn up in the files by chance, and an empty one is found in any
    // buffer.
    expect(apiSecret.length).toBeGreaterThanOrEqual(16);
    secrets.push(textForms("API secret", apiSecret));
    const timestamp = String(Date.now());
    const path = "/api/wallet/balances";
    // The signed text is timestamp, method and path joined without separators, such as
    // "1700000000000GET/api/wallet/balances". The 200 below shows that the server computed the
    // same HMAC from its stored secret.
    const signature = createHmac("sha256", apiSecret).update(`${timestamp}GET${path}`, "utf8").digest("hex");
    const signed = await call("GET", path, undefined, {
      "x-api-key": created.apiKey,
      "x-api-timestamp": timestamp,
      "x-api-signature": signature,
    });
    expect(signed.status).toBe(200);

    // The feed with the token in its query.
    await new Promise<void>((resolve) => {
      // URL encoding leaves a base64url token unchanged, so the recorded forms would match it in a
      // logged address. An error also resolves the promise; the log test checks that the request
      // line is there.
      const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/ws?token=${encodeURIComponent(token)}`);
      ws.once("message", () => ws.close());
      ws.once("close", () => resolve());
      ws.once("error", () => resolve());
    });
  }, 120_000);

  afterAll(async () => {
    // The process is stopped before its folder is removed, so that it cannot write into it
    // meanwhile.
    await server?.stop("SIGKILL");
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Reads the files afresh on each call. The name prefix takes in the main file and the "-wal" and
  // "-shm" files beside it.
  const databaseFiles = () =>
    readdirSync(dir)
      .filter((name) => name.startsWith("zent.db"))
      .map((name) => ({ name, bytes: readFileSync(join(dir, name)) }));

  // Gives one entry per secret and file, however many forms match, so a failure lists every leak
  // together. A code is matched with its quotes: "123456" is found, but not the same digits inside
  // 1712345678.
  const findings = (where: { name: string; bytes: Buffer }[]) => {
    const found: string[] = [];
    for (const file of where) {
      for (const secret of secrets) {
        if (secret.forms.some((form) => file.bytes.includes(form)))
          found.push(`${secret.what} in ${file.name}`);
      }
      for (const code of codes)
        if (file.bytes.includes(`"${code}"`)) found.push(`code ${code} in ${file.name}`);
    }
    return found;
  };

  it("keeps none in the database, its write-ahead log or shared memory file", () => {
    const files = databaseFiles();
    // The journal is live while the server runs: it must be among the files read.
    expect(files.map((f) => f.name)).toEqual(
      expect.arrayContaining(["zent.db", "zent.db-wal", "zent.db-shm"]),
    );
    // An empty file would pass the search without proving anything.
    expect(files.every((f) => f.bytes.length > 0)).toBe(true);
    expect(findings(files)).toEqual([]);
  });

  it("keeps the protected forms, so the check above looked at the right rows", () => {
    // The files are joined because a recent row may still be only in the write-ahead log. Emails
    // are stored readable, so finding them shows that the accounts' rows are in the searched
    // bytes.
    const db = Buffer.concat(databaseFiles().map((f) => f.bytes));
    expect(db.includes("vault@example.com")).toBe(true);
    expect(db.includes("made@example.com")).toBe(true);
  });

  it("writes none to the logs, even at debug level", () => {
    const log = server.output();
    // Request lines are logged, so the check covers the paths taken above.
    expect(log).toContain("/api/auth/2fa/verify");
    // The parameter name stays in the log line, so the search below really tests whether its value
    // was left out.
    expect(log).toContain("/ws?token=");
    expect(findings([{ name: "log", bytes: Buffer.from(log) }])).toEqual([]);
  });

  it("keeps the server key out of the data folder when it comes from the setting", () => {
    expect(existsSync(join(dir, "secret.key"))).toBe(false);
  });
});
