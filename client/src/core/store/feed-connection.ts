import type { Clock, FeedSocket } from "./deps.ts";

export const FEED_OPEN = 1;
const BASE_DELAY_MS = 1000;
const MAX_DELAY_MS = 10_000;
/**
 * The server sends a snapshot every few seconds and ticks in between: a connection that stays
 * open but brings nothing for this long has lost its server (a network path that died without a
 * close) and is given up, so the prices on screen do not freeze without a word.
 */
export const SILENCE_MS = 20_000;

/** 1000 ms doubling per failed attempt, capped at 10 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** attempt);
}

export interface FeedConnectionHost {
  /** The address for the next attempt (the token is read at each attempt). */
  url(): string;
  createSocket(url: string): FeedSocket;
  clock: Clock;
  /** A connection opened; `reconnected` when one had opened before. */
  onOpen(socket: FeedSocket, reconnected: boolean): void;
  onMessage(data: unknown): void;
  onStatus(status: { wsConnected: boolean; wsReconnecting?: boolean }): void;
}

export interface FeedConnection {
  start(): void;
  stop(): void;
  current(): FeedSocket | null;
}

/**
 * One connection at a time: a new attempt starts only after the previous socket closed (or
 * could not be made) and its delay passed; at most one retry timer is pending.
 */
export function createFeedConnection(host: FeedConnectionHost): FeedConnection {
  let socket: FeedSocket | null = null;
  let retryTimer: unknown = null;
  let stopped = false;
  let started = false;
  let attempt = 0;
  let openedBefore = false;
  let silenceTimer: unknown = null;

  function stopWatching(): void {
    if (silenceTimer !== null) host.clock.clearTimeout(silenceTimer);
    silenceTimer = null;
  }

  function watch(current: FeedSocket): void {
    stopWatching();
    silenceTimer = host.clock.setTimeout(() => {
      silenceTimer = null;
      if (stopped || socket !== current) return;
      try {
        current.close();
      } catch {
        // already gone
      }
      // Its close may take long to come from a dead path: it is treated as closed now.
      lost(current);
    }, SILENCE_MS);
  }

  function lost(gone: FeedSocket): void {
    if (socket !== gone) return;
    stopWatching();
    socket = null;
    host.onStatus({ wsConnected: false });
    if (stopped) return;
    if (openedBefore) host.onStatus({ wsConnected: false, wsReconnecting: true });
    scheduleRetry();
  }

  function scheduleRetry(): void {
    if (stopped || retryTimer !== null) return;
    const delay = reconnectDelay(attempt);
    attempt += 1;
    retryTimer = host.clock.setTimeout(() => {
      retryTimer = null;
      connect();
    }, delay);
  }

  function connect(): void {
    if (stopped) return;
    let next: FeedSocket;
    try {
      next = host.createSocket(host.url());
    } catch {
      scheduleRetry();
      return;
    }
    socket = next;
    // An attempt made on a dead network path (a phone waking on a lost Wi-Fi) may neither open
    // nor fail for minutes; it is given up like a silent connection, and the next one made.
    watch(next);

    next.onopen = () => {
      if (stopped || socket !== next) return;
      const reconnected = openedBefore;
      openedBefore = true;
      attempt = 0;
      host.onStatus({ wsConnected: true, wsReconnecting: false });
      watch(next);
      host.onOpen(next, reconnected);
    };
    next.onmessage = (event) => {
      if (stopped || socket !== next) return;
      watch(next);
      host.onMessage(event.data);
    };
    next.onerror = () => {
      // the close that follows decides what happens next
    };
    next.onclose = () => lost(next);
  }

  return {
    start() {
      if (started || stopped) return;
      started = true;
      connect();
    },
    stop() {
      stopped = true;
      stopWatching();
      if (retryTimer !== null) host.clock.clearTimeout(retryTimer);
      retryTimer = null;
      const last = socket;
      socket = null;
      host.onStatus({ wsConnected: false });
      try {
        last?.close();
      } catch {
        // already gone
      }
    },
    current: () => socket,
  };
}
