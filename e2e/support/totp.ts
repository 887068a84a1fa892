/*
 * Derives one-time codes from a base32 secret: secretOf takes the secret out of a provisioning
 * address, and totp decodes it to key bytes and signs the current time step with them.
 */
import { createHmac } from "node:crypto";

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/=+$/, "").replace(/\s+/g, "");
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const char of clean) {
    const index = BASE32.indexOf(char);
    if (index < 0) throw new Error(`not base32: ${char}`);
    value = (value << 5) | index;
    bits += 5;
    // Five-bit groups collect until a byte is complete: "MZ" gives ten bits, emits 0x66 and leaves
    // two. Fewer than eight bits left at the end are dropped.
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** RFC 6238 one-time code (HMAC-SHA1, 30 s steps, 6 digits) of a base32 secret at a time. */
export function totp(secret: string, atMs = Date.now(), stepSeconds = 30, digits = 6): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 1000 / stepSeconds)));
  const mac = createHmac("sha1", base32Decode(secret)).update(counter).digest();
  // The offset is at most 15, so the four bytes read from it fit within the 20-byte digest.
  const offset = mac[mac.length - 1] & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, "0");
}

/** The secret of an otpauth:// provisioning address. */
export function secretOf(otpauthUrl: string): string {
  const secret = new URL(otpauthUrl).searchParams.get("secret");
  if (!secret) throw new Error(`no secret in ${otpauthUrl}`);
  return secret;
}
