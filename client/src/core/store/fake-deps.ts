/*
 * Builds a self-contained set of store dependencies whose network, time, token and sockets a test
 * controls by hand. createFakeWorld wires the pieces into one StoreDeps and returns the same
 * objects beside it, so a test steers the store by changing a route, the token or the time and
 * then reads what was recorded. Back-end answers arrive through promises, so a test awaits
 * settle() before looking; clock timers fire synchronously inside advance(), and socket events
 * inside the socket call that raises them.
 */
import { ApiError, type ApiRequestOptions } from "../api/request.ts";
import { DEFAULT_PREFS } from "../device/preferences.ts";
import type { Clock, FeedSocket, StoreDeps } from "./deps.ts";

// Test doubles of the outside world: a scripted back end, a hand-driven clock and sockets.

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/** An answer: a record (200), an ApiError or Error to throw, or a function of the body. */
export type FakeAnswer = object | Error | ((body: unknown) => object | Error);

/**
 * A back end answering "METHOD /path" from a table; unknown requests fail with 404.
 * Every request is recorded in `sent`.
 */
export class FakeBackend {
  readonly sent: SentRequest[] = [];
  constructor(public routes: Record<string, FakeAnswer> = {}) {}

  /**
   * An arrow property, since createFakeWorld passes `backend.request` on without its object and a
   * plain method would lose `this`. The request is recorded before the await, so `paths()` shows
   * it at once; the route is looked up after it, so a route replaced synchronously after the call
   * already counts.
   */
  request = async <T>(path: string, options: ApiRequestOptions = {}): Promise<T> => {
    const method = options.method ?? "GET";
    const body = options.body === undefined ? undefined : JSON.parse(options.body);
    this.sent.push({ method, path, body });
    await Promise.resolve();
    const route = this.routes[`${method} ${path}`];
    if (route === undefined) throw new ApiError("Not found", 404, { error: "Not found" });
    const answer = typeof route === "function" ? route(body) : route;
    if (answer instanceof Error) throw answer;
    return answer as T;
  };

  paths(): string[] {
    return this.sent.map((r) => `${r.method} ${r.path}`);
  }
}

export class ManualClock implements Clock {
  time = 1_000_000;
  private timers = new Map<number, { at: number; callback: () => void }>();
  private nextId = 1;

  now = () => this.time;
  setTimeout = (callback: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id;
  };
  clearTimeout = (handle: unknown) => {
    this.timers.delete(handle as number);
  };

  /** Delays of the timers now pending, from now. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.time);
  }

  /** Moves time on, firing due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    // Searches again after each callback, because a callback may set or clear timers. With a 1000
    // ms timer that sets one of 2000 ms, advance(3000) fires both: time stands at the first due
    // moment while its callback runs, so the second falls due exactly at the end.
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = end;
  }
}

export class FakeSocket implements FeedSocket {
  readyState = 0;
  readonly sent: string[] = [];
  onopen: FeedSocket["onopen"] = null;
  onmessage: FeedSocket["onmessage"] = null;
  onerror: FeedSocket["onerror"] = null;
  onclose: FeedSocket["onclose"] = null;
  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    // A second close raises no second onclose, and the state changes before the handler runs, so a
    // handler that calls close again ends here.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({} as Event);
  }
  /**
   * Delivers whatever readyState is, so a test can let a closed or abandoned socket speak late.
   * Strings go through as they are, which allows malformed frames.
   */
  receive(message: unknown): void {
    this.onmessage?.({
      data: typeof message === "string" ? message : JSON.stringify(message),
    } as MessageEvent);
  }
}

export interface FakeWorld {
  deps: StoreDeps;
  backend: FakeBackend;
  clock: ManualClock;
  sockets: FakeSocket[];
  sounds: string[];
  saved: { lang: string[]; prefs: unknown[]; guestFavorites: string[][] };
  token: { value: string | null };
}

/** Deps for a store that touches nothing real; override any piece. */
export function createFakeWorld(
  overrides: Partial<StoreDeps> = {},
  routes: Record<string, FakeAnswer> = {},
): FakeWorld {
  const backend = new FakeBackend(routes);
  const clock = new ManualClock();
  const sockets: FakeSocket[] = [];
  const sounds: string[] = [];
  const saved: FakeWorld["saved"] = { lang: [], prefs: [], guestFavorites: [] };
  // An object rather than a bare string, so that a test's later change to `token.value` is seen by
  // getToken.
  const token = { value: null as string | null };
  const deps: StoreDeps = {
    request: backend.request,
    getToken: () => token.value,
    setToken: async (next) => {
      token.value = next;
    },
    restoreToken: async () => {},
    // The output shows its inputs: key `a` with values {n: 1} gives a{"n":1} in English, with the
    // language code and a colon in front otherwise.
    translate: (lang, key, values) =>
      `${lang === "en" ? "" : `${lang}:`}${key}${values ? JSON.stringify(values) : ""}`,
    loadLanguage: async () => "en",
    saveLanguage: (lang) => {
      saved.lang.push(lang);
    },
    applyLanguage: () => {},
    loadPrefs: async () => ({ ...DEFAULT_PREFS }),
    savePrefs: (prefs) => {
      saved.prefs.push(prefs);
    },
    applyPrefs: () => {},
    loadGuestFavorites: async () => [],
    saveGuestFavorites: (ids) => {
      saved.guestFavorites.push([...ids]);
    },
    sounds: {
      buy: () => sounds.push("buy"),
      sell: () => sounds.push("sell"),
      cancel: () => sounds.push("cancel"),
      success: () => sounds.push("success"),
    },
    prepareNativeShell: () => () => {},
    initPush: async () => ({ supported: false, token: null }),
    registerDevice: async () => {},
    feedUrl: () => "ws://exchange.test/ws",
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    clock,
    initialReferralCode: "",
    ...overrides,
  };
  return { deps, backend, clock, sockets, sounds, saved, token };
}

/** Lets every pending answer and continuation run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
