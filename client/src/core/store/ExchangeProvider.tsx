import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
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

/** The store's values and operations; the component redraws only when a value it read changes. */
export function useExchange(): ExchangeState {
  const store = useContext(ExchangeContext);
  if (!store) throw new Error("useExchange must be used within ExchangeProvider");
  return useTrackedState(store);
}
