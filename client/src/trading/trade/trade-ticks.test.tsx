import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_PREFS } from "../../core/device/preferences.ts";
import { translate } from "../../core/i18n/translate.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeState, Market } from "../../core/store/types.ts";

// What each sheet works out while it draws, counted: one call per redraw of that sheet.
const drawn = vi.hoisted(() => ({ leverage: 0, calculator: 0, prices: 0 }));
vi.mock("../../core/format/format.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../core/format/format.ts")>();
  return {
    ...original,
    formatFixed: (...args: Parameters<typeof original.formatFixed>) => {
      drawn.prices += 1;
      return original.formatFixed(...args);
    },
    formatPrice: (...args: Parameters<typeof original.formatPrice>) => {
      drawn.prices += 1;
      return original.formatPrice(...args);
    },
  };
});
vi.mock("../order-entry/leverage.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("../order-entry/leverage.ts")>();
  return {
    ...original,
    liquidationMoveText: (...args: Parameters<typeof original.liquidationMoveText>) => {
      drawn.leverage += 1;
      return original.liquidationMoveText(...args);
    },
  };
});
vi.mock("../positions/calculator.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("../positions/calculator.ts")>();
  return {
    ...original,
    calculatePosition: (...args: Parameters<typeof original.calculatePosition>) => {
      drawn.calculator += 1;
      return original.calculatePosition(...args);
    },
  };
});

const { TradeScreen } = await import("./TradeScreen.tsx");
const { PairPicker } = await import("./PairPicker.tsx");

afterEach(cleanup);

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
  maxLeverage: 100,
};

function renderFutures() {
  const state: Partial<ExchangeState> = {
    t: (key, values) => translate("en", key, values),
    markets: [btc],
    selectedPairId: "BTC/USDT",
    activeTab: "futures",
    tradeMode: "futures",
    prefs: DEFAULT_PREFS,
  };
  return renderWithStore(<TradeScreen />, { state });
}

describe("sheets open over the futures screen while its pair ticks", () => {
  it.each([
    ["leverage sheet", () => fireEvent.click(screen.getByTestId("header-leverage")), "leverage"],
    ["calculator", () => fireEvent.click(screen.getByRole("button", { name: "Calculator" })), "calculator"],
  ] as const)("the %s does not redraw on a tick", async (_name, open, counter) => {
    const { store } = renderFutures();
    open();
    await act(async () => {});
    expect(drawn[counter]).toBeGreaterThan(0);
    drawn[counter] = 0;
    for (let i = 1; i <= 3; i++) {
      await act(async () => store.setState({ markets: [{ ...btc, price: 50_000 + i }] }));
    }
    // The screen itself did follow the ticks.
    expect(store.getState().selectedPair?.price).toBe(50_003);
    expect(drawn[counter]).toBe(0);
  });
});

describe("the pair picker over a ticking list", () => {
  it("redraws only the rows whose figures moved, and still picks a pair", async () => {
    const eth: Market = { ...btc, id: "ETH/USDT", base: "ETH", name: "Ethereum", price: 3_000 };
    const sol: Market = { ...btc, id: "SOL/USDT", base: "SOL", name: "Solana", price: 150 };
    const onPicked = vi.fn();
    const { store } = renderWithStore(
      <PairPicker search="" onSearch={() => {}} onClose={() => {}} onPicked={onPicked} />,
      { state: { t: (key, values) => translate("en", key, values), markets: [btc, eth, sol] } },
    );
    drawn.prices = 0;
    // A new list of new records, as the feed sends; only SOL's price moved.
    await act(async () => store.setState({ markets: [{ ...btc }, { ...eth }, { ...sol, price: 151 }] }));
    expect(drawn.prices).toBe(1);
    expect(screen.getByText("151.00")).toBeTruthy();

    fireEvent.click(screen.getByText("ETH/USDT"));
    expect(store.getState().selectedPairId).toBe("ETH/USDT");
    expect(onPicked).toHaveBeenCalledTimes(1);
  });
});
