/*
 * Renders the orders screen over a store whose state the tests supply, then reads tabs, rows and
 * buttons as a user would find them. Store actions are replaced by spies, so the tests see which
 * ids and arguments the screen passes on. Texts come from the English table, so a changed
 * translation breaks these expectations just as changed logic does. The last block skips rendering
 * and checks the status helpers directly.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n/translate.ts";
import { alice } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeState, FuturesPosition, Order } from "../../core/store/types.ts";
import { OrdersScreen } from "./OrdersScreen.tsx";
import { statusName, statusTone } from "./orders-view.ts";

// The screen queries search the shared document, so a screen left over from the previous test
// would give getByRole a second match.
afterEach(cleanup);

/**
 * Every order is 0.1 filled of 0.25 whatever its status, so only the status can move it between
 * lists. The extra fields are spread last and win over the defaults.
 */
const order = (id: string, status: string, extra: Partial<Order> = {}): Order => ({
  id,
  pairId: "BTC/USDT",
  side: "buy",
  type: "Limit",
  price: 50_000,
  quantity: 0.25,
  filled: 0.1,
  status,
  feeUsdt: 0.0123,
  ...extra,
});

/**
 * The PnL and return are plain given numbers: the rows must show them as sent, not work them out
 * from the prices. The liquidation price has three decimals so that rounding to two becomes
 * visible.
 */
const position: FuturesPosition = {
  id: "p1",
  pairId: "ETH/USDT",
  side: "short",
  leverage: 20,
  entryPrice: 3000,
  margin: 150.5,
  liquidationPrice: 3135.456,
  unrealizedPnl: -3.2,
  roePct: -2.125,
  isBonus: true,
  openedAt: 1_700_000_000_000,
};

/**
 * The caller's state is spread last, so a test can undo the signed-in defaults, as the signed-out
 * one does.
 */
function renderOrders(state: Partial<ExchangeState>) {
  return renderWithStore(<OrdersScreen />, {
    state: { t: (key, values) => translate("en", key, values), user: alice, isAuthenticated: true, ...state },
  });
}

describe("orders screen", () => {
  it("shows only the title and the sign-in prompt when signed out", () => {
    const setAuthModalOpen = vi.fn();
    // An order is in the store although nobody is signed in, so the missing tabs prove that the
    // sign-in state hides them, not an empty list.
    renderOrders({ user: null, isAuthenticated: false, orders: [order("o1", "open")], setAuthModalOpen });
    expect(screen.getByRole("heading", { name: "Orders & History" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    expect(screen.queryByRole("tab")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Sign In / Register" }));
    expect(setAuthModalOpen).toHaveBeenCalledWith(true);
  });

  it("counts partial orders as open and in history, and reloads the account", () => {
    const refreshAccount = vi.fn(async () => {});
    renderOrders({
      orders: [order("o1", "partial"), order("o2", "filled"), order("o3", "rejected")],
      positions: [],
      refreshAccount,
    });
    const tabs = screen.getAllByRole("tab").map((tab) => tab.textContent);
    // The partial order is counted twice, once as open and once in history, which lists all three
    // orders.
    expect(tabs).toEqual(["Open Orders (1)", "History (3)", "Positions (0)"]);
    const row = screen.getByTestId("orders-open-row");
    expect(row.textContent).toContain("50,000.00");
    expect(row.textContent).toContain("0.25");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(refreshAccount).toHaveBeenCalledTimes(1);
  });

  it("reads the empty texts with no orders at all", () => {
    renderOrders({ orders: [], positions: [] });
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([
      "Open Orders (0)",
      "History (0)",
      "Positions (0)",
    ]);
    expect(screen.getByText("No open orders right now.")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "History (0)" }));
    expect(screen.getByText("No order history yet.")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Positions (0)" }));
    expect(screen.getByText("No open futures positions.")).toBeTruthy();
  });

  it("lists history with status names, filled of quantity and fee", () => {
    renderOrders({ orders: [order("o1", "filled"), order("o2", "rejected", { side: "sell" })] });
    fireEvent.click(screen.getByRole("tab", { name: "History (2)" }));
    // The screen does not sort, so the rows come in the order of the orders array.
    const [filled, rejected] = screen.getAllByTestId("orders-history-row");
    // A figure's label sits in a bdi element, so asking for a span finds the status and not the
    // label of the filled quantity.
    expect(within(filled).getByText("Filled", { selector: "span" })).toBeTruthy();
    expect(filled.textContent).toContain("0.1 / 0.25");
    expect(filled.textContent).toContain("0.0123 USDT");
    expect(within(rejected).getByText("rejected")).toBeTruthy();
    expect(within(rejected).getByText("Sell")).toBeTruthy();
  });

  it("ignores a second cancel or close of a row while its first is answered, and shares the position", async () => {
    // The resolvers are kept in call order and shared by both spies: index 0 answers the first
    // cancel, and nothing is answered until a test calls it.
    const answers: Array<() => void> = [];
    const pending = () => new Promise<void>((resolve) => answers.push(resolve));
    const cancelOrder = vi.fn(pending);
    const closeFutures = vi.fn(pending);
    const setPnlShareTarget = vi.fn();
    renderOrders({
      orders: [order("o1", "open"), order("o2", "open")],
      positions: [{ ...position, markPrice: undefined }],
      cancelOrder,
      closeFutures,
      setPnlShareTarget,
    });
    const [cancel, other] = screen.getAllByRole("button", { name: "Cancel" }) as HTMLButtonElement[];
    fireEvent.click(cancel);
    fireEvent.click(cancel);
    expect(cancelOrder.mock.calls).toEqual([["o1"]]);
    expect(cancel.disabled).toBe(true);
    // another row is not held up by it
    fireEvent.click(other);
    expect(cancelOrder.mock.calls).toEqual([["o1"], ["o2"]]);
    // once answered (say, refused), the row can be tried again
    await act(async () => answers[0]());
    expect(cancel.disabled).toBe(false);
    fireEvent.click(cancel);
    expect(cancelOrder).toHaveBeenCalledTimes(3);

    fireEvent.click(screen.getByRole("tab", { name: "Positions (1)" }));
    const row = screen.getByTestId("orders-position-row");
    expect(row.textContent).toContain("SHORT 20x");
    // The minus signs come from the numbers themselves, as pnlFigure adds only a plus. The PnL is
    // padded to two decimals while the return keeps its three.
    expect(row.textContent).toContain("-3.20 (-2.125%)");
    expect(row.textContent).toContain("3,000.00 / 150.50");
    expect(row.textContent).toContain("3,135.46");
    const close = within(row).getByRole("button", { name: "Close" }) as HTMLButtonElement;
    fireEvent.click(close);
    fireEvent.click(close);
    expect(closeFutures).toHaveBeenCalledTimes(1);
    expect(close.disabled).toBe(true);

    fireEvent.click(within(row).getByRole("button", { name: "PnL" }));
    // With no mark price on the position, the entry price of 3000 stands in for it, and the
    // timestamp is the opening time. The whole object is compared, so the id, margin or
    // liquidation price would fail the test if passed along.
    expect(setPnlShareTarget).toHaveBeenCalledWith({
      pairId: "ETH/USDT",
      side: "short",
      leverage: 20,
      entryPrice: 3000,
      markPrice: 3000,
      pnlUsdt: -3.2,
      roePct: -2.125,
      isBonus: true,
      timestamp: 1_700_000_000_000,
    });
  });
});

describe("status names", () => {
  const t = (key: string) => translate("en", key);
  // The rejected row covers both fallbacks: no translation exists, so the stored word is shown,
  // and the tone is the default amber.
  it.each([
    ["open", "Open", "amber"],
    ["partial", "Partial", "amber"],
    ["filled", "Filled", "up"],
    ["canceled", "Canceled", "muted"],
    ["rejected", "rejected", "amber"],
  ])("%s reads %s in %s", (status, name, tone) => {
    expect(statusName(t, status)).toBe(name);
    expect(statusTone(status)).toBe(tone);
  });
});
