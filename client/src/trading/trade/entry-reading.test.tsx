/*
 * Renders the trade and orders screens against a seeded store and follows one price or total from
 * where it is entered to where it is read back. The cases use a coin priced far below one cent,
 * where lost decimals would change the figure. Form cases go through the input fields, the submit
 * button and the confirmation dialog; list cases seed finished orders instead. The last groups
 * cover the dollar value under the mid price and the total as the price source changes.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_PREFS } from "../../core/device/preferences.ts";
import { translate } from "../../core/i18n/translate.ts";
import { alice } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeState, Market, Order } from "../../core/store/types.ts";
import { OrdersScreen } from "../orders/OrdersScreen.tsx";
import { TradeScreen } from "./TradeScreen.tsx";

// Queries through screen search the whole document, so a tree left from the previous test would
// make single-match lookups fail.
afterEach(cleanup);

/**
 * Base and quote come from splitting the id at the slash, so an id must have the form "ETH/BTC".
 */
const market = (id: string, price: number, decimals: number, amountDecimals: number): Market => {
  const [base, quote] = id.split("/");
  return { id, base, quote, name: base, price, decimals, amountDecimals, change24h: 1, sparkline: [] };
};
const btc = market("BTC/USDT", 87_000, 2, 5);
/**
 * Ten decimals matter here: at eight places 0.0000002617 would read 0.00000026. Zero amount
 * decimals means whole units only.
 */
const mog = market("MOG/USDT", 0.0000002617, 10, 0);

/**
 * The overrides are spread last, so a test can replace any default, including the market list. The
 * 1,000 USDT wallet covers the largest order placed here, 870 USDT.
 */
function renderTrade(selected: Market, state: Partial<ExchangeState> = {}) {
  return renderWithStore(<TradeScreen />, {
    state: {
      t: (key, values) => translate("en", key, values),
      markets: [btc, selected],
      selectedPairId: selected.id,
      selectedPair: selected,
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

const field = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
/**
 * The lookup stays inside the dialog because the form behind it can carry the same label. It reads
 * the element right after the matching dt, and getByRole throws if no confirmation is open.
 */
const confirmRow = (label: string) => {
  const dialog = screen.getByRole("dialog", { name: "Confirm Order" });
  return within(dialog).getByText(label, { selector: "dt" }).nextElementSibling?.textContent;
};

describe("a cheap coin's price on its way to the order", () => {
  it("is confirmed with every decimal the order is placed at", () => {
    renderTrade(mog);
    // The typed price differs from the live 0.0000002617, so the dialog can only pass by showing
    // what was entered.
    fireEvent.change(field("price-input"), { target: { value: "0.0000002355" } });
    fireEvent.change(field("quantity-input"), { target: { value: "1000000" } });
    fireEvent.click(screen.getByTestId("submit-order"));
    expect(confirmRow("Price")).toBe("0.0000002355 USDT");
  });

  it("reads as the live price on a market order, not rounded to eight places", () => {
    renderTrade(mog);
    fireEvent.click(screen.getByRole("button", { name: "Order Type" }));
    fireEvent.click(screen.getByRole("option", { name: "Market" }));
    expect(screen.getByText(/^Market Price/).textContent).toBe("Market Price (0.0000002617)");
    fireEvent.change(field("quantity-input"), { target: { value: "1000000" } });
    fireEvent.click(screen.getByTestId("submit-order"));
    expect(confirmRow("Price")).toBe("0.0000002617 USDT");
  });
});

describe("a cheap coin's order in the lists", () => {
  // The status doubles as the id, which keeps the two orders distinct, and only a filled order has
  // its whole quantity filled.
  const placed = (status: string): Order => ({
    id: status,
    pairId: "MOG/USDT",
    side: "buy",
    type: "Limit",
    price: 0.0000002355,
    quantity: 1_000_000,
    filled: status === "filled" ? 1_000_000 : 0,
    status,
    feeUsdt: 0,
  });
  const orders = [placed("open"), placed("filled")];

  it("reads at the price it was placed at on the trade screen, open and in history", () => {
    renderTrade(mog, { orders });
    expect(screen.getByTestId("open-order-row").textContent).toContain("0.0000002355 × 1,000,000");
    fireEvent.click(screen.getByRole("tab", { name: /^History/ }));
    // getAllByText throws when nothing matches, so this loop cannot pass on an empty history.
    for (const row of screen.getAllByText(/× 1,000,000/))
      expect(row.textContent).toBe("0.0000002355 × 1,000,000");
  });

  it("reads at the price it was placed at on the orders screen, open and in history", () => {
    renderWithStore(<OrdersScreen />, {
      state: {
        t: (key, values) => translate("en", key, values),
        user: alice,
        isAuthenticated: true,
        markets: [btc, mog],
        orders,
      },
    });
    // The label may sit in an element inside the dt, so the lookup climbs to the dt before
    // stepping to the value beside it.
    const prices = (testId: string) =>
      screen
        .getAllByTestId(testId)
        .map((row) => within(row).getByText("Price").closest("dt")?.nextElementSibling?.textContent);
    expect(prices("orders-open-row")).toEqual(["0.0000002355"]);
    fireEvent.click(screen.getByRole("tab", { name: /History/ }));
    // The set checks that the history rows agree on one price without fixing how many rows there
    // are.
    expect(new Set(prices("orders-history-row"))).toEqual(new Set(["0.0000002355"]));
  });
});

describe("the book's dollar line under the mid price", () => {
  // Priced in BTC, so its dollar value needs the BTC/USDT price: 0.03575 × 87,000 = 3,110.25.
  const ethBtc = market("ETH/BTC", 0.03575, 6, 4);
  const solUsdc = market("SOL/USDC", 125.5, 2, 3);
  it.each([
    ["a USDT pair", btc, "≈ $87,000.00"],
    ["a coin-quoted pair, at the quote coin's dollar price", ethBtc, "≈ $3,110.25"],
    ["a pair quoted in the other stablecoin", solUsdc, "≈ $125.50"],
  ])("reads %s", (_, selected, text) => {
    renderTrade(selected, { markets: [btc, ethBtc, solUsdc] });
    expect(screen.getByText(/^≈ \$/).textContent).toBe(text);
  });
});

describe("the total while the price changes under an entered quantity", () => {
  const total = () => field("total-input").value;
  it("follows a typed price, a tapped book level and a switch to a market order", () => {
    // The ask at 86,000 differs from both the live 87,000 and the 80,000 typed below, so each
    // total reveals which price produced it.
    renderTrade(btc, {
      orderBook: {
        pairId: "BTC/USDT",
        asks: [{ price: 86_000, amount: 1, depthPct: 50 }],
        bids: [],
        buyRatio: 50,
      },
    });
    fireEvent.change(field("quantity-input"), { target: { value: "0.01" } });
    // No price has been typed yet, so the total uses the live one: 0.01 × 87,000.
    expect(total()).toBe("870.00");
    fireEvent.change(field("price-input"), { target: { value: "80000" } });
    expect(total()).toBe("800.00");
    fireEvent.click(screen.getByTestId("ask-row"));
    expect(total()).toBe("860.00");
    fireEvent.click(screen.getByRole("button", { name: "Order Type" }));
    fireEvent.click(screen.getByRole("option", { name: "Market" }));
    // A market order drops the tapped 86,000 and goes back to the live price.
    expect(total()).toBe("870.00");
    // what the form shows is what the confirmation names
    fireEvent.click(screen.getByTestId("submit-order"));
    expect(confirmRow("Total")).toBe("870.00 USDT");
  });
});
