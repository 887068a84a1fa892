import { pairPathId } from "../api/pair-path.ts";
import type { StoreContext } from "./context.ts";
import { outcomeUnknown } from "./fallback.ts";
import {
  isRecord,
  NUMERIC,
  normaliseMarkets,
  normaliseOrderBook,
  recordList,
  TEXT,
  textList,
} from "./normalise.ts";
import type { EarnProduct, ExchangeOperations, FundingRate, Market } from "./types.ts";

/** When the list lacks the selected pair: BTC/USDT when listed, else the first market. */
export function reselectPair(markets: Market[], selectedPairId: string): string {
  if (markets.length === 0 || markets.some((m) => m.id === selectedPairId)) return selectedPairId;
  return markets.some((m) => m.id === "BTC/USDT") ? "BTC/USDT" : markets[0].id;
}

/** Adds the pair at the end, or removes it when present. */
export function toggledList(list: string[], pairId: string): string[] {
  return list.includes(pairId) ? list.filter((id) => id !== pairId) : [...list, pairId];
}

type MarketOps = Pick<ExchangeOperations, "refreshMarkets" | "fetchOrderBook" | "toggleFavorite">;

export interface MarketPart extends MarketOps {
  /** Loads again whatever of the market list, funding rates and earn products last failed to load. */
  catchUp(): void;
}

export function createMarketOps(ctx: StoreContext): MarketPart {
  const { deps, get, set } = ctx;
  // What the last loads could not get: loaded once only, so a start while the server was away
  // would leave the earn products and funding rates empty for good.
  let listBehind = false;
  let fundingBehind = false;
  let productsBehind = false;
  // Star taps sent and the newest of them whose answer the stars show: two quick taps can be
  // answered in the other order, and the older answer must not undo the newer one.
  let favoriteTaps = 0;
  let favoriteShown = 0;

  function loadFunding(): void {
    deps
      .request("/futures/funding")
      .then((answer) => {
        fundingBehind = false;
        set({ fundingRates: recordList<FundingRate>(answer.rates, NUMERIC.funding, TEXT.funding) });
      })
      .catch(() => {
        fundingBehind = true;
      });
  }

  function loadProducts(): void {
    deps
      .request("/earn/products")
      .then((answer) => {
        productsBehind = false;
        set({
          earnProducts: recordList<EarnProduct>(answer.products, NUMERIC.earnProduct, TEXT.earnProduct),
        });
      })
      .catch(() => {
        productsBehind = true;
      });
  }

  async function refreshMarkets(): Promise<void> {
    set({ marketsLoading: true, marketsError: null });
    try {
      const answer = await deps.request("/markets");
      listBehind = false;
      const markets = normaliseMarkets(answer.markets);
      set({
        markets,
        ...(Array.isArray(answer.highlights) ? { highlights: answer.highlights.filter(isRecord) } : {}),
        selectedPairId: reselectPair(markets, get().selectedPairId),
      });
      loadFunding();
      loadProducts();
    } catch (err) {
      listBehind = true;
      set({ marketsError: ctx.errorText(err) });
    } finally {
      set({ marketsLoading: false });
    }
  }

  function catchUp(): void {
    if (listBehind) {
      void refreshMarkets();
      return;
    }
    if (fundingBehind) loadFunding();
    if (productsBehind) loadProducts();
  }

  async function fetchOrderBook(pairId: string, precision?: number | string): Promise<void> {
    const path = `/markets/${pairPathId(pairId)}`;
    const query =
      precision !== undefined && precision !== "" && Number(precision) !== 0 ? `?precision=${precision}` : "";
    // An answer that comes back after the user moved on to another pair (the reload after an
    // order, say) would stand under the new pair's name until the feed replaces it.
    const selected = get().selectedPairId;
    const current = () => get().selectedPairId === selected || get().selectedPairId === pairId;
    let answer: Record<string, unknown>;
    try {
      answer = await deps.request(`${path}/orderbook${query}`);
    } catch {
      return;
    }
    if (!current()) return;
    set({ orderBook: normaliseOrderBook(answer, pairId) });
    deps
      .request(`${path}/trades`)
      .then((trades) => {
        if (current()) set({ recentTrades: recordList(trades.trades) });
      })
      .catch(() => {});
  }

  async function toggleFavorite(pairId: string): Promise<void> {
    // A sign-in restored at start-up whose account is still loading: the star belongs to the
    // server's list, which would otherwise replace the guest list (and this tap) once it arrives.
    if (!get().user && deps.getToken()) await get().refreshAccount();
    const user = get().user;
    if (!user) {
      const next = toggledList(get().guestFavorites, pairId);
      set({ guestFavorites: next });
      await deps.saveGuestFavorites(next);
      return;
    }
    // Without a list of their own the user sees the guest's stars, and a tap acts on what is shown:
    // the shown list, toggled, is carried onto the account (each request adds one pair to an empty
    // list). Toggling the server alone would re-add a star being removed and drop the others.
    const ownList = Array.isArray(user.favorites) && user.favorites.length > 0;
    // A pair no longer listed stays behind: the server would refuse it and lose the whole tap.
    const listed = new Set(get().markets.map((m) => m.id));
    const pairs = ownList
      ? [pairId]
      : toggledList(get().guestFavorites, pairId).filter(
          (id) => id === pairId || listed.size === 0 || listed.has(id),
        );
    if (pairs.length === 0) {
      set({ guestFavorites: [] });
      await deps.saveGuestFavorites([]);
      return;
    }
    const sameSignIn = ctx.signInCheck();
    const tap = ++favoriteTaps;
    const adopt = async (answer: Record<string, unknown>) => {
      const favorites = textList(answer.favorites);
      const current = get().user;
      if (!current || !sameSignIn() || tap < favoriteShown) return;
      favoriteShown = tap;
      // The guest list follows too: an emptied server list falls back to it, and a stale one
      // would keep showing (and re-adding on the next tap) the star just removed.
      set({ user: { ...current, favorites }, guestFavorites: favorites });
      // Kept on the device too, so the list shows after sign-out and after a restart.
      await deps.saveGuestFavorites(favorites);
    };
    let answer: Record<string, unknown> | null = null;
    try {
      for (const id of pairs) {
        answer = await deps.request(`/markets/${pairPathId(id)}/favorite`, { method: "POST" });
        if (!sameSignIn()) return;
      }
    } catch (err) {
      get().showToast(ctx.errorText(err));
      // Part of the list reached the account: the next tap must toggle that list, not copy the
      // shown one again, which would take back the pairs already carried over.
      if (answer) await adopt(answer);
      // The answer is lost, perhaps not the toggle: the star shows what the account now holds, or
      // the next tap would undo the one that went through.
      if (outcomeUnknown(err)) {
        try {
          const me = await deps.request("/auth/me");
          if (isRecord(me.user)) await adopt(me.user);
        } catch {
          // still unknown: the stars stay as they were
        }
      }
      return;
    }
    if (answer) await adopt(answer);
  }

  return { refreshMarkets, fetchOrderBook, toggleFavorite, catchUp };
}
