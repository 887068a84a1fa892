// Short synthesised cues on the one shared audio output; every failure is silent.

export type Wave = "sine" | "triangle" | "square" | "sawtooth";

type AudioContextFactory = () => AudioContext | null;

function defaultFactory(): AudioContext | null {
  const scope = globalThis as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

let createContext: AudioContextFactory = defaultFactory;
let context: AudioContext | null = null;
let enabled = true;

const SILENT = 0.0001;
const ATTACK_S = 0.015;
const RELEASE_TAIL_S = 0.02;

/** Sets whether tones play; while off no audio output is opened. */
export function setSoundEnabled(flag: boolean): void {
  enabled = flag;
}

export function isSoundEnabled(): boolean {
  return enabled;
}

/** Replaces how the audio output is created (tests); also forgets the output opened so far. */
export function setAudioContextFactory(factory: AudioContextFactory | null): void {
  createContext = factory ?? defaultFactory;
  context = null;
}

function output(): AudioContext | null {
  if (!context) context = createContext();
  return context;
}

/** Schedules one tone `delay` seconds from now with a quick exponential swell and fade. */
export function playTone(
  freq: number,
  delay: number,
  duration: number,
  volume = 0.08,
  wave: Wave = "sine",
): void {
  if (!enabled) return;
  try {
    const ctx = output();
    if (!ctx) return;
    if (ctx.state === "suspended") void ctx.resume().catch(() => {});
    const start = ctx.currentTime + delay;
    const end = start + duration;
    const oscillator = ctx.createOscillator();
    oscillator.type = wave;
    oscillator.frequency.setValueAtTime(freq, start);
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(SILENT, start);
    gain.gain.exponentialRampToValueAtTime(volume, start + ATTACK_S);
    gain.gain.exponentialRampToValueAtTime(SILENT, end);
    oscillator.connect(gain);
    gain.connect(ctx.destination);
    oscillator.start(start);
    oscillator.stop(end + RELEASE_TAIL_S);
  } catch {
    // no sound is better than a broken tap
  }
}

type Tone = readonly [freq: number, delay: number, duration: number, volume: number, wave: Wave];

export const CUES = {
  tap: [[960, 0, 0.032, 0.035, "sine"]],
  buy: [
    [587.33, 0, 0.09, 0.08, "triangle"],
    [880, 0.07, 0.14, 0.09, "sine"],
    [1174.66, 0.14, 0.18, 0.07, "sine"],
  ],
  sell: [
    [783.99, 0, 0.09, 0.08, "triangle"],
    [523.25, 0.08, 0.16, 0.08, "sine"],
  ],
  cancel: [
    [440, 0, 0.07, 0.06, "sine"],
    [329.63, 0.06, 0.09, 0.05, "sine"],
  ],
  success: [
    [523.25, 0, 0.08, 0.07, "sine"],
    [659.25, 0.06, 0.09, 0.07, "sine"],
    [1046.5, 0.12, 0.16, 0.08, "sine"],
  ],
} as const satisfies Record<string, readonly Tone[]>;

function playCue(tones: readonly Tone[]): void {
  for (const [freq, delay, duration, volume, wave] of tones) playTone(freq, delay, duration, volume, wave);
}

export const tapSound = (): void => playCue(CUES.tap);
export const buySound = (): void => playCue(CUES.buy);
export const sellSound = (): void => playCue(CUES.sell);
export const cancelSound = (): void => playCue(CUES.cancel);
export const successSound = (): void => playCue(CUES.success);
