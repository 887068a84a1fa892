/** WebSocket frames of feed texts, shared by every socket a text goes to. */

// Texts framed during this turn of the event loop: one feed cycle sends the same tick (and the
// same book per pair) to thousands of sockets, and each becomes a WebSocket frame once.
const encoded = new Map<string, Buffer>();
let clearing = false;
const clearEncoded = () => {
  encoded.clear();
  clearing = false;
};
// Large texts (the full market list) are also kept across turns: connections arrive one by one,
// and each would otherwise hold its own copy of the same snapshot until its socket drains.
const LARGE_TEXT = 16 * 1024;
const KEPT_LARGE = 2;
const large = new Map<string, Buffer>();

/** A final, unmasked text frame (what a server sends) carrying `text`. */
export function textFrame(text: string): Buffer {
  const n = Buffer.byteLength(text);
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (head === 2) frame[1] = n;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  frame.write(text, head, "utf8");
  return frame;
}

/**
 * The frame of `text`, built once for every socket that is sent the same text in this turn (and
 * for a large text, while it stays among the last two). Frames are never written to after this.
 */
export function sharedTextFrame(text: string): Buffer {
  let bytes = encoded.get(text) ?? (text.length >= LARGE_TEXT ? large.get(text) : undefined);
  if (bytes !== undefined) return bytes;
  bytes = textFrame(text);
  if (text.length >= LARGE_TEXT) {
    large.set(text, bytes);
    if (large.size > KEPT_LARGE) large.delete(large.keys().next().value as string);
    return bytes;
  }
  encoded.set(text, bytes);
  if (!clearing) {
    clearing = true;
    process.nextTick(clearEncoded);
  }
  return bytes;
}
