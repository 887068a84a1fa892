/*
 * Checks which store changes make a component draw again, by counting renders. Small components
 * read the store through `useExchange` or `useExchangeSelector` and add one to a counter on each
 * render. Each test mounts them over a test store, notes the counts, changes the state inside
 * `act` and compares. The last test covers use without a provider.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ExchangeStoreProvider, useExchange, useExchangeSelector } from "./ExchangeProvider.tsx";
import { btc } from "./test-fixtures.ts";
import { createTestStore } from "./test-store.tsx";

/**
 * The counters live for the whole file and are not reset, so tests compare with the counts noted
 * after mounting, not with fixed numbers.
 */
const renders = { wallet: 0, market: 0, names: 0 };

function WalletPanel() {
  // Destructuring during the render is what records these two keys; a read in a handler would not
  // be tracked.
  const { wallets, totalEquityUsdt } = useExchange();
  renders.wallet++;
  return <p>{`${wallets.length}:${totalEquityUsdt}`}</p>;
}

function Price() {
  const { markets } = useExchange();
  renders.market++;
  return <p data-testid="price">{markets[0]?.price}</p>;
}

function Names() {
  // `map` returns a new array on every run, so identity would always differ. The second function
  // compares the joined ids instead.
  const names = useExchangeSelector(
    (s) => s.markets.map((m) => m.id),
    (a, b) => a.join() === b.join(),
  );
  renders.names++;
  return <p data-testid="names">{names.join()}</p>;
}

function Lost() {
  useExchange();
  return null;
}

describe("tracked reads", () => {
  it("a market tick does not redraw a component that reads only account keys", () => {
    const { store } = createTestStore({ state: { markets: [btc] } });
    render(
      <ExchangeStoreProvider store={store}>
        <WalletPanel />
        <Price />
      </ExchangeStoreProvider>,
    );
    // A copy is needed, because `renders` itself goes on changing.
    const mounted = { ...renders };

    // Both keys change in one `setState`, so listeners are told once and `Price` draws once more.
    act(() => store.setState({ markets: [{ ...btc, price: 101 }], priceDirByPair: { "BTC/USDT": "up" } }));
    expect(screen.getByTestId("price").textContent).toBe("101");
    expect(renders.market).toBe(mounted.market + 1);
    expect(renders.wallet).toBe(mounted.wallet);

    act(() => store.setState({ totalEquityUsdt: 5 }));
    expect(renders.wallet).toBe(mounted.wallet + 1);
    expect(renders.market).toBe(mounted.market + 1);
    expect(screen.getByText("0:5")).toBeTruthy();
  });

  it("a selector redraws only when what it selects changes", () => {
    const { store } = createTestStore({ state: { markets: [btc] } });
    render(
      <ExchangeStoreProvider store={store}>
        <Names />
      </ExchangeStoreProvider>,
    );
    const mounted = renders.names;
    // The market list is a new array with a new price, yet the ids still join to "BTC/USDT", so
    // nothing is redrawn.
    act(() => store.setState({ markets: [{ ...btc, price: 102 }] }));
    expect(renders.names).toBe(mounted);
    act(() => store.setState({ markets: [btc, { ...btc, id: "ETH/USDT" }] }));
    expect(renders.names).toBe(mounted + 1);
    expect(screen.getByTestId("names").textContent).toBe("BTC/USDT,ETH/USDT");
  });

  it("fails clearly outside the provider", () => {
    // React reports a render error through `console.error`. It is silenced for this expected one
    // and restored in `finally`, even if the assertion fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Lost />)).toThrow("useExchange must be used within ExchangeProvider");
    } finally {
      console.error = quiet;
    }
  });
});
