import { randomFillSync } from "node:crypto";

const random = Buffer.alloc(8 * 256);
let at = random.length;
let lastMs = 0;
let counter = 0;

/**
 * A UUID (version 7 layout) that grows with time: milliseconds first, then a counter, then 62
 * random bits. Rows keyed by it land at the end of their index instead of on a random page, so a
 * batch of new rows dirties a few pages rather than one page per row.
 */
export function timeOrderedId(nowMs = Date.now()): string {
  if (nowMs > lastMs) {
    lastMs = nowMs;
    counter = 0;
  } else if (++counter > 0xfff) {
    // More than 4,096 ids in one millisecond: borrow the next one, so ids keep growing.
    lastMs++;
    counter = 0;
  }
  if (at === random.length) {
    randomFillSync(random);
    at = 0;
  }
  const hi = random.readUInt32BE(at);
  const lo = random.readUInt32BE(at + 4);
  at += 8;
  const ms = lastMs.toString(16).padStart(12, "0");
  const variant = (0x8000 | (hi >>> 18)).toString(16);
  const tail = ((hi & 0xffff) * 0x1_0000_0000 + lo).toString(16).padStart(12, "0");
  // 12 hex digits of time, "7", 3 of counter, the variant with 14 random bits, 48 random bits.
  return `${ms.slice(0, 8)}-${ms.slice(8)}-7${counter.toString(16).padStart(3, "0")}-${variant}-${tail}`;
}
