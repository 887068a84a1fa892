import type { Clock, FeedSocket } from "./deps.ts";

export const FEED_OPEN = 1;
const BASE_DELAY_MS = 1000;
const MAX_DELAY_MS = 10_000;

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

    next.onopen = () => {
      if (stopped || socket !== next) return;
      const reconnected = openedBefore;
      openedBefore = true;
      attempt = 0;
      host.onStatus({ wsConnected: true, wsReconnecting: false });
      host.onOpen(next, reconnected);
    };
    next.onmessage = (event) => {
      if (!stopped && socket === next) host.onMessage(event.data);
    };
    next.onerror = () => {
      // the close that follows decides what happens next
    };
    next.onclose = () => {
      if (socket !== next) return;
      socket = null;
      host.onStatus({ wsConnected: false });
      if (stopped) return;
      if (openedBefore) host.onStatus({ wsConnected: false, wsReconnecting: true });
      scheduleRetry();
    };
  }

  return {
    start() {
      if (started || stopped) return;
      started = true;
      connect();
    },
    stop() {
      stopped = true;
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
