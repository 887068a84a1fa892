/*
 * Renders the whole markets screen against a test store and checks what a person sees after clicks
 * and store updates. The first group covers loading, starring, opening, language and re-sorting.
 * The second replaces the browser's IntersectionObserver so a test can move a row in or out of
 * sight, then changes prices to see which rows redraw. Store updates go through act so the DOM has
 * settled before it is read.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n/translate.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeState, Market } from "../../core/store/types.ts";
import { MarketsScreen } from "./MarketsScreen.tsx";

afterEach(cleanup);

/**
 * Volume is set equal to price, so the opening sort by volume follows the price a test passes in.
 * With two decimals, 1.5 is drawn as "1.50".
 */
const market = (id: string, price: number): Market => ({
  id,
  base: id.split("/")[0],
  quote: "USDT",
  name: id,
  price,
  decimals: 2,
  amountDecimals: 4,
  change24h: 0,
  volume24h: price,
  sparkline: [],
});

/**
 * The state given is spread last, so a test can override even the translator, which otherwise
 * stays English whatever lang is.
 */
function renderMarkets(state: Partial<ExchangeState>) {
  return renderWithStore(<MarketsScreen />, {
    state: { t: (key, values) => translate("en", key, values), ...state },
  });
}

describe("markets screen", () => {
  it("pulses while the first load runs and says so when nothing matches", () => {
    const { store } = renderMarkets({ markets: [], marketsLoading: true });
    expect(screen.getAllByTestId("market-row-placeholder")).toHaveLength(10);
    // The market list is still empty here; only the loading flag changes, which moves the body
    // from placeholders to the empty message.
    act(() => store.setState({ marketsLoading: false }));
    expect(screen.getByText("No results")).toBeTruthy();
  });

  it("stars without opening and opens in the chosen market type", () => {
    const toggleFavorite = vi.fn(async () => {});
    const openPairInTrade = vi.fn();
    renderMarkets({
      markets: [market("BTC/USDT", 2), market("ETH/USDT", 1)],
      toggleFavorite,
      openPairInTrade,
    });
    // The star sits inside the clickable row, so its handler must stop the click from bubbling, or
    // the pair would open as well.
    fireEvent.click(screen.getByRole("button", { name: "Star ETH/USDT" }));
    expect(toggleFavorite).toHaveBeenCalledWith("ETH/USDT");
    expect(openPairInTrade).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Futures" }));
    expect(screen.getAllByText("USDT Perp", { exact: false })).toHaveLength(2);
    // This click lands on the base name and bubbles up to the row's handler, which must pass the
    // market type chosen after the rows first mounted.
    fireEvent.click(screen.getByText("ETH", { selector: "span" }));
    expect(openPairInTrade).toHaveBeenCalledWith("ETH/USDT", "futures");
  });

  it("words its search box in the language shown", () => {
    renderMarkets({ markets: [], lang: "fa" });
    expect(screen.getByRole("searchbox").getAttribute("placeholder")).toBe("BTCUSDT Perp / جستجوی 200 ارز");
    // The first screen has to be unmounted, or the next query would find two search boxes and
    // throw.
    cleanup();
    renderMarkets({ markets: [], lang: "de" });
    expect(screen.getByRole("searchbox").getAttribute("placeholder")).toBe("BTCUSDT Perp / Search 200 coins");
  });

  it("re-sorts as the feed moves prices", () => {
    const { store } = renderMarkets({ markets: [market("BTC/USDT", 2), market("ETH/USDT", 1)] });
    const order = () => screen.getAllByTestId("market-row").map((row) => row.dataset.pair);
    expect(order()).toEqual(["BTC/USDT", "ETH/USDT"]);
    // ETH's volume rises from 1 to 3 along with its price, overtaking BTC's 2.
    act(() => store.setState({ markets: [market("BTC/USDT", 2), market("ETH/USDT", 3)] }));
    expect(order()).toEqual(["ETH/USDT", "BTC/USDT"]);
  });
});

describe("rows out of sight", () => {
  // Stands in for the browser's observer: the test says which rows are on screen.
  const watched = new Map<Element, (entries: Partial<IntersectionObserverEntry>[]) => void>();
  // Keeps each observed element with its observer's callback, so a test can deliver an entry to
  // one row by hand.
  class FakeObserver {
    constructor(private readonly callback: (entries: Partial<IntersectionObserverEntry>[]) => void) {}
    observe(el: Element) {
      watched.set(el, this.callback);
    }
    unobserve(el: Element) {
      watched.delete(el);
    }
    disconnect() {}
  }
  const row = (pair: string) =>
    screen.getAllByTestId("market-row").find((r) => r.dataset.pair === pair) as Element;
  const shownPrice = (pair: string) => row(pair).querySelector('[data-testid="market-price"]')?.textContent;
  // Delivers one entry for the row as the browser would; a row that is not being observed gets
  // nothing, as the call is optional.
  const report = (pair: string, isIntersecting: boolean) =>
    act(() => watched.get(row(pair))?.([{ target: row(pair), isIntersecting }]));

  afterEach(() => vi.unstubAllGlobals());

  it("keep their drawing through ticks, catch up once near the screen, and all draw on a new sort", () => {
    // Stubbed before rendering, so the rows meet the fake observer when they mount.
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    // Refers to the store declared below, which works because tick is first called after
    // rendering. BTC stays at 9, so the order never changes and only ETH's figures can.
    const tick = (eth: number) =>
      store.setState({ markets: [market("BTC/USDT", 9), market("ETH/USDT", eth)] });
    const { store } = renderMarkets({ markets: [market("BTC/USDT", 9), market("ETH/USDT", 1)] });
    report("ETH/USDT", false);

    act(() => tick(1.5));
    expect(shownPrice("ETH/USDT")).toBe("1.00");
    report("ETH/USDT", true);
    expect(shownPrice("ETH/USDT")).toBe("1.50");

    report("ETH/USDT", false);
    act(() => tick(1.7));
    expect(shownPrice("ETH/USDT")).toBe("1.50");
    // Choosing a sort creates a new view token. The hidden row's last drawing belongs to the old
    // token, so it reads the current 1.7 though it is still off screen.
    fireEvent.click(screen.getByRole("button", { name: "Last Price" }));
    expect(shownPrice("ETH/USDT")).toBe("1.70");
  });
});
