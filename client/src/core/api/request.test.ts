import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../device/fake-platform.ts";
import { setPlatform } from "../device/platform.ts";
import { feedUrlFor, PRODUCTION_API_BASE, resolveApiBase } from "./config.ts";
import { localizeError } from "./localize-error.ts";
import { pairPathId } from "./pair-path.ts";
import { ApiError, createApiRequest } from "./request.ts";
import { setAuthToken } from "./token.ts";

function answer(status: number, body: string) {
  return vi.fn(async (_url: string, _init: RequestInit) => new Response(body, { status }));
}

describe("apiRequest", () => {
  beforeEach(() => setPlatform(new FakePlatform()));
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
    expect(init.headers).toEqual({
      "Content-Type": "application/json",
      "X-Extra": "1",
      Authorization: "Bearer tok-1",
    });
  });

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
    const err = await request("/x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ name: "ApiError", message, status, data });
  });

  it("gives an empty object for a 2xx body that is not JSON, and passes network failures through", async () => {
    expect(await createApiRequest("/api", () => answer(200, ""))("/x")).toEqual({});
    expect(await createApiRequest("/api", () => answer(201, "ok"))("/x")).toEqual({});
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

describe("addresses", () => {
  it("uses the production base when none is configured", () => {
    expect(resolveApiBase("  ")).toBe(PRODUCTION_API_BASE);
    expect(resolveApiBase(undefined)).toBe(PRODUCTION_API_BASE);
    expect(resolveApiBase(" http://h:1/api// ")).toBe("http://h:1/api");
  });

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
