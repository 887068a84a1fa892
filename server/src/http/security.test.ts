/*
 * Checks the Content-Security-Policy and its companion headers at two levels. The helpers that
 * build script hashes, feed sources and icon sources are called directly with ordinary and hostile
 * values. Then a real server, started on a temporary client build, is asked for pages, assets, API
 * answers and errors, and each must carry the full policy. The expected banner hash is computed
 * here from the page text rather than by the code under test.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { feedSources, iconSources, inlineScriptHashes } from "./security.ts";

/**
 * The client's real page, so a change to its banner or script tags shows up in these tests.
 */
const clientIndex = readFileSync(new URL("../../../client/index.html", import.meta.url), "utf8");

function hashOf(body: string) {
  return `'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`;
}

/** The directives of a policy by name. */
function directives(csp: string): Map<string, string[]> {
  // Splits on semicolons, then on blanks: "img-src 'self' data:" becomes the key `img-src` with
  // two sources. A closing semicolon leaves an empty name, which is skipped.
  const out = new Map<string, string[]>();
  for (const part of csp.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name, sources);
  }
  return out;
}

describe("security headers", () => {
  it("hashes inline scripts only", () => {
    const body = "\n  window.x = 1;\n";
    // Three cases in one page: a body to hash, a script with `src`, and an empty script. Just the
    // first may give a hash, taken over the exact text, line breaks included.
    const html = `<script>${body}</script><script type="module" src="/a.js"></script><script></script>`;
    expect(inlineScriptHashes(html)).toEqual([hashOf(body)]);
  });

  it("finds the boot banner of the app's page", () => {
    // If the page has no plain `<script>` tag, the fallback is an empty string and the next line
    // fails clearly.
    const banner = /<script>([\s\S]*?)<\/script>/.exec(clientIndex)?.[1] ?? "";
    expect(banner).toContain("zent-boot-error");
    expect(inlineScriptHashes(clientIndex)).toEqual([hashOf(banner)]);
  });

  // Names and bracketed IPv6 addresses, with or without a port, give both WebSocket schemes. A
  // semicolon or blank gives nothing, since the Host header comes from the client and would
  // otherwise write into the policy.
  it.each([
    ["127.0.0.1:8080", "ws://127.0.0.1:8080 wss://127.0.0.1:8080"],
    ["exchange.example", "ws://exchange.example wss://exchange.example"],
    ["[::1]:9000", "ws://[::1]:9000 wss://[::1]:9000"],
    ["evil.example; script-src *", ""],
    ["a b", ""],
    ["", ""],
    [undefined, ""],
  ])("names the feed of host %j as %j", (host, sources) => {
    expect(feedSources(host)).toBe(sources);
  });
});

describe("the coin-icon host as a picture source", () => {
  it.each([
    ["", []],
    ["https://icons.example", ["https://icons.example"]],
    ["https://icons.example/", ["https://icons.example"]],
    // Icons live below the path: the source must cover it as a prefix.
    ["https://cdn.example/coins", ["https://cdn.example/coins/"]],
    ["https://cdn.example/coins//", ["https://cdn.example/coins/"]],
    ["icons.example", ["icons.example"]],
  ])("%j gives %j", (host, sources) => {
    expect(iconSources(host)).toEqual(sources);
  });

  it.each(["https://a.example; script-src *", "https://a.example 'unsafe-inline'", "a.example,b.example"])(
    "refuses %j, which would add sources or directives of its own",
    (host) => {
      expect(() => iconSources(host)).toThrow(/ZENT_COIN_ICON_HOST/);
    },
  );

  it("stops the server from starting rather than serve without a policy", async () => {
    await expect(startTestServer({ ZENT_COIN_ICON_HOST: "https://a.example; script-src *" })).rejects.toThrow(
      /ZENT_COIN_ICON_HOST/,
    );
  });
});

describe("security headers on every answer", () => {
  let dist: string;
  let server: TestServer;
  let bannerHash: string;

  beforeAll(async () => {
    // The built page keeps the banner as written; a changed banner must change the hash.
    dist = mkdtempSync(join(tmpdir(), "zent-dist-"));
    // Edits the banner the way a build might, so its hash differs from the source page's. The test
    // passes only if the server hashes the page it serves.
    const page = clientIndex
      .replace("(() => {", "(() => { /* built */")
      .replace(
        '<script type="module" src="/src/app/main.tsx"></script>',
        '<script type="module" src="/assets/app.js"></script>',
      );
    // The page must be on disk before the server starts, because the hashes are read once, when
    // the headers are registered.
    writeFileSync(join(dist, "index.html"), page);
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "assets", "app.js"), "console.log(1);");
    bannerHash = hashOf(/<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? "");
    server = await startTestServer({
      ZENT_CLIENT_DIST: dist,
      ZENT_COIN_ICON_HOST: "https://icons.example/",
    });
  });

  afterAll(async () => {
    // The server goes first, as it serves files from the folder removed next.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Each request is a function because this table is built while tests are collected, before
  // `beforeAll` has set `server`.
  const requests: [string, () => Promise<Response>, number][] = [
    ["API JSON", () => fetch(`${server.url}/api/health`), 200],
    ["the app's page", () => fetch(`${server.url}/`), 200],
    ["a screen's address (page fallback)", () => fetch(`${server.url}/markets`), 200],
    ["a static asset", () => fetch(`${server.url}/assets/app.js`), 200],
    ["an unknown API path", () => fetch(`${server.url}/api/nope`), 404],
    ["a missing asset by POST", () => fetch(`${server.url}/assets/none.js`, { method: "POST" }), 404],
    ["a refusal", () => fetch(`${server.url}/api/auth/me`), 401],
    [
      "malformed JSON",
      () =>
        fetch(`${server.url}/api/auth/login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: "{",
        }),
      400,
    ],
    [
      "a body over the limit",
      () =>
        fetch(`${server.url}/api/auth/login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: "x".repeat(2 * 1024 * 1024) }),
        }),
      413,
    ],
  ];

  it.each(requests)("on %s", async (_what, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    const csp = res.headers.get("content-security-policy") ?? "";
    const d = directives(csp);
    expect(d.get("default-src")).toEqual(["'self'"]);
    expect(d.get("script-src")).toEqual(["'self'", bannerHash]);
    // The port is part of the host, so the two feed sources must name the port this server listens
    // on.
    const host = new URL(server.url).host;
    expect(d.get("connect-src")).toEqual(["'self'", `ws://${host}`, `wss://${host}`]);
    expect(d.get("img-src")).toEqual(["'self'", "data:", "blob:", "https://icons.example"]);
    expect(d.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
    expect(d.get("frame-ancestors")).toEqual(["'none'"]);
    expect(d.get("object-src")).toEqual(["'none'"]);
    expect(csp).not.toContain("unsafe-eval");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("on an unexpected failure", async () => {
    // Breaks a call the funding route depends on, to get an error no handler expected. The 500
    // must still carry the headers, which are set in `onRequest`, before the handler runs.
    const spy = vi.spyOn(server.exchange.market, "instruments").mockImplementation(() => {
      throw new Error("boom");
    });
    try {
      const res = await fetch(`${server.url}/api/futures/funding`);
      expect(res.status).toBe(500);
      expect(res.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    } finally {
      // The server is shared by this whole block, so the broken method must not outlive the test.
      spy.mockRestore();
    }
  });
});
