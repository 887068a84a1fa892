/*
 * Runs the bottom bar against a test store and checks which button is marked as current, on which
 * tabs the bar is absent, and what a tap changes in the store. Labels go through the real English
 * translations, so buttons are found by their visible names. The tap sound is replaced by a spy.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../core/i18n/translate.ts";
import { renderWithStore } from "../core/store/test-store.tsx";
import type { Tab } from "../core/store/types.ts";
import { BottomNav } from "./BottomNav.tsx";

/**
 * vi.mock is moved above the imports, so the spy its factory uses must be created by vi.hoisted to
 * exist by then.
 */
const tap = vi.hoisted(() => vi.fn());
vi.mock("../core/device/sound.ts", () => ({ tapSound: tap }));

afterEach(cleanup);

/**
 * The extra state is spread last, so a test can override the tab or the translator as well as add
 * keys.
 */
function renderNav(activeTab: Tab, extra = {}) {
  return renderWithStore(<BottomNav />, {
    state: { activeTab, t: (key, values) => translate("en", key, values), ...extra },
  });
}

/**
 * queryByRole gives null where getByRole would throw, which lets a test assert that the bar is
 * absent.
 */
const nav = () => screen.queryByRole("navigation", { name: "Primary navigation" });

describe("bottom navigation", () => {
  it.each([
    ["home", "Home"],
    ["markets", "Markets"],
    ["trade", "Trade"],
    ["futures", "Futures"],
    ["wallets", "Wallet"],
    ["orders", null],
  ] as const)("on %s marks %s as the current page", (tab, current) => {
    renderNav(tab);
    const marked = screen.queryAllByRole("button").filter((b) => b.getAttribute("aria-current") === "page");
    // The orders tab has no button of its own, so the bar is shown with nothing marked and the
    // expected list is empty.
    expect(marked.map((b) => b.textContent)).toEqual(current === null ? [] : [current]);
  });

  it.each(["hub", "account", "profile"] as const)("is absent on %s", (tab) => {
    renderNav(tab);
    expect(nav()).toBeNull();
  });

  it("taps Futures from Trade: mode and tab change, the sheets close, sign-in stays", () => {
    const { store } = renderNav("trade", {
      tradeMode: "spot",
      convertModalOpen: true,
      walletModalMode: "deposit",
      authModalOpen: true,
    });
    fireEvent.click(screen.getByRole("button", { name: "Futures" }));
    expect(tap).toHaveBeenCalledTimes(1);
    const state = store.getState();
    expect([state.activeTab, state.tradeMode]).toEqual(["futures", "futures"]);
    expect([state.convertModalOpen, state.walletModalMode, state.authModalOpen]).toEqual([false, null, true]);
    fireEvent.click(screen.getByRole("button", { name: "Trade" }));
    expect([store.getState().activeTab, store.getState().tradeMode]).toEqual(["trade", "spot"]);
  });

  it("shows the brand mark on Home, monochrome unless Home is active", () => {
    const { store } = renderNav("markets");
    // Queried afresh on each call, so the second round of checks reads the icon as drawn after the
    // tap.
    const mark = () => screen.getByRole("button", { name: "Home" }).querySelector("svg");
    expect(mark()?.getAttribute("data-brand-mark")).toBe("mono");
    expect(mark()?.getAttribute("width")).toBe("19");
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    expect(store.getState().activeTab).toBe("home");
    expect(mark()?.getAttribute("data-brand-mark")).toBe("normal");
  });
});
