import type { LangCode } from "../i18n/languages.ts";
import type { ExchangeData, ExchangeState, Market, TranslationValues } from "./types.ts";

type Translate = (lang: LangCode, key: string, values?: TranslationValues) => string;

/** The market whose id is selected, else the first market, else none. */
export function pickSelectedPair(markets: Market[], selectedPairId: string): Market | null {
  return markets.find((m) => m.id === selectedPairId) ?? markets[0] ?? null;
}

/** A signed-in user's own favourites when there are any; otherwise the guest list. */
export function pickFavorites(user: ExchangeData["user"], guest: string[]): string[] {
  return user && Array.isArray(user.favorites) && user.favorites.length > 0 ? user.favorites : guest;
}

/**
 * No account answer yet: a saved sign-in still being checked, or signed in with the first answer
 * on its way or lost and being retried. Balances and lists are unknown then, and a zero, "none"
 * or the sign-in prompt would be taken for the real state.
 */
export function balancesUnknown(
  s: Pick<
    ExchangeState,
    "isAuthenticated" | "accountLoaded" | "walletsLoading" | "wallets" | "signInChecking"
  >,
): boolean {
  return (
    (s.walletsLoading && s.wallets.length === 0) ||
    (s.isAuthenticated && !s.accountLoaded) ||
    s.signInChecking
  );
}

export function bindTranslate(translate: Translate, lang: LangCode): ExchangeData["t"] {
  return (key, values) => translate(lang, key, values);
}

/**
 * Computed keys, recomputed only when what they depend on changed so that their identity
 * (and so the redraws of their readers) follows their inputs.
 */
export function createDerive(translate: Translate) {
  return (next: ExchangeState, prev: ExchangeState): Partial<ExchangeState> => {
    const out: Partial<ExchangeState> = {};
    if (next.lang !== prev.lang) out.t = bindTranslate(translate, next.lang);
    if (next.user !== prev.user) out.isAuthenticated = next.user !== null;
    if (next.markets !== prev.markets || next.selectedPairId !== prev.selectedPairId) {
      const pair = pickSelectedPair(next.markets, next.selectedPairId);
      if (pair !== next.selectedPair) out.selectedPair = pair;
    }
    if (next.user !== prev.user || next.guestFavorites !== prev.guestFavorites) {
      const favorites = pickFavorites(next.user, next.guestFavorites);
      if (favorites !== next.favorites) out.favorites = favorites;
    }
    if (next.notifications !== prev.notifications) {
      out.unreadNotifCount = next.notifications.filter((n) => n.read !== true).length;
    }
    return out;
  };
}
