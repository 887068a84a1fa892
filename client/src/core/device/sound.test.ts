/*
 * Checks the exact schedule that tones and cues place on the audio graph, using a fake context
 * that logs calls instead of making sound. The sound module keeps its context, factory and on/off
 * flag at module level, so each test starts with a new factory, which also drops the cached
 * context. Times are compared as absolute seconds on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buySound, CUES, playTone, setAudioContextFactory, setSoundEnabled, tapSound } from "./sound.ts";

type Call = [string, ...unknown[]];

/** Records every scheduling call made on the audio graph. */
class FakeAudioContext {
  /**
   * A clock that doesn't start at zero shows whether times are counted from now: a delay of 0.5
   * must come out as 10.5.
   */
  currentTime = 10;
  state: "running" | "suspended" = "running";
  destination = { name: "speakers" };
  calls: Call[] = [];
  resume = vi.fn(async () => {
    this.state = "running";
  });

  createOscillator() {
    const calls = this.calls;
    return {
      type: "",
      frequency: { setValueAtTime: (v: number, t: number) => calls.push(["freq", v, t]) },
      connect: () => calls.push(["osc.connect"]),
      start: (t: number) => calls.push(["start", t]),
      stop: (t: number) => calls.push(["stop", t]),
    };
  }

  createGain() {
    const calls = this.calls;
    return {
      gain: {
        setValueAtTime: (v: number, t: number) => calls.push(["gain.set", v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => calls.push(["gain.ramp", v, t]),
      },
      // Logs whether the target was this context's own destination, so a gain wired elsewhere
      // shows up as false.
      connect: (target: unknown) => calls.push(["gain.connect", target === this.destination]),
    };
  }
}

/**
 * Sums such as 10.5 plus 0.015 carry floating-point noise, so numbers are rounded to six decimals
 * before an exact comparison.
 */
function approx(calls: Call[]): Call[] {
  return calls.map(([name, ...args]) => [
    name,
    ...args.map((a) => (typeof a === "number" ? +a.toFixed(6) : a)),
  ]);
}

let ctx: FakeAudioContext;
/**
 * Counts how often the factory runs, which shows whether the output is reused.
 */
let opened: number;

beforeEach(() => {
  ctx = new FakeAudioContext();
  opened = 0;
  setAudioContextFactory(() => {
    opened += 1;
    return ctx as unknown as AudioContext;
  });
  setSoundEnabled(true);
});
afterEach(() => {
  setAudioContextFactory(null);
  setSoundEnabled(true);
});

describe("playTone", () => {
  it("schedules the swell and fade from now plus the delay", () => {
    // Start is 10 + 0.5 = 10.5 and the end is 10.5 + 0.2 = 10.7. The swell peaks 0.015 after the
    // start, and the oscillator stops 0.02 after the end so the fade can finish. The ramps run
    // from 0.0001 because an exponential ramp can't reach zero.
    playTone(440, 0.5, 0.2, 0.3, "triangle");
    expect(approx(ctx.calls)).toEqual([
      ["freq", 440, 10.5],
      ["gain.set", 0.0001, 10.5],
      ["gain.ramp", 0.3, 10.515],
      ["gain.ramp", 0.0001, 10.7],
      ["osc.connect"],
      ["gain.connect", true],
      ["start", 10.5],
      ["stop", 10.72],
    ]);
  });

  it("uses volume 0.08 by default and opens one output for many tones", () => {
    playTone(300, 0, 0.1);
    playTone(300, 0, 0.1);
    expect(ctx.calls.filter(([n]) => n === "gain.ramp").map(([, v]) => v)).toEqual([
      0.08, 0.0001, 0.08, 0.0001,
    ]);
    expect(opened).toBe(1);
  });

  it("resumes a suspended output", () => {
    ctx.state = "suspended";
    playTone(300, 0, 0.1);
    expect(ctx.resume).toHaveBeenCalledTimes(1);
  });

  // The flag is checked before the output is requested, so muted cues don't even create a context.
  it("opens no output while sound is off", () => {
    setSoundEnabled(false);
    tapSound();
    buySound();
    expect(opened).toBe(0);
    expect(ctx.calls).toEqual([]);
  });

  // A null factory result returns early, while a throwing factory is caught inside playTone. The
  // cue calls playTone once per tone, so each failure is swallowed separately.
  it("stays silent when the platform has no audio output or scheduling throws", () => {
    setAudioContextFactory(() => null);
    expect(() => playTone(300, 0, 0.1)).not.toThrow();
    setAudioContextFactory(() => {
      throw new Error("no audio");
    });
    expect(() => buySound()).not.toThrow();
  });
});

describe("cues", () => {
  it("schedules all tones of a cue at once, each from the moment it is played", () => {
    buySound();
    const starts = ctx.calls.filter(([n]) => n === "start").map(([, t]) => +(t as number).toFixed(6));
    const freqs = ctx.calls.filter(([n]) => n === "freq").map(([, f]) => f);
    // The delays 0, 0.07 and 0.14 are offsets from the same clock reading, not from the end of the
    // previous tone, so neighbouring tones overlap.
    expect(starts).toEqual([10, 10.07, 10.14]);
    expect(freqs).toEqual([587.33, 880, 1174.66]);
  });

  it("taps with one quiet short tone", () => {
    tapSound();
    // The tap lasts 0.032: it peaks at 10.015, fades out by 10.032 and stops at 10.052.
    expect(approx(ctx.calls).filter(([n]) => n.startsWith("gain.ramp") || n === "stop")).toEqual([
      ["gain.ramp", 0.035, 10.015],
      ["gain.ramp", 0.0001, 10.032],
      ["stop", 10.052],
    ]);
    expect(CUES.sell.map((t) => t[4])).toEqual(["triangle", "sine"]);
  });
});
