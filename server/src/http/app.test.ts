/*
 * Starts one test server and checks how the HTTP layer answers requests that reach no route or
 * carry a broken or empty JSON body. The cases share that server and write nothing to it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

describe("http skeleton", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("answers health", async () => {
    expect(await server.api("GET", "/api/health")).toEqual({ status: 200, body: { ok: true } });
  });

  it("answers unknown api paths with a JSON 404", async () => {
    for (const method of ["GET", "POST", "DELETE"]) {
      expect(await server.api(method, "/api/nope/here")).toEqual({
        status: 404,
        body: { error: "Not found" },
      });
    }
  });

  it("refuses malformed JSON with 400, never 500", async () => {
    const res = await fetch(`${server.url}/api/health`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{not json",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty("error");
  });

  it("accepts an empty JSON body as no body", async () => {
    // An empty body read as malformed JSON would give 400. The 404 shows that the parser let the
    // request through to the not-found handler.
    for (const method of ["POST", "DELETE", "PATCH"]) {
      const res = await fetch(`${server.url}/api/health`, {
        method,
        headers: { "content-type": "application/json" },
      });
      expect(res.status).toBe(404);
    }
  });
});
