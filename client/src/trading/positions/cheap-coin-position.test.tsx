/*
 * Renders the futures screen and the orders screen over a store holding one MOG/USDT position and
 * compares the price text each shows. Both tests share the market and position below, open the
 * Positions tab first and expect all ten decimals.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { translate } from "../../core/i18n/translate.ts";
import { alice } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeState, FuturesPosition, Market } from "../../core/store/types.ts";
import { OrdersScreen } from "../orders/OrdersScreen.tsx";
import { TradeScreen } from "../trade/TradeScreen.tsx";

afterEach(cleanup);

// A coin priced below a millionth ticks in the tenth decimal: its entry and liquidation prices
// rounded to eight decimals read 0.00000026 and 0.00000024, a liquidation nearer than it is.
const mog: Market = {
  id: "MOG/USDT",
  base: "MOG",
  quote: "USDT",
  name: "Mog Coin",
  price: 0.0000002617,
  decimals: 10,
  amountDecimals: 0,
  change24h: 1,
  sparkline: [],
};
/**
 * The figures agree with each other: 2.617 margin at 10x is a 26.17 USDT position, or 100,000,000
 * MOG at the entry price. The mark is 0.0000000002 higher, which gives 0.02 PnL and 0.76 % of the
 * margin.
 */
const position: FuturesPosition = {
  id: "p1",
  pairId: "MOG/USDT",
  side: "long",
  leverage: 10,
  entryPrice: 0.0000002617,
  markPrice: 0.0000002619,
  margin: 2.617,
  liquidationPrice: 0.0000002381,
  unrealizedPnl: 0.02,
  roePct: 0.76,
  isBonus: false,
  openedAt: 1_700_000_000_000,
};
const state: Partial<ExchangeState> = {
  t: (key, values) => translate("en", key, values),
  user: alice,
  isAuthenticated: true,
  markets: [mog],
  selectedPairId: mog.id,
  selectedPair: mog,
  positions: [position],
};
/**
 * Reads the value next to a label. A missing or repeated label makes getByText throw, while a
 * label with nothing after it gives undefined and fails the comparison.
 */
const figure = (scope: HTMLElement, label: RegExp) =>
  within(scope).getByText(label, { selector: "dt" }).nextElementSibling?.textContent;

describe("a cheap coin's futures position", () => {
  it("reads its entry, mark and liquidation prices to the tick on the futures screen", () => {
    renderWithStore(<TradeScreen />, { state: { ...state, activeTab: "futures", tradeMode: "futures" } });
    fireEvent.click(screen.getByRole("tab", { name: /^Positions/ }));
    const list = screen.getByTestId("lower-area");
    expect(figure(list, /^Entry/)).toBe("0.0000002617 / 0.0000002619");
    expect(figure(list, /^Liq/)).toBe("0.0000002381");
  });

  it("reads its entry and liquidation prices to the tick on the orders screen", () => {
    renderWithStore(<OrdersScreen />, { state });
    fireEvent.click(screen.getByRole("tab", { name: /^Positions/ }));
    const screenText = screen.getByTestId("screen-orders").textContent ?? "";
    // On this screen the entry is followed by 2.62, which is the margin of 2.617 at two decimals,
    // not by the mark price.
    expect(screenText).toContain("0.0000002617 / 2.62");
    expect(screenText).toContain("0.0000002381");
  });
});
