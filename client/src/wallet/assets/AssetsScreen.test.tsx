/*
 * Renders the assets screen against a seeded store and checks what it shows signed out, while
 * loading, with balances and with balances hidden. The other cases tap rows, tabs and buttons,
 * then read the result from the store or from a mocked action. Figures are small round numbers so
 * that each expected sum can be worked out by hand.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n/translate.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeState, WalletBalance } from "../../core/store/types.ts";
import { AssetsScreen } from "./AssetsScreen.tsx";

afterEach(cleanup);

/**
 * Nothing is locked, so a wallet's spot or futures balance is just its available amount.
 */
const wallet = (asset: string, spot: number, futures = 0): WalletBalance => ({
  asset,
  name: `${asset} coin`,
  spotAvailable: spot,
  spotLocked: 0,
  futuresAvailable: futures,
  futuresLocked: 0,
});

/**
 * The price of 100 keeps conversions simple, and the zero change means a test that needs a daily
 * result must set its own.
 */
const btcMarket = {
  id: "BTC/USDT",
  base: "BTC",
  quote: "USDT",
  name: "Bitcoin",
  price: 100,
  decimals: 2,
  amountDecimals: 4,
  change24h: 0,
  sparkline: [],
};

/**
 * The wallets add up to 223 USDT (103 spot and 120 futures), while the seeded equity is 1234.5.
 * The gap shows that the headline total is taken from the store and not summed from the wallets.
 */
function renderAssets(state: Partial<ExchangeState> = {}) {
  return renderWithStore(<AssetsScreen />, {
    state: {
      t: (key, values) => translate("en", key, values),
      isAuthenticated: true,
      totalEquityUsdt: 1234.5,
      wallets: [wallet("USDT", 50, 20), wallet("BTC", 0.5, 1), wallet("USDC", 3)],
      markets: [btcMarket],
      transactions: [{ type: "withdrawal", amount: -12.5, asset: "USDT", status: "pending" }],
      ...state,
    },
  });
}

describe("assets screen", () => {
  it("shows only the sign-in card while signed out", () => {
    // Only the sign-in flag changes; wallets and equity stay in the store, so the missing total
    // shows that they are withheld.
    const { store } = renderAssets({ isAuthenticated: false });
    expect(screen.queryByRole("button", { name: "Refresh" })).toBeNull();
    expect(screen.queryByTestId("total-value")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Sign In / Register" }));
    expect(store.getState().authModalOpen).toBe(true);
  });

  it.each([true, false])(
    "shows loading, no figures, until the first account answer (signed in: %s)",
    (signedIn) => {
      // Empty wallets together with the loading flag stand for the time before the first answer.
      // Even signed out, the loading text must win over the sign-in card.
      renderAssets({ isAuthenticated: signedIn, walletsLoading: true, wallets: [], totalEquityUsdt: 0 });
      expect(screen.getByTestId("wallets-loading").textContent).toBe("Loading balances…");
      expect(screen.queryByTestId("total-value")).toBeNull();
      expect(screen.queryByRole("button", { name: "Sign In / Register" })).toBeNull();
    },
  );

  it("keeps the figures shown while a later refresh runs", () => {
    // The same loading flag, but with wallets already present, must not replace the figures with
    // the loading text.
    renderAssets({ walletsLoading: true });
    expect(screen.getByTestId("total-value").textContent).toBe("1,234.50 USDT");
    expect(screen.queryByTestId("wallets-loading")).toBeNull();
  });

  it("shows the totals, the split and the latest movement", () => {
    // A 25 % rise ending at 100 started at 100 / 1.25 = 80, a gain of 20 per coin. Spot and
    // futures holdings both count: 1.5 × 20 = 30.
    renderAssets({ markets: [{ ...btcMarket, change24h: 25 }] });
    expect(screen.getByTestId("total-value").textContent).toBe("1,234.50 USDT");
    expect(screen.getByTestId("total-converted").textContent).toBe("≈ 1,234.50 USD");
    // today's PnL: the 1.5 BTC held rose 25 % to 100, from 80
    expect(screen.getByTestId("today-pnl").textContent).toBe("+30.00 USDT");
    expect(screen.getByText("103.00 USDT")).toBeTruthy(); // spot: 50 + 0.5 × 100 + 3
    expect(screen.getByText("120.00 USDT")).toBeTruthy(); // futures: 20 + 1 × 100
    // The stored amount is -12.5, but it is shown without the sign beside the word for a
    // withdrawal. The status follows with no space because textContent joins neighbouring elements
    // directly.
    expect(screen.getByTestId("latest-transaction").textContent).toBe("WITHDRAWAL 12.5 USDTpending");
  });

  it("masks every amount but the latest movement while balances are hidden", () => {
    const { store } = renderAssets();
    fireEvent.click(screen.getByRole("button", { name: "Hide balances" }));
    expect(store.getState().hideBalances).toBe(true);
    expect(screen.getByTestId("total-value").textContent).toBe("•••••• USDT");
    expect(screen.getByTestId("total-converted").textContent).toBe("≈ •••••• USD");
    for (const row of screen.getAllByTestId("asset-row")) {
      // Rejecting any digit also catches a partly masked amount, and the seeded asset names
      // contain none.
      expect(row.textContent).not.toMatch(/\d/);
    }
    expect(screen.getByTestId("latest-transaction").textContent).toContain("12.5");
  });

  it("opens the pair of a tapped asset in the tab's mode, except USDT", () => {
    // The mock stands in for the store's action, so the test sees the requested pair and mode
    // without leaving the screen.
    const openPairInTrade = vi.fn();
    renderAssets({ openPairInTrade });
    // Rows are looked up again on every call, because switching tabs can replace the elements
    // found earlier.
    const row = (asset: string) =>
      screen.getAllByTestId("asset-row").find((r) => r.dataset.asset === asset) as HTMLElement;
    fireEvent.click(row("USDT"));
    expect(openPairInTrade).not.toHaveBeenCalled();
    fireEvent.click(row("USDC"));
    // USDC/USDT is not among the seeded markets, yet a tap must still ask for it.
    expect(openPairInTrade).toHaveBeenLastCalledWith("USDC/USDT", "spot");
    fireEvent.click(screen.getByRole("tab", { name: "Futures" }));
    // An exact text match: 1 is the futures balance, where the spot tab would have 0.5.
    expect(within(row("BTC")).getByText("1")).toBeTruthy();
    fireEvent.click(row("BTC"));
    expect(openPairInTrade).toHaveBeenLastCalledWith("BTC/USDT", "futures");
  });

  it("hides zero wallets on request and opens the wallet sheet and earn", () => {
    // One funded and one empty wallet, so the filter must take the list from two rows to one.
    const { store } = renderAssets({ wallets: [wallet("USDT", 5), wallet("ETH", 0)] });
    expect(screen.getAllByTestId("asset-row")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: /Hide zero balances/ }));
    expect(screen.getAllByTestId("asset-row")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Withdraw" }));
    expect(store.getState().walletModalMode).toBe("withdraw");
    fireEvent.click(screen.getByRole("tab", { name: /Earn/ }));
    // The Earn tab lists no assets, so returning to Spot draws the rows anew and tests whether the
    // filter was remembered.
    expect(screen.queryByTestId("asset-row")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open Earn Hub" }));
    expect(store.getState().earnModalOpen).toBe(true);
    // back from the Earn tab, the zero wallet is still hidden
    fireEvent.click(screen.getByRole("tab", { name: "Spot" }));
    expect(screen.getByRole("button", { name: /Hide zero balances/ }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(screen.getAllByTestId("asset-row")).toHaveLength(1);
  });
});
