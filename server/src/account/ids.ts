import { randomBytes } from "node:crypto";

/** A record id: a short prefix and 96 random bits, URL-safe. */
export function newRecordId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString("base64url")}`;
}
