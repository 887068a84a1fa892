/*
 * Checks three limits on what a client can demand: data queued for a feed socket that does not
 * read, requests from one IPv6 /64, and wrong second-factor codes for one account. The first two
 * groups share a server; the third starts its own with a clock the test can move forward. HTTP
 * attempts are injected with a chosen remote address, so one machine can play many clients.
 * Limiter counts outlive a request, so the tests clear them wherever another limit would hide the
 * one under test.
 */
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CODE_FAILURE_WINDOW_MS } from "../auth/area.ts";
import { codeAt } from "../auth/totp.ts";
import { inOneLimitWindow } from "../testing/limit-window.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

async function openFeed(): Promise<WebSocket> {
  // Only the first "http" is replaced, so an https address would become wss.
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return ws;
}

describe("the real-time feed against a client that sends but never reads", () => {
  it("queues no more for it than a slow reader may have waiting", async () => {
    const ws = await openFeed();
    // Pausing the raw socket stops all reading: the network buffers fill up, and what the server
    // cannot send then shows in its own bufferedAmount. `_socket` is internal to ws, hence the
    // cast.
    (ws as unknown as { _socket: Socket })._socket.pause();
    // Each subscription is a few dozen bytes; the book and trades it asks for are kilobytes.
    for (let i = 0; i < 20_000; i++) {
      ws.send(
        JSON.stringify({ type: "subscribe", channel: "orderbook", pairId: i % 2 ? "ETH/USDT" : "BTC/USDT" }),
      );
    }
    const hub = server.exchange.feedHub as unknown as { clients: Map<{ bufferedAmount: number }, unknown> };
    // The keys are the server's side of the connections. The leading 0 covers an empty map, where
    // Math.max would otherwise give -Infinity, for example after the server has dropped the
    // client.
    const queued = () => Math.max(0, ...[...hub.clients.keys()].map((s) => s.bufferedAmount));
    // Wait until the server has read every message: the queue then stops growing.
    let last = -1;
    // Starting `last` at -1 forces a first round. The loop ends when two readings 200 ms apart
    // agree, or after 50 rounds, about 10 seconds.
    for (let n = 0; n < 50 && queued() !== last; n++) {
      last = queued();
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(queued()).toBeLessThan(2 * 1024 * 1024);
    // A paused socket would not read the reply of a normal closing handshake, so the connection is
    // cut.
    ws.terminate();
  }, 30_000);
});

describe("attempt limits against a client that changes its address", () => {
  async function fromAddress(remoteAddress: string, url: string, payload: Record<string, string>) {
    const res = await server.app.inject({ method: "POST", url, payload, remoteAddress });
    return res.statusCode;
  }

  it.each([
    [
      "sign-ins, each for another account",
      "/api/auth/login",
      (i: number) => ({ email: `nobody-${i}@example.com`, password: "guess-123" }),
    ],
    [
      "registrations",
      "/api/auth/register",
      (i: number) => ({ email: `spread-${i}@example.com`, name: "Spread", password: "secret-123" }),
    ],
    [
      "support tickets",
      "/api/support/tickets",
      (i: number) => ({
        name: "N",
        email: "n@example.com",
        subject: `Ticket ${i}`,
        message: "Ten or more characters.",
      }),
    ],
  ])("%s from new addresses of one IPv6 /64 run out as from one address", async (_name, url, body) => {
    // Counts belong to a window of the clock; if it turned during the loop, the last request could
    // start a new count and pass.
    await inOneLimitWindow();
    await registerUser(server); // clears the counts
    server.exchange.auth.supportLimiter.clear();
    const statuses: number[] = [];
    // The first four groups, 2001:db8:77:1, are the /64 and stay the same. Only the fifth changes,
    // in hex: i = 25 gives 2001:db8:77:1:19::1.
    for (let i = 1; i <= 25; i++)
      statuses.push(await fromAddress(`2001:db8:77:1:${i.toString(16)}::1`, url, body(i)));
    // Only the last of the 25 answers is checked, so the test does not fix the exact limit.
    expect(statuses.slice(-1)).toEqual([429]);
    // Another /64 is another client.
    expect(await fromAddress("2001:db8:77:2::1", url, body(99))).not.toBe(429);
  });
});

describe("second-factor codes guessed over many minutes and addresses", () => {
  let clocked: TestServer;
  // Shared by the three rows below and only ever increased, so the clock never runs backwards for
  // the server.
  let offset = 0;
  // Both the server and the codes computed here use this clock, so they still agree after it is
  // moved.
  const now = () => Date.now() + offset;
  beforeAll(async () => {
    clocked = await startTestServer({}, {}, { now });
  });
  afterAll(async () => clocked?.close());

  async function withTwoFactor() {
    const account = await registerUser(clocked);
    const setup = await clocked.api<{ secret: string }>(
      "POST",
      "/api/auth/2fa/setup",
      undefined,
      account.token,
    );
    const enabled = await clocked.api<{ recoveryCodes: string[] }>(
      "POST",
      "/api/auth/2fa/enable",
      { code: codeAt(setup.body.secret, now()) },
      account.token,
    );
    expect(enabled.status).toBe(200);
    // The code of the next step: the one just used is never accepted again.
    return { ...account, secret: setup.body.secret, next: () => codeAt(setup.body.secret, now() + 30_000) };
  }
  type Account = Awaited<ReturnType<typeof withTwoFactor>>;

  async function send(remoteAddress: string, method: "POST", url: string, payload: object, token?: string) {
    const headers = token ? { authorization: `Bearer ${token}` } : {};
    const res = await clocked.app.inject({ method, url, payload, remoteAddress, headers });
    return res.statusCode;
  }

  // The limiter is cleared first because this password sign-in is an extra request that would
  // count as well.
  async function tempToken(a: Account) {
    clocked.exchange.auth.authLimiter.clear();
    const res = await clocked.api<{ tempToken: string }>("POST", "/api/auth/login", {
      email: a.user.email,
      password: a.password,
    });
    return res.body.tempToken;
  }

  // Each row wraps one route that checks a code in the same signature, so a single test body can
  // try them all.
  const DOORS: [string, (a: Account, code: string, from: string) => Promise<number>][] = [
    [
      "the sign-in's second step",
      async (a, code, from) =>
        send(from, "POST", "/api/auth/2fa/verify", { tempToken: await tempToken(a), code }),
    ],
    [
      "a sign-in with the code",
      async (a, code, from) =>
        send(from, "POST", "/api/auth/login", { email: a.user.email, password: a.password, totp: code }),
    ],
    [
      "turning two-factor off",
      async (a, code, from) => send(from, "POST", "/api/auth/2fa/disable", { code }, a.token),
    ],
  ];

  it.each(DOORS)(
    "%s stops checking codes after ten wrong ones in an hour, and checks again after it",
    async (_n, attempt) => {
      // The hour is a fixed window of the clock (the offset moves it by whole hours): the eleven
      // codes must not straddle its turn, which would forget the first ten.
      await inOneLimitWindow(10_000, CODE_FAILURE_WINDOW_MS);
      // A new account for each row starts with no wrong codes counted.
      const a = await withTwoFactor();
      for (let i = 0; i < 10; i++) {
        // Each from a new address and in a fresh minute: the sign-in limits alone never stop these.
        clocked.exchange.auth.authLimiter.clear();
        // Odd rounds send text shaped like a recovery code, even ones the next valid code plus
        // one: 000041 becomes "000042", and 999999 wraps to "000000". Both kinds count towards the
        // ten.
        const wrong = i % 2 ? "ZZZZZ-ZZZZZ" : String((Number(a.next()) + 1) % 1_000_000).padStart(6, "0");
        expect(await attempt(a, wrong, `198.51.100.${i + 1}`)).toBe(400);
      }
      clocked.exchange.auth.authLimiter.clear();
      // The code is correct this time, so 429 shows that checking has stopped, not that the code
      // was wrong.
      expect(await attempt(a, a.next(), "198.51.100.200")).toBe(429);
      // One hour in milliseconds, which reaches the next window from any point in this one.
      offset += 3_600_000;
      clocked.exchange.auth.authLimiter.clear();
      expect(await attempt(a, a.next(), "198.51.100.201")).toBe(200);
    },
  );
});
