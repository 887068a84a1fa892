import { errorMessage, localizeError } from "../api/localize-error.ts";
import type { StoreDeps } from "./deps.ts";
import type { Store } from "./store.ts";
import type { ExchangeData, ExchangeState } from "./types.ts";

/** What each part of the store gets: the state, the outside world and shared helpers. */
export interface StoreContext {
  deps: StoreDeps;
  get(): ExchangeState;
  set(partial: Partial<ExchangeData>): void;
  /** The user text of a failure in the current language. */
  errorText(err: unknown): string;
  /** The Persian form when the language is "fa", the English one otherwise. */
  tx(fa: string, en: string): string;
}

export function createContext(store: Store<ExchangeState>, deps: StoreDeps): StoreContext {
  const get = () => store.getState();
  return {
    deps,
    get,
    set: (partial) => store.setState(partial),
    errorText: (err) => localizeError(errorMessage(err), get().lang),
    tx: (fa, en) => (get().lang === "fa" ? fa : en),
  };
}
