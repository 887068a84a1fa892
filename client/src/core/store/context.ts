import { errorMessage, localizeError } from "../api/localize-error.ts";
import type { StoreDeps } from "./deps.ts";
import { listsMayDiffer } from "./fallback.ts";
import type { Store } from "./store.ts";
import type { ExchangeData, ExchangeState } from "./types.ts";

/** What each part of the store gets: the state, the outside world and shared helpers. */
export interface StoreContext {
  deps: StoreDeps;
  get(): ExchangeState;
  set(partial: Partial<ExchangeData>): void;
  /** The user text of a failure in the current language. */
  errorText(err: unknown): string;
  /**
   * Toasts an action's failure. Without an answer (a cut connection, a gateway error) the server
   * may still have done it: the account is reloaded so the lists show what happened, before the
   * user tries again. So is a refusal that the item already changed (on another device), so the
   * stale row does not stay on offer.
   */
  actionFailed(err: unknown): void;
  /** The Persian form when the language is "fa", the English one otherwise. */
  tx(fa: string, en: string): string;
  /**
   * Notes the sign-in a request goes out under; the check it gives says whether it is still the
   * same, so an answer that arrives after a sign-out (or under another sign-in) changes nothing.
   */
  signInCheck(): () => boolean;
}

export function createContext(store: Store<ExchangeState>, deps: StoreDeps): StoreContext {
  const get = () => store.getState();
  const errorText = (err: unknown) => localizeError(errorMessage(err), get().lang);
  return {
    deps,
    get,
    set: (partial) => store.setState(partial),
    errorText,
    actionFailed(err) {
      get().showToast(errorText(err));
      if (listsMayDiffer(err)) void get().refreshAccount();
    },
    tx: (fa, en) => (get().lang === "fa" ? fa : en),
    signInCheck() {
      const token = deps.getToken();
      return () => deps.getToken() === token;
    },
  };
}
