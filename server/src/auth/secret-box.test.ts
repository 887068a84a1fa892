/*
 * Exercises the sealing of secrets and the loading of the server key against real files. The
 * sealing test passes a secret key, so it touches no disk; the key-file tests each work in a
 * temporary directory that is removed afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSecretBox, KEY_FILE_NAME, loadServerKey } from "./secret-box.ts";

describe("secret box", () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), "zent-key-"));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its entries, so no directory is
    // removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("opens what it sealed only under the same key and context", () => {
    const box = createSecretBox(loadServerKey({ secretKey: "k".repeat(32), dbPath: ":memory:" }));
    const sealed = box.seal("JBSWY3DPEHPK3PXP", "totp:1234567890");
    expect(sealed).not.toContain("JBSWY3DPEHPK3PXP");
    // Each seal draws a new random IV, so equal input gives different output.
    expect(box.seal("JBSWY3DPEHPK3PXP", "totp:1234567890")).not.toBe(sealed);
    expect(box.open(sealed, "totp:1234567890")).toBe("JBSWY3DPEHPK3PXP");
    expect(() => box.open(sealed, "totp:1234567891")).toThrow();
    const other = createSecretBox(loadServerKey({ secretKey: "j".repeat(32), dbPath: ":memory:" }));
    expect(() => other.open(sealed, "totp:1234567890")).toThrow();
    const [v, iv, tag, body] = sealed.split(".");
    // Swapping the first character between A and B guarantees a real change, which the GCM tag
    // must catch at opening.
    const flipped = body.startsWith("A") ? `B${body.slice(1)}` : `A${body.slice(1)}`;
    expect(() => box.open([v, iv, tag, flipped].join("."), "totp:1234567890")).toThrow();
  });

  it("creates a key file beside the database, readable only by its owner, and reuses it", () => {
    const dir = tempDir();
    const dbPath = join(dir, "zent.db");
    const first = loadServerKey({ secretKey: undefined, dbPath });
    const file = join(dir, KEY_FILE_NAME);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadServerKey({ secretKey: undefined, dbPath }).equals(first)).toBe(true);
    expect(readFileSync(file, "utf8")).not.toBe("");
    // Written through a temporary file that is gone once the key is in place.
    expect(readdirSync(dir)).toEqual([KEY_FILE_NAME]);
  });

  it("refuses a damaged key file instead of replacing it", () => {
    const dir = tempDir();
    // "short" decodes from base64 to 3 bytes, not the 32 a key needs.
    writeFileSync(join(dir, KEY_FILE_NAME), "short", { mode: 0o600 });
    expect(() => loadServerKey({ secretKey: undefined, dbPath: join(dir, "zent.db") })).toThrow(/damaged/);
  });
});
