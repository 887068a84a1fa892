import { type RenderOptions, render } from "@testing-library/react";
import type { ReactElement } from "react";
import type { StoreDeps } from "./deps.ts";
import { ExchangeStoreProvider } from "./ExchangeProvider.tsx";
import { createExchangeRuntime } from "./exchange-store.ts";
import { createFakeWorld, type FakeAnswer, type FakeWorld } from "./fake-deps.ts";
import type { Store } from "./store.ts";
import type { ExchangeState } from "./types.ts";

export interface TestStoreOptions {
  /** Values and operations laid over the initial state (e.g. `placeSpotOrder: vi.fn()`). */
  state?: Partial<ExchangeState>;
  /** Answers of the scripted back end, by "METHOD /path". */
  routes?: Record<string, FakeAnswer>;
  deps?: Partial<StoreDeps>;
}

export interface TestStore extends FakeWorld {
  store: Store<ExchangeState>;
}

/**
 * A real store over fake deps, without its start-up task, feed or timers: the given state is
 * what the component sees (with the account's first answer taken as arrived unless it says not), and operations not overridden work against the scripted back end.
 */
export function createTestStore(options: TestStoreOptions = {}): TestStore {
  const world = createFakeWorld(options.deps, options.routes);
  const { store } = createExchangeRuntime(world.deps);
  store.setState({ bootReady: true, marketsLoading: false, accountLoaded: true, ...options.state });
  return { ...world, store };
}

/** Renders a component inside a test store; gives Testing Library's result and the store. */
export function renderWithStore(
  ui: ReactElement,
  options: TestStoreOptions & { render?: RenderOptions } = {},
) {
  const testStore = createTestStore(options);
  const result = render(ui, {
    ...options.render,
    wrapper: ({ children }) => (
      <ExchangeStoreProvider store={testStore.store}>{children}</ExchangeStoreProvider>
    ),
  });
  return { ...result, ...testStore };
}
