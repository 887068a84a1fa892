import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n/translate.ts";
import { alice, btc, eth } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeState } from "../../core/store/types.ts";

// The screen's own requests, answered by hand: "METHOD /path" → resolve / reject.
const backend = vi.hoisted(() => ({
  pending: new Map<string, { resolve(answer: unknown): void; reject(error: Error): void }>(),
}));
vi.mock("../../core/api/request.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../core/api/request.ts")>()),
  apiRequest: (path: string, options?: { method?: string }) =>
    new Promise((resolve, reject) =>
      backend.pending.set(`${options?.method ?? "GET"} ${path}`, { resolve, reject }),
    ),
}));
const sounds = vi.hoisted(() => ({ tap: vi.fn(), success: vi.fn() }));
vi.mock("../../core/device/sound.ts", () => ({ tapSound: sounds.tap, successSound: sounds.success }));

const { HomeScreen } = await import("./HomeScreen.tsx");

async function answer(key: string, body: unknown) {
  const request = backend.pending.get(key);
  if (!request) throw new Error(`no request ${key}`);
  await act(async () => request.resolve(body));
}

function renderHome(state: Partial<ExchangeState> = {}) {
  return renderWithStore(<HomeScreen />, {
    state: { t: (key, values) => translate("en", key, values), markets: [btc, eth], ...state },
  });
}

const feeWeek = {
  id: "fee-week",
  titleEn: "Fee Week",
  titleFa: "هفته کارمزد",
  descriptionEn: "Half fees.\nTap Join.",
  descriptionFa: "",
  feeDiscountPct: 0,
  appliesTo: "",
  startAt: "2026-12-01T00:00:00Z",
  endAt: "2026-12-08T00:00:00Z",
};
const eventBanner = {
  badge: "",
  titleEn: "Fee Week banner",
  subEn: "Join now",
  target: "event",
  campaignId: "x",
};

beforeEach(() => {
  backend.pending.clear();
  sounds.tap.mockClear();
  sounds.success.mockClear();
});
afterEach(cleanup);

describe("home balance card", () => {
  it.each([
    [{ isAuthenticated: false, user: null, hideBalances: true }, "ZENT Exchange", "Sign In / Register"],
    [
      { isAuthenticated: true, user: alice, accountLoaded: true, totalEquityUsdt: 1234.5 },
      "1,234.50",
      "Deposit",
    ],
    [
      {
        isAuthenticated: true,
        user: alice,
        accountLoaded: true,
        totalEquityUsdt: 1234.5,
        hideBalances: true,
      },
      "••••••",
      "Deposit",
    ],
  ] as const)("%j shows %s", (state, text, button) => {
    const { store } = renderHome(state);
    expect(screen.getByText(text)).toBeTruthy();
    const card = screen.getByText(text).closest("section") as HTMLElement;
    fireEvent.click(within(card).getByRole("button", { name: button }));
    const after = store.getState();
    expect(state.isAuthenticated ? after.walletModalMode === "deposit" : after.authModalOpen).toBe(true);
  });

  // Signed in, the account answer on its way or lost (its load is over): no zero posing as the total.
  it.each([
    ["on its way", { walletsLoading: true }],
    ["lost", { walletsLoading: false }],
  ] as const)("signed in with the first account answer %s shows no figure", (_, loading) => {
    renderHome({
      isAuthenticated: true,
      user: alice,
      accountLoaded: false,
      ...loading,
      wallets: [],
      totalEquityUsdt: 0,
    });
    expect(screen.getByTestId("home-equity").textContent).toBe("—");
    expect(screen.queryByText("0.00")).toBeNull();
  });
});

describe("home shortcuts", () => {
  it.each([
    ["Bonus $10", "bonusModalOpen"],
    ["Copy Trade", "copyModalOpen"],
    ["Earn", "earnModalOpen"],
    ["Trading Bots", "botsModalOpen"],
    ["Convert", "convertModalOpen"],
    ["Prediction", "predictionModalOpen"],
    ["Rewards", "rewardsModalOpen"],
  ] as const)("quick action %s opens its sheet with a tap sound", (label, flag) => {
    const { store } = renderHome();
    fireEvent.click(within(screen.getByRole("navigation")).getByRole("button", { name: label }));
    expect(store.getState()[flag]).toBe(true);
    expect(sounds.tap).toHaveBeenCalledTimes(1);
  });

  it("marks unread notifications and leads to hub, coach and markets", () => {
    const { store } = renderHome({ notifications: [{ id: "n", title: "", body: "", read: true }] });
    expect(screen.queryByTestId("unread-dot")).toBeNull();
    act(() => store.setState({ notifications: [{ id: "n", title: "", body: "" }] }));
    expect(screen.getByTestId("unread-dot")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "AI Coach" }));
    expect(store.getState().coachModalOpen).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "BTCUSDT Perp" }));
    expect(store.getState().activeTab).toBe("markets");
  });
});

describe("home market list", () => {
  it("opens rows in the chosen type and follows the store's markets", () => {
    const openPairInTrade = vi.fn();
    const { store } = renderHome({ openPairInTrade });
    const pairs = () => screen.getAllByTestId("home-market-row").map((row) => row.dataset.pair);
    expect(pairs()).toEqual(["BTC/USDT", "ETH/USDT"]);
    act(() => store.setState({ markets: [btc, { ...eth, volume24h: 10 }] }));
    expect(pairs()).toEqual(["ETH/USDT", "BTC/USDT"]);

    fireEvent.click(screen.getAllByTestId("home-market-row")[0]);
    expect(openPairInTrade).toHaveBeenLastCalledWith("ETH/USDT", "spot");
    fireEvent.click(screen.getByRole("button", { name: "Futures" }));
    expect(screen.getAllByText("USDT Perp")).toHaveLength(2);
    fireEvent.click(screen.getAllByTestId("home-market-row")[0]);
    expect(openPairInTrade).toHaveBeenLastCalledWith("ETH/USDT", "futures");
  });

  it("writes a cheap coin's price with every decimal of its tick", () => {
    const mog = { ...btc, id: "MOG/USDT", base: "MOG", name: "Mog Coin", price: 0.0000002617, decimals: 10 };
    renderHome({ markets: [mog] });
    expect(screen.getByTestId("home-market-price").textContent).toBe("0.0000002617");
  });

  it("pulses while loading, then shows an empty favourites tab", () => {
    const { store } = renderHome({ markets: [], marketsLoading: true });
    expect(screen.getAllByTestId("home-row-placeholder")).toHaveLength(6);
    act(() => store.setState({ markets: [btc], marketsLoading: false }));
    fireEvent.click(screen.getByRole("tab", { name: "Favorites" }));
    expect(screen.queryAllByTestId("home-market-row")).toHaveLength(0);
    expect(screen.queryAllByTestId("home-row-placeholder")).toHaveLength(0);
    expect(screen.getByRole("button", { name: "View All 1 Markets" })).toBeTruthy();
  });
});

describe("home carousel and events", () => {
  it("starts on the fixed items and puts banners first once they arrive", async () => {
    renderHome({ markets: [] });
    const counter = () => screen.getByTestId("carousel-counter");
    expect(counter().textContent).toBe("1/3");
    fireEvent.click(counter());
    fireEvent.click(counter());
    expect(screen.getByText("ZENT Independent AI Risk Coach")).toBeTruthy();
    await answer("GET /campaigns/banners", { banners: [eventBanner] });
    expect(counter().textContent).toBe("3/4");
    fireEvent.click(counter());
    fireEvent.click(counter());
    expect(counter().textContent).toBe("1/4");
    expect(screen.getByText("Fee Week banner")).toBeTruthy();
  });

  it("opens the banner's event and joins it once, signed in", async () => {
    const openPairInTrade = vi.fn();
    renderHome({ isAuthenticated: true, user: alice, openPairInTrade });
    await answer("GET /campaigns/banners", { banners: [eventBanner] });
    await answer("GET /campaigns/events", {
      events: [{ ...feeWeek, feeDiscountPct: 50, appliesTo: "futures" }],
    });
    fireEvent.click(screen.getByText("Fee Week banner"));
    const dialog = screen.getByRole("dialog", { name: "Fee Week" });
    expect(within(dialog).getByText("50% OFF (FUTURES)")).toBeTruthy();
    expect(within(dialog).getByText("2026-12-01 → 2026-12-08")).toBeTruthy();

    fireEvent.click(within(dialog).getByRole("button", { name: "Join Event & Start Trading" }));
    const busy = within(dialog).getByRole("button", { name: "..." }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await answer("POST /campaigns/events/fee-week/join", { ok: true });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(sounds.success).toHaveBeenCalledTimes(1);
    expect(openPairInTrade).toHaveBeenCalledWith("BTC/USDT", "futures");
  });

  it("a failed join closes and says why; signed out asks for a sign-in", async () => {
    const openPairInTrade = vi.fn();
    const { store } = renderHome({ isAuthenticated: true, user: alice, openPairInTrade });
    await answer("GET /campaigns/banners", { banners: [eventBanner] });
    await answer("GET /campaigns/events", { events: [feeWeek] });
    fireEvent.click(screen.getByText("Fee Week banner"));
    fireEvent.click(screen.getByRole("button", { name: "Join Event & Start Trading" }));
    await act(async () =>
      backend.pending.get("POST /campaigns/events/fee-week/join")?.reject(new TypeError("Failed to fetch")),
    );
    // The reload after the lost answer does not show it joined.
    await answer("GET /campaigns/events", { events: [feeWeek] });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(openPairInTrade).not.toHaveBeenCalled();
    expect(store.getState().toastMessage).toBe(
      "Could not connect to server. Please check your internet connection.",
    );

    act(() => store.setState({ isAuthenticated: false, user: null }));
    fireEvent.click(screen.getByText("Fee Week banner"));
    backend.pending.clear();
    fireEvent.click(screen.getByRole("button", { name: "Join Event & Start Trading" }));
    expect(store.getState().authModalOpen).toBe(true);
    expect([...backend.pending.keys()].filter((k) => k.startsWith("POST"))).toEqual([]);
  });
});

it("shows at most three news items as outside links", () => {
  const item = (i: number) => ({
    id: `n${i}`,
    title: `Story ${i}`,
    source: "Wire",
    url: i === 1 ? "javascript:alert(1)" : `https://news.example/${i}`,
    publishedAt: new Date(2026, 0, 1, 8, i).getTime(),
  });
  renderHome({ newsItems: [0, 1, 2, 3].map(item) });
  const news = screen.getByTestId("home-news");
  expect(within(news).getAllByRole("listitem")).toHaveLength(3);
  const links = within(news).getAllByRole("link");
  expect(links.map((a) => a.getAttribute("href"))).toEqual([
    "https://news.example/0",
    "https://news.example/2",
  ]);
  expect(links[0].getAttribute("target")).toBe("_blank");
  expect(within(news).getByText("Wire · 08:02")).toBeTruthy();
});
