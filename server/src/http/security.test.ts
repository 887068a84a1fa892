import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { startTestServer } from "../testing/test-server.ts";
import { inlineScriptHashes } from "./security.ts";

describe("security headers", () => {
  it("hashes inline scripts only", () => {
    const body = "\n  window.x = 1;\n";
    const html = `<script>${body}</script><script type="module" src="/a.js"></script><script></script>`;
    const expected = createHash("sha256").update(body).digest("base64");
    expect(inlineScriptHashes(html)).toEqual([`'sha256-${expected}'`]);
  });

  it("sends the policy on API answers", async () => {
    const server = await startTestServer({ ZENT_COIN_ICON_HOST: "https://icons.example" });
    try {
      const res = await fetch(`${server.url}/api/health`);
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/icons\.example/);
      expect(csp).toMatch(/connect-src 'self'/);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    } finally {
      await server.close();
    }
  });
});
