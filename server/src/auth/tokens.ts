import { createHash, hash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** A random 256-bit token, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256Hex(text: string): string {
  // One-shot digest: a third of the cost of a Hash object, and it runs on every signed-in request.
  return hash("sha256", text, "hex");
}

/** Constant-time equality of two texts (their lengths may leak, their contents do not). */
export function safeEqual(a: string, b: string): boolean {
  const x = createHash("sha256").update(a, "utf8").digest();
  const y = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** Random characters from an alphabet without look-alikes (0/O, 1/I). */
export function randomCode(length: number, alphabet = CODE_ALPHABET): string {
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}
