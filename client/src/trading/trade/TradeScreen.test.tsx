/*
 * Renders the whole trade screen over a test store and drives it as a user would, through fields,
 * buttons and tabs. Store actions are replaced by mocks, so the tests see what would be sent and
 * choose whether it succeeds. Changes that come from outside the screen, such as a new tab, pair
 * or order book, are made with store.setState inside act, so that effects have run before the next
 * check.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_PREFS } from "../../core/device/preferences.ts";
import { translate } from "../../core/i18n/translate.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeState, Market, Order } from "../../core/store/types.ts";
import { TradeScreen } from "./TradeScreen.tsx";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * At this price the default wallet's 1,000 USDT buys 0.02 BTC without leverage, which decides
 * which quantities below pass the balance check.
 */
const btc: Market = {
  id: "BTC/USDT",
  base: "BTC",
  quote: "USDT",
  name: "Bitcoin",
  price: 50_000,
  decimals: 2,
  amountDecimals: 4,
  change24h: 1.5,
  sparkline: [],
};
const eth: Market = { ...btc, id: "ETH/USDT", base: "ETH", name: "Ethereum", price: 3_000 };

/**
 * Starts from a signed-in user on spot BTC/USDT with order confirmation on. The given state is
 * spread last and replaces whole fields, so a test that passes prefs must repeat the defaults it
 * still wants.
 */
function renderTrade(state: Partial<ExchangeState> = {}) {
  return renderWithStore(<TradeScreen />, {
    state: {
      t: (key, values) => translate("en", key, values),
      markets: [btc, eth],
      selectedPairId: "BTC/USDT",
      selectedPair: btc,
      activeTab: "trade",
      tradeMode: "spot",
      isAuthenticated: true,
      wallets: [
        {
          asset: "USDT",
          name: "Tether",
          spotAvailable: 1000,
          spotLocked: 0,
          futuresAvailable: 0,
          futuresLocked: 0,
        },
      ],
      prefs: { ...DEFAULT_PREFS, confirmOrders: true },
      ...state,
    },
  });
}

const quantity = () => screen.getByTestId("quantity-input") as HTMLInputElement;

describe("trade screen", () => {
  it("confirms a limit buy and sends it through the store, then empties the sizes", async () => {
    const placeSpotOrder = vi.fn(async () => true);
    renderTrade({ placeSpotOrder });
    fireEvent.change(screen.getByTestId("price-input"), { target: { value: "49000" } });
    fireEvent.change(quantity(), { target: { value: "0.01" } });
    // The total follows from the two typed fields: 49,000 × 0.01 = 490.00.
    expect((screen.getByTestId("total-input") as HTMLInputElement).value).toBe("490.00");
    fireEvent.click(screen.getByTestId("submit-order"));

    const dialog = screen.getByRole("dialog", { name: "Confirm Order" });
    expect(within(dialog).getByText("49,000.00 USDT")).toBeTruthy();
    // Submitting has only opened the dialog; nothing may reach the store before the confirmation.
    expect(placeSpotOrder).not.toHaveBeenCalled();
    // The async act waits for the mocked promise and the state updates after it, so the closed
    // dialog and emptied field can be checked at once.
    await act(async () => fireEvent.click(within(dialog).getByText("Confirm & Place Order")));

    expect(placeSpotOrder).toHaveBeenCalledWith({
      pairId: "BTC/USDT",
      side: "buy",
      type: "Limit",
      price: 49000,
      timeInForce: "GTC",
      quantity: 0.01,
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(quantity().value).toBe("");
    // Only the sizes are emptied after a placed order; the typed price stays for the next one.
    expect((screen.getByTestId("price-input") as HTMLInputElement).value).toBe("49000");
  });

  it("keeps the fields and the dialog when the order is refused", async () => {
    // A result of false, not a thrown error, is how the store action reports a refusal here.
    const placeSpotOrder = vi.fn(async () => false);
    renderTrade({ placeSpotOrder });
    // No price is typed, so the form uses the 50,000 it took from the market: 0.01 BTC costs 500
    // USDT and passes the balance check.
    fireEvent.change(quantity(), { target: { value: "0.01" } });
    fireEvent.click(screen.getByTestId("submit-order"));
    await act(async () => fireEvent.click(screen.getByText("Confirm & Place Order")));
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(quantity().value).toBe("0.01");
  });

  it("shows the first failed check and opens sign-in for guests", () => {
    const { store } = renderTrade();
    // 1 BTC at 50,000 USDT is far above the 1,000 available.
    fireEvent.change(quantity(), { target: { value: "1" } });
    fireEvent.click(screen.getByTestId("submit-order"));
    expect(screen.getByRole("alert").textContent).toBe("Insufficient available balance.");

    // The same oversized order is sent again as a guest. Sign-in opens in place of the balance
    // message, and the earlier message is gone.
    act(() => store.setState({ isAuthenticated: false }));
    fireEvent.click(screen.getByTestId("submit-order"));
    expect(store.getState().authModalOpen).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps the form between spot and futures and starts afresh on a new pair", () => {
    const { store } = renderTrade();
    fireEvent.change(quantity(), { target: { value: "0.002" } });
    // Only the tab is changed; the screen's own effect has to bring tradeMode into line.
    act(() => store.setState({ activeTab: "futures" }));
    expect(store.getState().tradeMode).toBe("futures");
    expect(screen.getByTestId("trade-screen").dataset.mode).toBe("futures");
    expect(quantity().value).toBe("0.002");
    expect(screen.getByRole("tab", { selected: true }).textContent).toMatch(/^Positions/);

    act(() => store.setState({ activeTab: "trade" }));
    act(() => store.setState({ selectedPairId: "ETH/USDT", selectedPair: eth }));
    // The 0.002 typed for BTC must not carry over to ETH, and the price field takes the new pair's
    // 3,000.
    expect(quantity().value).toBe("");
    expect((screen.getByTestId("price-input") as HTMLInputElement).value).toBe("3000");
  });

  it("shows the former pair's book on a new pair as not loaded until the new pair's arrives", () => {
    const book = (pairId: string, price: number) => ({
      pairId,
      asks: [{ price: price + 1, amount: 1, depthPct: 50 }],
      bids: [{ price, amount: 1, depthPct: 50 }],
      buyRatio: 70,
    });
    // The BTC book stays in the store after the switch to ETH, as it does until the new pair's
    // first book arrives.
    const { store } = renderTrade({ orderBook: book("BTC/USDT", 49_999) });
    expect(screen.getAllByTestId("bid-row")).toHaveLength(1);
    act(() => store.setState({ selectedPairId: "ETH/USDT", selectedPair: eth }));
    expect(screen.queryByTestId("bid-row")).toBeNull();
    expect(screen.getAllByTestId("bid-placeholder").length).toBeGreaterThan(0);
    // Without a book for the pair on screen the buy share reads 55 %, so the 70 % of the held BTC
    // book has not leaked through.
    expect(screen.getByText("B 55%")).toBeTruthy();
    act(() => store.setState({ orderBook: book("ETH/USDT", 2_999) }));
    // Tapping a level proves that the new book is in use: its price of 2,999 replaces the 3,000
    // that the pair change had set.
    fireEvent.click(screen.getByTestId("bid-row"));
    expect((screen.getByTestId("price-input") as HTMLInputElement).value).toBe("2999");
  });

  it("writes a cheap coin's book and mid price with all of its decimals, so no two levels read alike", () => {
    const pepe: Market = {
      ...btc,
      id: "PEPE/USDT",
      base: "PEPE",
      name: "Pepe",
      price: 0.0000042174,
      decimals: 10,
    };
    renderTrade({
      markets: [pepe],
      selectedPairId: "PEPE/USDT",
      selectedPair: pepe,
      orderBook: {
        pairId: "PEPE/USDT",
        asks: [0.0000042186, 0.0000042192].map((price) => ({ price, amount: 1e6, depthPct: 50 })),
        bids: [0.0000042174, 0.0000042168].map((price) => ({ price, amount: 1e6, depthPct: 50 })),
        buyRatio: 50,
      },
    });
    // The first span of a row is the depth bar, the second the price.
    const price = (row: HTMLElement) => row.querySelectorAll("span")[1].textContent;
    // Asks go in lowest first and are shown highest first, which puts the best ask right above the
    // mid price; bids keep their order.
    expect(screen.getAllByTestId("ask-row").map(price)).toEqual(["0.0000042192", "0.0000042186"]);
    expect(screen.getAllByTestId("bid-row").map(price)).toEqual(["0.0000042174", "0.0000042168"]);
    expect(screen.getByTestId("mid-price").textContent).toBe("0.0000042174");
  });

  it("sends a futures order at once without confirmation and shows positions", async () => {
    const openFutures = vi.fn(async () => true);
    renderTrade({
      openFutures,
      activeTab: "futures",
      tradeMode: "futures",
      prefs: { ...DEFAULT_PREFS, confirmOrders: false },
    });
    fireEvent.click(screen.getByRole("button", { name: "25%" }));
    // 25 % of 1,000 USDT at 20x, less the sizing headroom
    expect(quantity().value).toBe("0.0996");
    // 0.0996 BTC at 50,000 is 4,980 USDT, and a twentieth of that is 249. Without the headroom it
    // would be 0.1 BTC and 250 USDT.
    expect(screen.getByTestId("est-margin").textContent).toBe("249.00 USDT");
    // Futures mode starts on Positions, so the test leaves that tab first; otherwise the last
    // check would pass even if the order did not switch tabs.
    fireEvent.click(screen.getByRole("tab", { name: /^Open Orders/ }));
    await act(async () => fireEvent.click(screen.getByTestId("submit-order")));
    expect(openFutures).toHaveBeenCalledWith({
      pairId: "BTC/USDT",
      side: "buy",
      quantity: 0.0996,
      leverage: 20,
      marginMode: "isolated",
      takeProfit: null,
      stopLoss: null,
    });
    expect(screen.getByRole("tab", { selected: true }).textContent).toMatch(/^Positions/);
  });

  it("lets one cancellation run at a time and shows it on its row", async () => {
    // Keeps the promise's resolve function, so the cancellation stays pending until the test calls
    // finish.
    let finish: () => void = () => {};
    const cancelOrder = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const order = (id: string) =>
      ({
        id,
        pairId: "BTC/USDT",
        side: "buy",
        type: "Limit",
        price: 1,
        quantity: 1,
        status: "open",
      }) as Order;
    renderTrade({ cancelOrder, orders: [order("a"), order("b")] });
    const [first, second] = screen.getAllByRole("button", { name: "Cancel" });
    fireEvent.click(first);
    fireEvent.click(second);
    expect(cancelOrder).toHaveBeenCalledTimes(1);
    expect((first as HTMLButtonElement).disabled).toBe(true);
    // The second button stays enabled although its click was ignored, so the limit to one call
    // does not come from a disabled button.
    expect((second as HTMLButtonElement).disabled).toBe(false);
    await act(async () => finish());
    // The mock leaves the orders in place, so the row is still there and its button can be used
    // again.
    expect((first as HTMLButtonElement).disabled).toBe(false);
  });

  it("sets the leverage through the sheet and warns at high leverage", () => {
    renderTrade({ activeTab: "futures", tradeMode: "futures" });
    fireEvent.click(screen.getByTestId("header-leverage"));
    fireEvent.click(screen.getByRole("button", { name: "250x" }));
    // 0.36 % is the 90 % loss of margin spread over the leverage: 0.9 / 250 = 0.0036.
    expect(screen.getByRole("alert").textContent).toContain("~0.36% adverse move");
    // The button carries the chosen leverage, and the form takes the 250 only after this click.
    fireEvent.click(screen.getByRole("button", { name: "Confirm 250x" }));
    expect(screen.getByTestId("form-leverage").textContent).toBe("250x (Max 500x) ▾");
  });
});
