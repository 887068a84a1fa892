import { randomFillSync } from "node:crypto";

const random = Buffer.alloc(8 * 256);
let at = random.length;
let lastMs = 0;
let counter = 0;
/** "tttttttt-tttt-7" of `lastMs`. */
let prefix = "";

/**
 * A UUID (version 7 layout) that grows with time: milliseconds first, then a counter, then 62
 * random bits. Rows keyed by it land at the end of their index instead of on a random page, so a
 * batch of new rows dirties a few pages rather than one page per row.
 */
export function timeOrderedId(nowMs = Date.now()): string {
  let ms = lastMs;
  if (nowMs > lastMs) {
    ms = nowMs;
    counter = 0;
  } else if (++counter > 0xfff) {
    // More than 4,096 ids in one millisecond: borrow the next one, so ids keep growing.
    ms = lastMs + 1;
    counter = 0;
  }
  if (ms !== lastMs || prefix === "") {
    lastMs = ms;
    const hex = ms.toString(16).padStart(12, "0");
    prefix = `${hex.slice(0, 8)}-${hex.slice(8)}-7`;
  }
  if (at === random.length) {
    randomFillSync(random);
    at = 0;
  }
  random[at] = (random[at] & 0x3f) | 0x80; // the variant, "10" in the top bits
  const tail = random.toString("hex", at, at + 8);
  at += 8;
  return `${prefix}${counter.toString(16).padStart(3, "0")}-${tail.slice(0, 4)}-${tail.slice(4)}`;
}
