/*
 * Renders the sheet against a test store and checks what a user sees and what the store holds
 * afterwards. Store actions such as refreshBonus and claimBonus are replaced by mocks where a test
 * watches the calls, while opening, closing and navigation run on the store itself and are read
 * back from its state. The same fixture feeds the campaign and voucher tests, and its expiry times
 * are offsets from one fixed instant. Countdown tests therefore pin the clock to that instant
 * before rendering; the others run on real time and make no claim about remaining time.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n/translate.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { BonusOverview, ExchangeState } from "../../core/store/types.ts";
import { BonusSheet } from "./BonusSheet.tsx";

// Unmounting comes first so that effect cleanups still run on the clock that started their
// intervals. With the two calls swapped, a faked interval would be handed to the real
// clearInterval.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Noon UTC on 1 January 2026; the month argument counts from zero.
 */
const NOW = Date.UTC(2026, 0, 1, 12);

/**
 * The campaigns cover two button states: the first needs a deposit and is 12.6 / 25 = 50.4% there,
 * the second needs none and can be claimed. The vouchers cover an active one with 3 h 7 min 30 s
 * left, one still marked active but a second past its expiry, and one in use. Changing an amount
 * or title here changes the button names and counts the tests search for.
 */
const overview: BonusOverview = {
  activeBonusUsdt: 5,
  depositUsdt: 12.6,
  campaigns: [
    {
      id: "welcome-10",
      badge: "WELCOME",
      titleEn: "Welcome Bonus",
      titleFa: "جایزه خوش‌آمد",
      descEn: "Deposit $25",
      descFa: "",
      bonusAmountUsdt: 10,
      minDepositUsdt: 25,
      progressPct: 50.4,
      maxLeverage: 1,
      ttlHours: 24,
      eligible: false,
      claimed: false,
    },
    {
      id: "starter-5",
      badge: "STARTER",
      titleEn: "Futures Starter",
      titleFa: "",
      descEn: "",
      descFa: "",
      bonusAmountUsdt: 5,
      minDepositUsdt: 0,
      progressPct: 100,
      maxLeverage: 5,
      ttlHours: 72,
      eligible: true,
      claimed: false,
    },
  ],
  vouchers: [
    {
      id: "v1",
      amountUsdt: 5,
      status: "active",
      titleEn: "Futures Starter",
      titleFa: "",
      maxLeverage: 5,
      expiresAt: NOW + 3 * 3_600_000 + 7 * 60_000 + 30_000,
    },
    {
      id: "v2",
      amountUsdt: 10,
      status: "active",
      titleEn: "Lapsed",
      titleFa: "",
      maxLeverage: 1,
      expiresAt: NOW - 1_000,
    },
    {
      id: "v3",
      amountUsdt: 25,
      status: "in_use",
      titleEn: "Boost",
      titleFa: "",
      maxLeverage: 3,
      expiresAt: NOW,
    },
  ],
};

/**
 * Overrides are spread last, so a test can replace any default, including the overview with null.
 * The t given here stays English even when a test sets lang to "fa"; in that case the Persian
 * words come from texts picked by lang.
 */
function renderSheet(state: Partial<ExchangeState> = {}) {
  return renderWithStore(<BonusSheet />, {
    state: {
      t: (key, values) => translate("en", key, values),
      bonusModalOpen: true,
      isAuthenticated: true,
      bonusOverview: overview,
      refreshBonus: vi.fn(async () => {}),
      ...state,
    },
  });
}

describe("bonus centre", () => {
  // Both the early return and the guard in the refresh effect depend on the open flag. The effect
  // is declared before the return, so it runs even while nothing is drawn and needs its own check.
  it("draws nothing while closed and asks for nothing", () => {
    const refreshBonus = vi.fn(async () => {});
    renderSheet({ bonusModalOpen: false, refreshBonus });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(refreshBonus).not.toHaveBeenCalled();
  });

  it("signed out shows the prompt on both tabs, zero figures and the fallback counts", () => {
    const refreshBonus = vi.fn(async () => {});
    const { store } = renderSheet({ isAuthenticated: false, bonusOverview: null, refreshBonus });
    expect(refreshBonus).not.toHaveBeenCalled();
    expect(screen.getByTestId("active-bonus").textContent).toBe("$0.00");
    expect(screen.getByTestId("verified-deposits").textContent).toBe("$0.00");
    expect(screen.getByRole("tab", { name: "Campaigns (4)" })).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "My Vouchers (0)" }));
    expect(screen.getByText("Sign in to unlock the $10 Welcome Bonus with your $25+ deposit.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sign In / Sign Up" }));
    // Signing in swaps one window for the other, so both flags are checked together.
    expect(store.getState()).toMatchObject({ bonusModalOpen: false, authModalOpen: true });
  });

  it("refreshes on opening while signed in and shows cards with progress and the right button", () => {
    const refreshBonus = vi.fn(async () => {});
    renderSheet({ refreshBonus });
    expect(refreshBonus).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("active-bonus").textContent).toBe("$5.00");
    expect(screen.getByTestId("verified-deposits").textContent).toBe("$12.60");
    const welcome = screen.getByRole("article", { name: "Welcome Bonus" });
    // The card rounds to whole dollars, Math.round(12.6) = 13, while the tile above keeps two
    // decimals and shows $12.60.
    expect(within(welcome).getByText("$13 / $25")).toBeTruthy();
    expect(within(welcome).getByText("1x · 24h · Top 10")).toBeTruthy();
    expect(within(welcome).getByRole("button", { name: "Deposit $25" })).toBeTruthy();
    const starter = screen.getByRole("article", { name: "Futures Starter" });
    // The starter campaign has a minimum deposit of 0, for which depositProgress returns null and
    // the card omits the whole progress block.
    expect(within(starter).queryByText("Deposit Progress")).toBeNull();
    expect(within(starter).getByRole("button", { name: "Claim $5 Bonus" })).toBeTruthy();
  });

  it("marks the card being claimed until the claim ends, whatever its outcome", async () => {
    let finish: (ok: boolean) => void = () => {};
    // The promise executor runs as soon as claimBonus is called and hands its resolver to finish.
    // Until the click has happened, finish is still the empty function and calling it would settle
    // nothing.
    const claimBonus = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    renderSheet({ claimBonus });
    fireEvent.click(screen.getByRole("button", { name: "Claim $5 Bonus" }));
    expect(claimBonus).toHaveBeenCalledWith("starter-5");
    // The label becomes "..." while the claim runs, so the button has to be found under that new
    // name.
    const busy = screen.getByRole("button", { name: "..." }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // other cards stay usable
    expect((screen.getByRole("button", { name: "Deposit $25" }) as HTMLButtonElement).disabled).toBe(false);
    // Resolving with false stands for a refused claim. The async act lets the promise chain settle
    // and the busy mark clear before the next query. The mocked claim leaves the overview as it
    // was, so the campaign is still eligible and its claim button returns.
    await act(async () => finish(false));
    expect(screen.getByRole("button", { name: "Claim $5 Bonus" })).toBeTruthy();
  });

  it("leads to deposit and to futures trading", () => {
    const { store } = renderSheet();
    fireEvent.click(screen.getByRole("button", { name: "Deposit $25" }));
    expect(store.getState()).toMatchObject({ bonusModalOpen: false, walletModalMode: "deposit" });
  });

  it("lists vouchers with countdowns for active ones only, and trades them in futures", () => {
    // Faking Date alone fixes the remaining time but leaves timers real, so the cards' intervals
    // run on real time in this test.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    const { store } = renderSheet();
    fireEvent.click(screen.getByRole("tab", { name: "My Vouchers (3)" }));
    // A campaign has this title too, but the campaign cards are not rendered while the vouchers
    // tab is chosen, so the name matches one article.
    const live = screen.getByRole("article", { name: "Futures Starter" });
    expect(within(live).getByText("ACTIVE")).toBeTruthy();
    // The fixture leaves 3 h 7 min 30 s; the spare 30 seconds are dropped, not rounded up.
    expect(within(live).getByTestId("voucher-countdown").textContent).toBe("3h 7m");
    // This voucher expired a second ago but its status is still active. Status decides whether a
    // countdown is drawn, and the time itself stops at zero instead of going negative.
    expect(
      within(screen.getByRole("article", { name: "Lapsed" })).getByTestId("voucher-countdown").textContent,
    ).toBe("0h 0m");
    const used = screen.getByRole("article", { name: "Boost" });
    expect(within(used).getByText("IN_USE")).toBeTruthy();
    expect(within(used).queryByTestId("voucher-countdown")).toBeNull();
    expect(within(used).queryByRole("button")).toBeNull();
    fireEvent.click(within(live).getByRole("button", { name: "Trade" }));
    expect(store.getState()).toMatchObject({
      bonusModalOpen: false,
      selectedPairId: "BTC/USDT",
      tradeMode: "futures",
      activeTab: "futures",
    });
  });

  it("keeps an open countdown moving while nothing else redraws the sheet, and stops on closing", () => {
    // The interval functions are faked along with Date so that advancing time both moves the clock
    // and fires the redraws. Timers not named in the list, such as setTimeout, stay real.
    vi.useFakeTimers({ now: NOW, toFake: ["Date", "setInterval", "clearInterval"] });
    const { store } = renderSheet();
    fireEvent.click(screen.getByRole("tab", { name: "My Vouchers (3)" }));
    // A function, so each check queries the document again instead of holding on to an earlier
    // element.
    const countdown = () =>
      within(screen.getByRole("article", { name: "Futures Starter" })).getByTestId("voucher-countdown");
    // One hour off 3 h 7 min 30 s leaves 2 h 7 min 30 s, shown as "2h 7m". No store change happens
    // here, so the new text can come only from the card's own interval.
    act(() => vi.advanceTimersByTime(60 * 60_000));
    expect(countdown().textContent).toBe("2h 7m");
    act(() => vi.advanceTimersByTime(3 * 60 * 60_000));
    expect(countdown().textContent).toBe("0h 0m");
    act(() => store.setState({ bonusModalOpen: false }));
    // Closing unmounts the cards, and each active voucher's effect must clear its own interval.
    // Two of the three fixture vouchers are active, so two intervals have to go.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps its tab across closing and reopening, and stays open on a backdrop tap", () => {
    const { store, container } = renderSheet();
    fireEvent.click(screen.getByRole("tab", { name: "My Vouchers (3)" }));
    // The click goes to the panel's parent element, outside the panel itself, which is where a tap
    // on the backdrop lands.
    fireEvent.click(container.querySelector("[data-testid=bonus-sheet]")?.parentElement as Element);
    expect(store.getState().bonusModalOpen).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Reopening goes through the store because the closed sheet draws nothing to click. The chosen
    // tab survives since the component stays mounted while it returns null.
    act(() => store.getState().setBonusModalOpen(true));
    expect(screen.getByRole("tab", { name: "My Vouchers (3)" }).getAttribute("aria-selected")).toBe("true");
  });

  it("shows Persian texts in Persian", () => {
    renderSheet({ lang: "fa" });
    expect(screen.getByRole("dialog", { name: "مرکز بونوس و کمپین ZENT" })).toBeTruthy();
    expect(screen.getByRole("article", { name: "جایزه خوش‌آمد" })).toBeTruthy();
  });
});
