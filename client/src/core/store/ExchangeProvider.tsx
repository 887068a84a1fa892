import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createDefaultDeps } from "./default-deps.ts";
import { createExchangeRuntime, type ExchangeRuntime } from "./exchange-store.ts";
import type { Store } from "./store.ts";
import { useTrackedState } from "./tracked.ts";
import type { ExchangeState } from "./types.ts";

const ExchangeContext = createContext<Store<ExchangeState> | null>(null);

export interface ExchangeProviderProps {
  children?: ReactNode;
  /** A prepared runtime (tests); by default one is made against the real back end and device. */
  runtime?: ExchangeRuntime;
}

/** The app-wide store; it lives as long as this provider. */
export function ExchangeProvider({ children, runtime }: ExchangeProviderProps) {
  const [exchange] = useState(() => runtime ?? createExchangeRuntime(createDefaultDeps()));
  useEffect(() => {
    exchange.start();
    return () => exchange.stop();
  }, [exchange]);
  return <ExchangeContext.Provider value={exchange.store}>{children}</ExchangeContext.Provider>;
}

/** A store-only provider without start-up task, feed or timers (component tests). */
export function ExchangeStoreProvider({
  store,
  children,
}: {
  store: Store<ExchangeState>;
  children?: ReactNode;
}) {
  return <ExchangeContext.Provider value={store}>{children}</ExchangeContext.Provider>;
}

function useStore(): Store<ExchangeState> {
  const store = useContext(ExchangeContext);
  if (!store) throw new Error("useExchange must be used within ExchangeProvider");
  return store;
}

/** The store's values and operations; the component redraws only when a value it read changes. */
export function useExchange(): ExchangeState {
  return useTrackedState(useStore());
}

/**
 * One value computed from the state; the component redraws only when that value changes, not
 * when the keys it was computed from do. For a component that needs a small fact out of a key
 * that changes often (a logo, or one market, out of the ticking market list). Without `isEqual`
 * the value is compared with Object.is, so `select` should give a primitive or a value the state
 * itself holds; with it, an equal new value keeps the previous one. While `listen` is false the
 * component does not follow the store at all: it reads the value only when it draws for another
 * reason (many rows out of sight then cost nothing per change).
 */
export function useExchangeSelector<T>(
  select: (state: ExchangeState) => T,
  isEqual?: (a: T, b: T) => boolean,
  listen = true,
): T {
  const store = useStore();
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => (listen ? store.subscribe(onChange) : () => {}),
    [store, listen],
  );
  const get = () => {
    const value = select(store.getState());
    const prev = last.current;
    if (prev && (isEqual ? isEqual(prev.value, value) : Object.is(prev.value, value))) return prev.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, get, get);
}
