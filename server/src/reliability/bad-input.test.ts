import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { newDepositAddress } from "../wallet/addresses.ts";
import {
  buildUrl,
  type Case,
  changedTables,
  collectRoutes,
  type Hints,
  HOSTILE_TEXTS,
  ledgerHashes,
  type RouteSpec,
  randomCase,
  sweepCases,
  validRequest,
} from "./bad-input-cases.ts";

const ADMIN_TOKEN = "operator-token-for-bad-input-tests";

interface Principal {
  name: string;
  headers: Record<string, string>;
}

interface Outcome {
  status: number;
  body: string;
}

let server: TestServer;
let routes: RouteSpec[];
let hints: Hints;
let broke: Principal;
let funded: Principal;
const anonymous: Principal = { name: "signed out", headers: {} };
const operator: Principal = { name: "operator", headers: { "x-admin-token": ADMIN_TOKEN } };

beforeAll(async () => {
  // Outside demo mode no master traders trade in the background and new accounts start empty.
  server = await startTestServer({
    ZENT_ADMIN_TOKEN: ADMIN_TOKEN,
    ZENT_DEMO: "false",
    ZENT_DEPOSIT_NETWORKS: "all",
  });
  routes = await collectRoutes(server.exchange);
  const poor = await registerUser(server);
  const rich = await registerUser(server);
  broke = { name: "user without funds", headers: { authorization: `Bearer ${poor.token}` } };
  funded = { name: "funded user", headers: { authorization: `Bearer ${rich.token}` } };
  const address = await server.api<{ address: string }>(
    "POST",
    "/api/wallet/deposit",
    { asset: "USDT", network: "TRC20" },
    rich.token,
  );
  const deposit = await server.app.inject({
    method: "POST",
    url: "/api/admin/deposits",
    headers: operator.headers,
    payload: { address: address.body.address, asset: "USDT", network: "TRC20", amount: 5000 },
  });
  expect(deposit.statusCode).toBe(200);
  // Every value here is accepted by its field; each case breaks one thing about it.
  hints = {
    pairId: "BTC/USDT",
    pair: "BTC-USDT",
    asset: "USDT",
    fromAsset: "USDT",
    toAsset: "BTC",
    network: "TRC20",
    address: newDepositAddress("TRC20"),
    // An account that exists: a registration that slipped through would be refused, not created.
    email: poor.user.email,
    password: "not the password",
    user: "nobody@example.com",
    name: "Trader",
    label: "Main",
    code: "123456",
    recoveryCode: "AAAA-BBBB",
    tempToken: "t".repeat(43),
    question: "How do I place a limit order?",
    lang: "en",
    subject: "Hello there",
    message: "A message long enough to be a ticket.",
    price: 1000,
    stopPrice: 900,
    quantity: 0.001,
    leverage: 5,
    amount: 2,
    lowerPrice: 80_000,
    upperPrice: 90_000,
    gridCount: 5,
    investUsdt: 100,
    amountPerOrderUsdt: 10,
    intervalHours: 24,
    totalBudgetUsdt: 50,
    amountUsdt: 100,
    maxLeverage: 3,
    stopLossPct: 50,
    stakeXp: 25,
    durationSec: 60,
    id: "no-such-record-1",
  };
});

afterAll(() => server?.close());

async function send(c: Case, who: Principal): Promise<Outcome> {
  server.exchange.auth.authLimiter.clear();
  server.exchange.auth.supportLimiter.clear();
  const headers: Record<string, string> = {
    "content-type": c.contentType ?? "application/json",
    ...who.headers,
  };
  const res = await server.app.inject({ method: c.method, url: c.url, headers, payload: c.payload });
  return { status: res.statusCode, body: res.body };
}

/** What is wrong with the answer to a case, or undefined. */
function violation(
  c: Case,
  out: Outcome,
  before: Record<string, string>,
  after: Record<string, string>,
): string | undefined {
  if (out.status >= 500) return `answered ${out.status} ${out.body.slice(0, 120)}`;
  if (out.status >= 400) {
    let error: unknown;
    try {
      error = (JSON.parse(out.body) as { error?: unknown }).error;
    } catch {
      return `refusal is not JSON: ${out.body.slice(0, 80)}`;
    }
    if (typeof error !== "string" || error === "")
      return `refusal without an error text: ${out.body.slice(0, 80)}`;
  } else if (c.expect === "refuse") {
    return `accepted (${out.status}) ${out.body.slice(0, 120)}`;
  }
  const changed = changedTables(before, after);
  if (changed.length > 0) return `changed ${changed.join(", ")} (${out.status} ${out.body.slice(0, 120)})`;
  return undefined;
}

interface Tally {
  tried: number;
  accepted: string[];
  violations: string[];
}

async function run(cases: Case[], who: Principal, tally: Tally): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let before = ledgerHashes(server.exchange.db);
  for (const c of cases) {
    const out = await send(c, who);
    const after = ledgerHashes(server.exchange.db);
    tally.tried++;
    const wrong = violation(c, out, before, after);
    const name = `${c.method} ${c.route.url} [${c.label}] as ${who.name}`;
    if (wrong) tally.violations.push(`${name}: ${wrong}`);
    else if (out.status < 400) tally.accepted.push(name);
    before = after;
    outcomes.push(out);
  }
  return outcomes;
}

const principalsFor = (route: RouteSpec) =>
  route.url.startsWith("/api/admin") ? [operator, anonymous] : [broke, anonymous];

describe("bad input on every API path", () => {
  const tally: Tally = { tried: 0, accepted: [], violations: [] };
  afterAll(() => {
    console.info(
      `bad input: ${tally.tried} cases on ${routes.length} routes, ${tally.violations.length} violations, ` +
        `${tally.accepted.length} harmless inputs accepted`,
    );
  });

  it("covers every registered route", () => {
    const urls = new Set(routes.map((r) => r.url));
    expect(routes.length).toBeGreaterThan(60);
    for (const url of [
      "/api/orders/spot",
      "/api/wallet/withdraw",
      "/api/admin/deposits",
      "/api/alerts/:id",
    ]) {
      expect(urls).toContain(url);
    }
  });

  it("answers a method a path does not have with 404 and an error text", async () => {
    const methods = new Map<string, Set<string>>();
    for (const r of routes) methods.set(r.url, (methods.get(r.url) ?? new Set()).add(r.method));
    for (const [url, registered] of methods) {
      const route = routes.find((r) => r.url === url) as RouteSpec;
      for (const method of ["GET", "POST", "PUT", "PATCH", "DELETE"].filter((m) => !registered.has(m))) {
        const { params, query, body } = validRequest({ ...route, method }, hints);
        const c: Case = {
          route,
          label: `method ${method}`,
          expect: "refuse",
          method,
          url: buildUrl(route, params, query),
          payload: method === "GET" || body === undefined ? undefined : JSON.stringify(body),
        };
        for (const who of principalsFor(route)) await run([c], who, tally);
      }
    }
    expect(tally.violations).toEqual([]);
  });

  it("refuses every mutation of the schemas with a 4xx and an error text, moving nothing", async () => {
    for (const route of routes) {
      const cases = sweepCases(route, hints);
      for (const who of principalsFor(route)) await run(cases, who, tally);
    }
    expect(tally.violations).toEqual([]);
  }, 120_000);

  it("refuses edge numbers and broken requests from a funded account too", async () => {
    const before = tally.violations.length;
    for (const route of routes) {
      if (route.url.startsWith("/api/admin")) continue;
      const cases = sweepCases(route, hints).filter((c) => c.expect === "refuse" || c.edgeNumber);
      await run(cases, funded, tally);
    }
    expect(tally.violations.slice(before)).toEqual([]);
  }, 120_000);

  it("survives random values in every field, body and path id", async () => {
    const before = tally.violations.length;
    await fc.assert(
      // Without funds a random request that happens to be valid still cannot move money.
      fc.asyncProperty(randomCase(routes, hints), fc.constantFrom(broke, anonymous), async (c, who) => {
        const principal = c.route.url.startsWith("/api/admin") ? operator : who;
        const mine: Tally = { tried: 0, accepted: [], violations: [] };
        await run([c], principal, mine);
        tally.tried += mine.tried;
        tally.violations.push(...mine.violations);
        return mine.violations.length === 0;
      }),
      { numRuns: 1000, seed: 20261223 },
    );
    expect(tally.violations.slice(before)).toEqual([]);
  }, 120_000);
});

describe("broken credentials on every path", () => {
  it("answers them with a 4xx and an error text, moving nothing", async () => {
    const signature = "ab".repeat(32);
    const now = String(Date.now());
    const broken: Record<string, string>[] = [
      { authorization: `Bearer ${"A".repeat(5000)}` },
      { authorization: "Bearer ' OR '1'='1' --" },
      { authorization: "Bearer ../../../../etc/passwd" },
      { authorization: `Bearer ${"x".repeat(43)} trailing` },
      { authorization: "Basic dXNlcjpwYXNz" },
      { "x-api-key": "' OR 1=1 --", "x-api-timestamp": "NaN", "x-api-signature": "zz" },
      { "x-api-key": "zk_unknown", "x-api-timestamp": now, "x-api-signature": signature },
      { "x-api-key": "zk_unknown", "x-api-timestamp": "9".repeat(400), "x-api-signature": signature },
      { "x-admin-token": "x".repeat(10_000) },
      { "x-admin-token": "' OR 1=1 --" },
    ];
    const tally: Tally = { tried: 0, accepted: [], violations: [] };
    const wrong: string[] = [];
    for (const route of routes) {
      const { params, query, body } = validRequest(route, hints);
      const c: Case = {
        route,
        label: "as sent",
        expect: "may",
        method: route.method,
        url: buildUrl(route, params, query),
        payload: body === undefined ? undefined : JSON.stringify(body),
      };
      const signedOut = (await send(c, anonymous)).status;
      for (const headers of broken) {
        const who = { name: JSON.stringify(headers).slice(0, 60), headers };
        const [{ status }] = await run([c], who, tally);
        // A broken credential is refused, or ignored where no sign-in is needed.
        if (status !== signedOut && status !== 401 && status !== 403) {
          wrong.push(`${c.method} ${route.url} as ${who.name}: ${status}, signed out ${signedOut}`);
        }
      }
    }
    expect(tally.violations).toEqual([]);
    expect(wrong).toEqual([]);
  });
});

describe("the feed", () => {
  it("ignores hostile frames, still serves a subscription, and survives an oversize one", async () => {
    const ws = new WebSocket(
      `${server.url.replace("http", "ws")}/ws?token=${encodeURIComponent("' OR 1=1 --")}`,
    );
    const got: { type?: string; pairId?: string }[] = [];
    ws.on("message", (data) => got.push(JSON.parse(String(data))));
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const subscribe = (pairId: unknown) =>
      JSON.stringify({ type: "subscribe", channel: "orderbook", pairId });
    const frames = [
      "{oops",
      "null",
      "[]",
      `${"[".repeat(20_000)}${"]".repeat(20_000)}`,
      '{"__proto__": {"type": "subscribe", "channel": "orderbook", "pairId": "BTC/USDT"}}',
      subscribe(123),
      subscribe(null),
      ...HOSTILE_TEXTS.map(([, text]) => subscribe(text)),
    ];
    for (const frame of frames) ws.send(frame);
    ws.send(Buffer.from([0xff, 0x00, 0xfe]), { binary: true });
    ws.send(subscribe("BTC/USDT"));
    await expect.poll(() => got.some((m) => m.type === "orderbook"), { timeout: 5000 }).toBe(true);
    expect(got.filter((m) => m.type === "orderbook").every((m) => m.pairId === "BTC/USDT")).toBe(true);
    const closed = new Promise<number>((resolve) => ws.once("close", resolve));
    ws.send("x".repeat(70 * 1024));
    expect(await closed).toBe(1009);
    // Others are served as before.
    const other = new WebSocket(`${server.url.replace("http", "ws")}/ws`);
    const first = await new Promise<{ type: string }>((resolve, reject) =>
      other.once("message", (data) => resolve(JSON.parse(String(data)))).once("error", reject),
    );
    other.terminate();
    expect(first.type).toBe("snapshot");
  });
});

describe("texts that others see", () => {
  it("refuses control characters in names, labels and subjects", async () => {
    const user = await registerUser(server);
    const garbled = "Bob\u001b[2J\u0007";
    const cases: [string, string, Record<string, unknown>, string][] = [
      ["PATCH", "/api/auth/profile", { name: garbled }, "Name must be 2 to 40 characters"],
      [
        "POST",
        "/api/api-keys",
        { label: garbled, permissions: ["read"] },
        "API key label must be 2 to 40 characters",
      ],
      [
        "POST",
        "/api/wallet/address-book",
        { label: garbled, asset: "USDT", network: "TRC20", address: hints.address },
        "Label must be 1 to 40 characters",
      ],
      [
        "POST",
        "/api/support/tickets",
        { name: garbled, email: "a@example.com", subject: "Help", message: "Long enough message" },
        "Name and subject must not contain control characters",
      ],
      [
        "POST",
        "/api/auth/register",
        { name: garbled, email: "fresh@example.com", password: "long enough" },
        "Valid email, name, and 6+ char password required",
      ],
    ];
    for (const [method, path, body, error] of cases) {
      expect(await server.api(method, path, body, user.token), path).toEqual({
        status: 400,
        body: { error },
      });
    }
    // Right-to-left text and emoji are ordinary text.
    expect((await server.api("PATCH", "/api/auth/profile", { name: "سارا 😀" }, user.token)).status).toBe(
      200,
    );
  });
});

describe("what one account can store", () => {
  it("keeps the newest few push registrations, not every token sent", async () => {
    const user = await registerUser(server);
    const register = (token: string) =>
      server.api("POST", "/api/notifications/device", { token, platform: "android" }, user.token);
    for (let i = 0; i < 60; i++) expect((await register(`device-token-${i}`)).status).toBe(200);
    // The phone in use registers again at every refresh: it stays among those kept.
    expect((await register("device-token-0")).status).toBe(200);
    const kept = server.exchange.db
      .prepare("SELECT token FROM push_devices WHERE user_id = ?")
      .pluck()
      .all(user.user.id) as string[];
    expect(kept.length).toBeLessThanOrEqual(10);
    expect(kept).toContain("device-token-0");
  });
});
