/*
 * Fetches the market list twice from a running server, with and without gzip accepted, and checks
 * that both answers carry the same markets.
 */
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

describe("GET /api/markets encoding", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("sends the same list compressed to clients that accept gzip and plain to the rest", async () => {
    const { request } = await import("node:http");
    // Uses the plain `node:http` client because it hands over the body as sent; `fetch` would
    // unpack gzip on its own and hide what is being checked. Chunks stay buffers until joined, as
    // compressed bytes would not survive a conversion to text.
    const get = (headers: Record<string, string>) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const req = request(`${server.url}/api/markets`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on("error", reject);
        req.end();
      });
    const zipped = await get({ "accept-encoding": "gzip, deflate, br" });
    const plain = await get({});
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(zipped.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    const a = JSON.parse(gunzipSync(zipped.body).toString()) as { markets: { id: string }[] };
    const b = JSON.parse(plain.body.toString()) as { markets: { id: string }[] };
    // Only ids and their order are compared, so values that change between the two requests do not
    // matter.
    expect(a.markets.map((m) => m.id)).toEqual(b.markets.map((m) => m.id));
    expect(a.markets.length).toBeGreaterThan(190);
  });
});
