import type { StoreContext } from "./context.ts";
import type { FeedSocket } from "./deps.ts";
import { createFeedConnection, FEED_OPEN } from "./feed-connection.ts";
import { applyFeedMessage } from "./feed-messages.ts";

export interface FeedPart {
  start(): void;
  stop(): void;
  /** Sends the order book subscription for a pair when the socket is open. */
  subscribeOrderBook(pairId: string): void;
}

function subscription(channel: "tick" | "orderbook", pairId: string): string {
  return JSON.stringify({ type: "subscribe", channel, pairId });
}

function trySend(socket: FeedSocket, text: string): void {
  try {
    socket.send(text);
  } catch {
    // a socket closing under us: the reconnection subscribes again
  }
}

/**
 * The real-time feed inside the store: writes market data and its own status keys only.
 * `accountBehind` says whether the last account refresh failed to reach the back end;
 * `catchUpMarkets` loads again the market lists whose last load failed.
 */
export function createFeed(
  ctx: StoreContext,
  accountBehind: () => boolean = () => false,
  catchUpMarkets: () => void = () => {},
): FeedPart {
  const { deps, get, set } = ctx;
  let lastTickAt = 0;

  const connection = createFeedConnection({
    url() {
      const token = deps.getToken();
      return token ? `${deps.feedUrl()}?token=${encodeURIComponent(token)}` : deps.feedUrl();
    },
    createSocket: deps.createSocket,
    clock: deps.clock,
    onOpen(socket, reconnected) {
      const pairId = get().selectedPairId;
      trySend(socket, subscription("tick", pairId));
      trySend(socket, subscription("orderbook", pairId));
      if (reconnected) void get().fetchOrderBook(pairId);
      // The server is reachable again: balances and orders may have moved while it was not (fills,
      // liquidations), and a sign-in restored while it was away was never loaded.
      if (deps.getToken() && (reconnected || accountBehind())) void get().refreshAccount();
      // Likewise the market lists a load could not get while it was away.
      catchUpMarkets();
    },
    onMessage(data) {
      const state = get();
      const result = applyFeedMessage(data, state, lastTickAt, deps.clock.now());
      if (!result) return;
      if (result.tickAt !== undefined) lastTickAt = result.tickAt;
      set(result.update);
    },
    onStatus: (status) => set(status),
  });

  return {
    start: () => connection.start(),
    stop: () => connection.stop(),
    subscribeOrderBook(pairId) {
      const socket = connection.current();
      if (socket && socket.readyState === FEED_OPEN) trySend(socket, subscription("orderbook", pairId));
    },
  };
}
