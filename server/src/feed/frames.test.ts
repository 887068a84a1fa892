/*
 * Proves the hand-built frame bytes by running them through ws's own parser, then checks by object
 * identity when two calls with the same text get the same buffer.
 */
import { describe, expect, it } from "vitest";
import * as ws from "ws";
import { sharedTextFrame, textFrame } from "./frames.ts";

type Message = { text: string; isBinary: boolean };

/** Reads frames the way a client does, with ws's own frame parser. */
function decode(...frames: Buffer[]): Promise<Message[]> {
  const { Receiver } = ws as unknown as {
    Receiver: new (o: {
      isServer: boolean;
    }) => NodeJS.WritableStream & {
      on(event: "message", fn: (data: Buffer, isBinary: boolean) => void): void;
      on(event: "error", fn: (err: Error) => void): void;
    };
  };
  // With isServer false the parser takes the client's side and rejects masked frames, so a mask
  // bit set by mistake fails the test.
  const receiver = new Receiver({ isServer: false });
  const got: Message[] = [];
  return new Promise((resolve, reject) => {
    receiver.on("error", reject);
    receiver.on("message", (data, isBinary) => {
      got.push({ text: data.toString(), isBinary });
      // Each frame is final and yields one message, so the counts match once all are parsed;
      // calling this with no frames would never resolve.
      if (got.length === frames.length) resolve(got);
    });
    for (const f of frames) receiver.write(f);
  });
}

describe("feed frames", () => {
  it("decode as text messages at every length-encoding boundary, multi-byte text included", async () => {
    // 125 is the last length held in the second byte, 126 and 65,535 bound the 16-bit form, and
    // 65,536 is the first to need 64 bits.
    const texts = [
      "",
      "x".repeat(125),
      "x".repeat(126),
      `${"é".repeat(32_767)}x`, // 65,535 bytes in fewer characters
      "x".repeat(65_536),
      '{"type":"tick","markets":[{"name":"Ünïcödé ✓"}]}',
    ];
    const got = await decode(...texts.map(textFrame));
    expect(got.map((m) => m.text)).toEqual(texts);
    expect(got.every((m) => !m.isBinary)).toBe(true);
  });

  it("shares one frame per text within a turn and keeps large texts across turns", async () => {
    const tick = '{"type":"tick"}';
    const a = sharedTextFrame(tick);
    expect(sharedTextFrame(tick)).toBe(a);
    const snapshot = `{"type":"snapshot","markets":[${"1,".repeat(10_000)}1]}`;
    const s = sharedTextFrame(snapshot);
    // A timer runs in a later turn, after the nextTick callback has emptied the per-turn map. The
    // 15-character tick is then framed anew, while the snapshot, over 20,000 characters, is above
    // the 16,384 limit and stays.
    await new Promise((r) => setTimeout(r, 0));
    expect(sharedTextFrame(tick)).not.toBe(a);
    expect(sharedTextFrame(snapshot)).toBe(s);
    expect((await decode(s))[0].text).toBe(snapshot);
  });
});
