/*
 * Renders the earn sheet on a test store and drives it as a user would, through roles and English
 * labels. The store's subscribe and redeem actions are replaced by mocks, so the tests check what
 * the sheet sends and how it reacts to the answer. Folded and expanded cards both label their
 * button "Subscribe", so the tests pick one by its index, in product order.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n/translate.ts";
import { settle } from "../../core/store/fake-deps.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { EarnPosition, ExchangeState } from "../../core/store/types.ts";
import { EarnSheet } from "./EarnSheet.tsx";

afterEach(cleanup);

/**
 * Two products share USDT because the sheet expands by asset, not by product. The BTC one is there
 * to show a card that stays folded.
 */
const products = [
  { id: "p1", asset: "USDT", name: "USDT Flexible", aprPct: 8, minAmount: 10 },
  { id: "p2", asset: "USDT", name: "USDT Boost", aprPct: 12, minAmount: 50 },
  { id: "p3", asset: "BTC", name: "BTC Flexible", aprPct: 3, minAmount: 0.001 },
];

/**
 * The yield uses all eight decimals the sheet can show, so a shorter format would fail the text
 * check.
 */
const position = (id: string, status: string): EarnPosition => ({
  id,
  asset: "USDT",
  principal: 25,
  accruedYield: 0.00012345,
  aprPct: 8,
  status,
});

/**
 * The given state is spread last, so a test can override any default, including the signed-in
 * flag.
 */
function renderEarn(state: Partial<ExchangeState> = {}) {
  return renderWithStore(<EarnSheet />, {
    state: {
      // Real English translations, so buttons and tabs can be found by the words a user reads.
      t: (key, values) => translate("en", key, values),
      isAuthenticated: true,
      earnModalOpen: true,
      earnProducts: products,
      wallets: [
        {
          asset: "USDT",
          name: "Tether",
          spotAvailable: 0.5,
          spotLocked: 0,
          futuresAvailable: 0,
          futuresLocked: 0,
        },
      ],
      ...state,
    },
  });
}

describe("earn sheet", () => {
  it("expands vaults by asset, sends any positive amount and moves to the positions", async () => {
    const subscribeEarn = vi.fn(async () => true);
    const { store } = renderEarn({ subscribeEarn });
    fireEvent.click(screen.getAllByRole("button", { name: "Subscribe" })[0]);
    // both USDT vaults open together and share one field
    const fields = screen.getAllByRole("textbox");
    expect(fields.map((f) => f.getAttribute("placeholder"))).toEqual(["10", "50"]);
    // Pressed in the first card but read from the second field, which proves that both cards share
    // one text.
    fireEvent.click(screen.getAllByRole("button", { name: "Available: 0.5" })[0]);
    expect((fields[1] as HTMLInputElement).value).toBe("0.5");

    // Zero parses as a number but is not positive, so the press must not reach the store.
    fireEvent.change(fields[0], { target: { value: "0" } });
    fireEvent.click(screen.getAllByRole("button", { name: "Subscribe" })[0]);
    expect(subscribeEarn).not.toHaveBeenCalled();

    fireEvent.change(fields[0], { target: { value: "5" } });
    // The sheet changes tab only after the awaited answer, so the pending promises have to settle
    // inside act before the checks.
    await act(async () => {
      fireEvent.click(screen.getAllByRole("button", { name: "Subscribe" })[1]);
      await settle();
    });
    expect(subscribeEarn).toHaveBeenCalledWith("USDT", 5);
    // The count stays at 0 because the mock adds no position; only the switch of tab is tested
    // here.
    expect(screen.getByRole("tab", { name: "My Positions (0)" }).getAttribute("aria-selected")).toBe("true");

    // Closing removes the panel but not EarnSheet itself, so the chosen tab is still set on
    // reopening.
    act(() => store.setState({ earnModalOpen: false }));
    act(() => store.setState({ earnModalOpen: true, earnPositions: [position("e1", "active")] }));
    expect(screen.getByRole("tab", { name: "My Positions (1)" }).getAttribute("aria-selected")).toBe("true");
  });

  it("lists only active positions and redeems at once", () => {
    const redeemEarn = vi.fn(async () => true);
    renderEarn({ redeemEarn, earnPositions: [position("e1", "active"), position("e2", "redeemed")] });
    fireEvent.click(screen.getByRole("tab", { name: "My Positions (1)" }));
    expect(screen.getAllByTestId("earn-position")).toHaveLength(1);
    expect(screen.getByText("+0.00012345 · 8% APR")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Redeem" }));
    expect(redeemEarn).toHaveBeenCalledWith("e1");
  });

  it("sends a signed-out visitor to sign in", () => {
    const subscribeEarn = vi.fn(async () => true);
    const { store } = renderEarn({ isAuthenticated: false, subscribeEarn, earnPositions: [] });
    fireEvent.click(screen.getByRole("tab", { name: "My Positions (0)" }));
    expect(screen.getByText("No active earn positions.")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Active Vaults" }));
    // The first press only unfolds the BTC card. The second, at the same index, is the submit
    // button that leads to sign-in.
    fireEvent.click(screen.getAllByRole("button", { name: "Subscribe" })[2]);
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "1" } });
    fireEvent.click(screen.getAllByRole("button", { name: "Subscribe" })[2]);
    expect(subscribeEarn).not.toHaveBeenCalled();
    expect(store.getState().earnModalOpen).toBe(false);
    expect(store.getState().authModalOpen).toBe(true);
  });

  it("holds every Subscribe button while a subscription runs and keeps the form when it fails", async () => {
    // Keeps the promise's resolve function, so the test decides when the request ends and can look
    // at the sheet while it is still running.
    let answer: (ok: boolean) => void = () => {};
    const subscribeEarn = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    renderEarn({ subscribeEarn });
    fireEvent.click(screen.getAllByRole("button", { name: "Subscribe" })[0]);
    fireEvent.change(screen.getAllByRole("textbox")[0], { target: { value: "20" } });
    fireEvent.click(screen.getAllByRole("button", { name: "Subscribe" })[0]);
    const buttons = screen.getAllByRole("button", { name: "Subscribe" });
    // two USDT vaults expanded and the BTC vault folded: none of them can start another request
    expect(buttons).toHaveLength(3);
    expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    // Had the press worked, BTC would have unfolded and the USDT cards folded, leaving one field,
    // not two.
    fireEvent.click(buttons[2]);
    expect(screen.getAllByRole("textbox")).toHaveLength(2);

    await act(async () => {
      answer(false);
      await settle();
    });
    expect(subscribeEarn).toHaveBeenCalledTimes(1);
    // A failed request keeps the cards open and the amount typed, ready for another try.
    expect(screen.getAllByRole("textbox").map((f) => (f as HTMLInputElement).value)).toEqual(["20", "20"]);
    expect(screen.getByRole("tab", { name: "Active Vaults" }).getAttribute("aria-selected")).toBe("true");
  });
});
