/*
 * Runs the function built by `createApiRequest` against fake HTTP clients that answer, break off,
 * stay silent or reject, and checks the address helpers beside it. The clients are passed in
 * through a factory, so nothing reaches the network. The held token is shared module state: suites
 * that set one install a fake platform first and clear the token afterwards, because a leftover
 * token would change the headers and the handling of a 401 in later tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../device/fake-platform.ts";
import { setPlatform } from "../device/platform.ts";
import { feedUrlFor, PRODUCTION_API_BASE, resolveApiBase } from "./config.ts";
import { localizeError } from "./localize-error.ts";
import { pairPathId } from "./pair-path.ts";
import { ApiError, createApiRequest, onSignInRefused, TIMEOUT_MESSAGE } from "./request.ts";
import { setAuthToken } from "./token.ts";

/**
 * Builds a new Response per call because a body can be read only once. The typed parameters let
 * tests inspect the recorded URL and init.
 */
function answer(status: number, body: string) {
  return vi.fn(async (_url: string, _init: RequestInit) => new Response(body, { status }));
}

describe("apiRequest", () => {
  beforeEach(() => setPlatform(new FakePlatform()));
  // The token is cleared while the fake platform is still installed; only then is the platform
  // removed.
  afterEach(async () => {
    await setAuthToken(null);
    setPlatform(null);
  });

  it("joins base and path without doubling /api and adds a missing slash", async () => {
    const fetch = answer(200, "{}");
    const request = createApiRequest(resolveApiBase("https://x.test/api/"), () => fetch);
    await request("/api/markets");
    await request("markets");
    await request("/api");
    // The first path loses its leading "/api" and the second gains a slash. A bare "/api" has no
    // slash after it, so it does not count as the prefix and is kept as an ordinary path.
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([
      "https://x.test/api/markets",
      "https://x.test/api/markets",
      "https://x.test/api/api",
    ]);
  });

  it("sends JSON with the bearer token, which replaces a caller's Authorization", async () => {
    await setAuthToken("tok-1");
    const fetch = answer(200, '{"ok":true}');
    const request = createApiRequest("/api", () => fetch);
    const result = await request("/orders", {
      method: "POST",
      body: "{}",
      headers: { authorization: "Basic nope", "X-Extra": "1" },
    });
    expect(result).toEqual({ ok: true });
    const init = fetch.mock.calls[0][1];
    expect(init.method).toBe("POST");
    // The caller's lower-case `authorization` must be gone, not merely joined by the new key:
    // header names ignore case, so fetch would merge both into one value, "Basic nope, Bearer
    // tok-1".
    expect(init.headers).toEqual({
      "Content-Type": "application/json",
      "X-Extra": "1",
      Authorization: "Bearer tok-1",
    });
  });

  // The last two columns are the expected message and `data`. The message comes from `error` only
  // when that is a string, while `data` keeps the parsed body either way.
  it.each([
    ["an error text", 500, '{"error":"Pair not found"}', "Pair not found", { error: "Pair not found" }],
    ["a body that is not JSON", 502, "<html>bad gateway</html>", "Request failed (502)", {}],
    [
      "an error that is not a text",
      400,
      '{"error":{"code":1}}',
      "Request failed (400)",
      { error: { code: 1 } },
    ],
  ])("fails with an ApiError for %s", async (_name, status, body, message, data) => {
    const request = createApiRequest("/api", () => answer(status, body));
    // Turning the rejection into a value lets several checks run on it; a request that wrongly
    // succeeded would yield plain data and fail the `ApiError` check.
    const err = await request("/x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ name: "ApiError", message, status, data });
  });

  it("gives an empty object for a 2xx body that is not JSON, and passes network failures through", async () => {
    // Neither "" nor "ok" parses as JSON, yet both bodies arrived complete, so the success stands
    // with an empty object.
    expect(await createApiRequest("/api", () => answer(200, ""))("/x")).toEqual({});
    expect(await createApiRequest("/api", () => answer(201, "ok"))("/x")).toEqual({});
    // The client's own error is rethrown unwrapped, which keeps the words "Failed to fetch" that
    // `localizeError` looks for.
    const offline = createApiRequest(
      "/api",
      () => async () => Promise.reject(new TypeError("Failed to fetch")),
    );
    const err = await offline("/x").catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(ApiError);
    expect(localizeError((err as Error).message, "fa")).toBe(
      "ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.",
    );
  });
});

describe("an answer cut off after its status", () => {
  /** Headers arrive, then the body breaks off half way. */
  const cut = (status: number) => () => async () =>
    new Response(
      new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"wallets":[{"asset":"US'));
          // The fetch itself has already succeeded by now; the failure surfaces only when the body
          // is read as text.
          controller.error(new TypeError("network error"));
        },
      }),
      { status },
    );

  // The stream's own "network error", with its space, would not match the connection pattern. The
  // request replaces it with `CUT_OFF_MESSAGE`, whose "NetworkError" does.
  it("fails a read as a lost connection rather than giving an empty answer", async () => {
    const err = await createApiRequest("/api", cut(200))("/wallet/balances").catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(ApiError);
    expect(localizeError((err as Error).message)).toBe(
      "Could not connect to server. Please check your internet connection.",
    );
  });

  // This is a read as well, but its status is outside 200–299, so the lost body counts as an empty
  // text and the message falls back to the status.
  it("keeps a refusal's status when only its text is lost", async () => {
    const err = await createApiRequest("/api", cut(503))("/wallet/deposit").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 503, message: "Request failed (503)", data: {} });
  });

  it("leaves a caller's own abort while the body arrives as the caller's", async () => {
    const caller = new AbortController();
    const streaming = () => async (_url: string, init: RequestInit) =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode("{"));
            // A hand-made stream knows nothing of the request's signal, so the fake passes the
            // abort on to the body, as a real fetch does.
            init.signal?.addEventListener("abort", () => controller.error(init.signal?.reason));
          },
        }),
        { status: 200 },
      );
    const pending = createApiRequest("/api", streaming)("/x", { signal: caller.signal });
    // Gives the request time to receive the response and start reading; without this turn the
    // abort would not be certain to strike during the body.
    await new Promise((resolve) => setTimeout(resolve, 0));
    caller.abort(new DOMException("left", "AbortError"));
    const err = await pending.catch((e: unknown) => e);
    expect((err as DOMException).name).toBe("AbortError");
  });

  // The status and the broken body match the failing read above; only the method differs, and it
  // decides between an empty result and an error.
  it("keeps an accepted change accepted, so it is not sent again", async () => {
    const placed = createApiRequest("/api", cut(200))("/orders/spot", { method: "POST", body: "{}" });
    await expect(placed).resolves.toEqual({});
  });
});

describe("a server that goes silent", () => {
  /** An HTTP client that never answers, but gives up when its signal is aborted. */
  const silent = () => async (_url: string, init: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      // Without an abort this promise never settles, so the request can end only by its own timer
      // or by the caller's signal.
      init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
    });

  // After 20 ms the timer sets `timedOut` and aborts the client. The resulting abort error is then
  // swapped for `TIMEOUT_MESSAGE`, which reads as a connection failure.
  it("fails after the wait with a text the user reads as a lost connection", async () => {
    const err = await createApiRequest("/api", silent, 20)("/x").catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(ApiError);
    expect((err as Error).message).toBe(TIMEOUT_MESSAGE);
    expect(localizeError((err as Error).message)).toBe(
      "Could not connect to server. Please check your internet connection.",
    );
  });

  it("leaves a caller's own abort as the caller's", async () => {
    const caller = new AbortController();
    // Ten seconds is far longer than the test runs, so only the caller can end this wait. The
    // request attaches its abort listener before its first await, so an abort right after the call
    // is heard.
    const pending = createApiRequest("/api", silent, 10_000)("/x", { signal: caller.signal });
    caller.abort(new DOMException("left", "AbortError"));
    const err = await pending.catch((e: unknown) => e);
    expect((err as DOMException).name).toBe("AbortError");
  });
});

describe("addresses", () => {
  it("uses the production base when none is configured", () => {
    expect(resolveApiBase("  ")).toBe(PRODUCTION_API_BASE);
    expect(resolveApiBase(undefined)).toBe(PRODUCTION_API_BASE);
    // Spaces go first, then all trailing slashes, not just one.
    expect(resolveApiBase(" http://h:1/api// ")).toBe("http://h:1/api");
  });

  // A base with a scheme decides both the socket scheme and the host, port included, so the second
  // row stays `ws:` although the page is on https. The page counts only for a relative base such
  // as "/api".
  it.each([
    ["https://api.x.test:8443/api", { protocol: "http:", host: "app" }, "wss://api.x.test:8443/ws"],
    ["http://10.0.0.2:8080/api", { protocol: "https:", host: "app" }, "ws://10.0.0.2:8080/ws"],
    ["/api", { protocol: "https:", host: "zent.test" }, "wss://zent.test/ws"],
    ["/api", { protocol: "http:", host: "127.0.0.1:5173" }, "ws://127.0.0.1:5173/ws"],
  ])("feed of %s", (base, page, url) => {
    expect(feedUrlFor(base, page)).toBe(url);
  });

  it("writes only the first slash of a pair id as a dash", () => {
    expect(pairPathId("BTC/USDT")).toBe("BTC-USDT");
    expect(pairPathId("A/B/C")).toBe("A-B/C");
  });
});

describe("a refused sign-in", () => {
  beforeEach(() => setPlatform(new FakePlatform()));
  afterEach(async () => {
    await setAuthToken(null);
    setPlatform(null);
  });

  // The columns are the token held when sending, the status, a token stored while the request is
  // under way, and the expected number of listener calls. In the third row "tok-1" was sent but
  // "tok-2" is held when the 401 arrives, so the late answer says nothing about the new sign-in.
  it.each([
    ["a 401 to the token still held", "tok-1", 401, null, 1],
    ["a 401 to a request sent signed out", null, 401, null, 0],
    ["a 401 that arrives after another sign-in", "tok-1", 401, "tok-2", 0],
    ["a 403 (frozen account)", "tok-1", 403, null, 0],
  ] as const)("%s", async (_name, token, status, signInMeanwhile, calls) => {
    await setAuthToken(token);
    let refused = 0;
    const stop = onSignInRefused(() => {
      refused += 1;
    });
    const request = createApiRequest("/api", () => async () => {
      // Runs after the request has read its token and before it sees the answer, which imitates a
      // sign-in overtaking a slow request.
      if (signInMeanwhile) await setAuthToken(signInMeanwhile);
      return new Response('{"error":"Expired or invalid token"}', { status });
    });
    // The caller gets its `ApiError` in every row; calling the listeners comes in addition to the
    // failure and does not replace it.
    await expect(request("/earn/subscribe", { method: "POST", body: "{}" })).rejects.toBeInstanceOf(ApiError);
    // Listeners live in a module-wide set, so this one is removed before the next row adds its
    // own.
    stop();
    expect(refused).toBe(calls);
  });
});
