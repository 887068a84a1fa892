/*
 * Runs a server with two front processes and checks from the client's side that splitting HTTP off
 * changes nothing a caller can see: answers, headers, attempt limits, the markets list and
 * WebSockets. Requests go over real sockets, while `server.exchange`, which lives in the test's
 * own process, is used to change state and as the reference to compare with. One server and one
 * registered user are shared, so a test that alters them has to put them back. The last test
 * starts from its own configuration instead.
 */
import { get } from "node:http";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadConfig } from "../config.ts";
import { startServer } from "../server.ts";
import { inOneLimitWindow } from "../testing/limit-window.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";

const order = { pairId: "BTC/USDT", side: "buy", type: "Limit", price: 1000, quantity: 0.001 };

/**
 * Takes the body as text rather than an object, so a case can send JSON that does not parse.
 */
async function post(server: TestServer, path: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body,
  });
  return { status: res.status, body: (await res.json()) as { error?: string; order?: { id: string } } };
}

/** A GET on a connection of its own (a pooled one may have belonged to a front that died). */
function getOnNewConnection(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    // `agent: false` opens a fresh socket, which the round robin needs to move on to the next
    // front. Unlike fetch, `get` leaves a gzip body compressed.
    get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
}

describe("front processes", () => {
  let server: TestServer;
  let token: string;
  let userId: string;
  beforeAll(async () => {
    // The limit of 3 makes the fourth sign-in attempt the first one refused.
    server = await startTestServer({ ZENT_FRONT_PROCESSES: "2", ZENT_AUTH_RATE_LIMIT: "3" });
    const user = await registerUser(server);
    token = user.token;
    userId = user.user.id;
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });

  it("places a signed-in order and answers its refusals with the server's texts", async () => {
    const auth = { authorization: `Bearer ${token}` };
    const placed = await post(server, "/api/orders/spot", JSON.stringify(order), auth);
    expect(placed.status).toBe(200);
    const listed = await server.api<{ orders: { id: string }[] }>("GET", "/api/orders", undefined, token);
    expect(listed.body.orders.map((o) => o.id)).toContain(placed.body.order?.id);

    // Columns are name, headers, body, expected status and the start of the expected text.
    // `JSON.stringify` drops a key whose value is undefined, so "no quantity" really sends none.
    const cases: Array<[string, Record<string, string>, string, number, string]> = [
      ["no sign-in", {}, JSON.stringify(order), 401, "Authentication required"],
      [
        "unknown token",
        { authorization: `Bearer ${"x".repeat(43)}` },
        JSON.stringify(order),
        401,
        "Expired or invalid token",
      ],
      ["no quantity", auth, JSON.stringify({ ...order, quantity: undefined }), 400, "Invalid quantity"],
      ["broken JSON", auth, "{", 400, "Malformed JSON body"],
      [
        "past the balance",
        auth,
        JSON.stringify({ ...order, quantity: 1000 }),
        400,
        "Insufficient USDT balance",
      ],
      [
        "unknown pair",
        auth,
        JSON.stringify({ ...order, pairId: "NOPE/USDT" }),
        404,
        "Trading pair not found",
      ],
    ];
    for (const [name, headers, body, status, text] of cases) {
      const res = await post(server, "/api/orders/spot", body, headers);
      // Comparing the name along with the result makes a failure say which case broke.
      expect([name, res.status, res.body.error?.startsWith(text)]).toEqual([name, status, true]);
    }

    // The token has already placed an order, so this refusal must come from the user's row as it
    // is now, not from an earlier lookup. The `finally` below unfreezes the user because a later
    // test orders with the same account.
    server.exchange.db.prepare("UPDATE users SET frozen = 1 WHERE id = ?").run(userId);
    try {
      const frozen = await post(server, "/api/orders/spot", JSON.stringify(order), auth);
      expect(frozen).toEqual({ status: 403, body: { error: "Account is frozen" } });
    } finally {
      server.exchange.db.prepare("UPDATE users SET frozen = 0 WHERE id = ?").run(userId);
    }
  });

  it("passes other requests on whole, and counts sign-in attempts by the real client address", async () => {
    await inOneLimitWindow();
    const res = await fetch(`${server.url}/api/markets`, { headers: { "accept-encoding": "gzip" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
    // fetch decodes the gzip itself; the raw bytes must be the compressed list.
    expect(((await res.json()) as { markets: unknown[] }).markets.length).toBeGreaterThan(100);
    const raw = await getOnNewConnection(`${server.url}/api/markets`, { "accept-encoding": "gzip" });
    expect(JSON.parse(gunzipSync(raw.body).toString()).markets.length).toBeGreaterThan(100);

    // Drops attempts counted so far, so the loop starts from zero.
    server.exchange.auth.authLimiter.clear();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const body = JSON.stringify({ email: `nobody-${i}@example.com`, password: "wrong password" });
      // A client cannot pose as another address: the front sets this header itself.
      const spoofed = { "x-forwarded-for": `203.0.113.${i}`, forwarded: `for=203.0.113.${i}` };
      statuses.push((await post(server, "/api/auth/login", body, spoofed)).status);
    }
    // The four attempts share only the real client address. If the forged headers were believed,
    // they would count as four clients and the last would be 401 too.
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it("serves the markets list as it is now after every change", async () => {
    const current = () => server.exchange.marketRuntime.data.marketsResponseJson();
    // Connections go round robin: four reach both fronts twice.
    const fromFronts = async () =>
      Promise.all([0, 1, 2, 3].map(async () => (await getOnNewConnection(`${server.url}/api/markets`)).body));
    // Makes the fronts fetch their copy first; without one to go stale, the loop would not test
    // the change notice.
    await fromFronts();
    for (let change = 0; change < 3; change++) {
      const before = current();
      server.exchange.marketRuntime.step();
      await expect.poll(current).not.toBe(before);
      // Polled because the notice reaches a front over IPC, a little after the change. `current()`
      // is read again on each try, and all four bodies must equal it exactly.
      await expect
        .poll(async () => (await fromFronts()).every((body) => body.toString() === current()))
        .toBe(true);
    }
  });

  it("hands the feed's WebSocket to the server", async () => {
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws`);
    try {
      // The listeners are attached before the connection opens, so the first message cannot be
      // missed. Its arrival shows the socket was handed over and the app completed the upgrade.
      const first = await new Promise<{ type: string }>((resolve, reject) => {
        ws.once("message", (data) => resolve(JSON.parse(String(data))));
        ws.once("error", reject);
      });
      expect(first.type).toBeTruthy();
    } finally {
      ws.close();
    }
  });

  it("keeps answering when a front dies, and starts another", async () => {
    const fronts = server.fronts;
    const before = fronts?.pids() ?? [];
    expect(before).toHaveLength(2);
    process.kill(before[0], "SIGKILL");
    // The pid disappears once the exit has been handled and the slot emptied. From then on the
    // round robin must skip that slot and still serve the four connections below.
    await expect.poll(() => fronts?.pids().includes(before[0]), { timeout: 10_000 }).toBe(false);
    for (let i = 0; i < 4; i++) {
      expect((await getOnNewConnection(`${server.url}/api/health`)).status).toBe(200);
    }
    // Pids from before the kill are filtered out, so the survivor does not count and exactly one
    // newcomer is expected.
    await expect
      .poll(() => (fronts?.pids() ?? []).filter((pid) => !before.includes(pid)).length, { timeout: 20_000 })
      .toBe(1);
    const placed = await post(server, "/api/orders/spot", JSON.stringify(order), {
      authorization: `Bearer ${token}`,
    });
    expect(placed.status).toBe(200);
  }, 30_000);

  it("needs a database file", async () => {
    const config = {
      ...loadConfig({ ZENT_PORT: "0", ZENT_LOG_LEVEL: "silent" }),
      dbPath: ":memory:",
      frontProcesses: 1,
    };
    // The refusal comes before any front is forked: another process could not open a `:memory:`
    // database.
    await expect(startServer(config)).rejects.toThrow("ZENT_FRONT_PROCESSES needs a database file");
  });
});
