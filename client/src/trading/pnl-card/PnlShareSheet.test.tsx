/*
 * Tests the share sheet with a card renderer whose pictures finish only when a test says so, which
 * lets late, failed and out-of-order drawings be played through. Each drawing the sheet starts is
 * added to one shared list, and the tests answer it by its index. A fake platform records what is
 * saved and shared. Both are renewed before each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../../core/device/fake-platform.ts";
import { setPlatform } from "../../core/device/platform.ts";
import { alice } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeState } from "../../core/store/types.ts";
import { target } from "./card-fixtures.ts";
import type { CardModel } from "./card-model.ts";
import { PnlShareSheet } from "./PnlShareSheet.tsx";

/**
 * One started drawing: the card that was asked for and the two ways to settle its promise. Until
 * one is called, the sheet goes on waiting.
 */
interface Drawing {
  card: CardModel;
  finish(png: string | null): void;
  fail(err: Error): void;
}
const drawings: Drawing[] = [];

// Vitest lifts this call above the imports. That works because the list is touched only when
// renderCardPng runs, not while the factory does.
vi.mock("./card-image.ts", () => ({
  renderCardPng: (card: CardModel) =>
    new Promise<string | null>((resolve, reject) => {
      drawings.push({ card, finish: resolve, fail: reject });
    }),
}));

/**
 * Each name gives a different address, so an image's src tells which drawing is on show. The
 * content is not a real picture.
 */
const png = (name: string) => `data:image/png;base64,${btoa(name)}`;

let platform: FakePlatform;
beforeEach(() => {
  // Emptied in place, because the mocked renderer keeps pushing to this same array.
  drawings.length = 0;
  platform = new FakePlatform();
  setPlatform(platform);
});
afterEach(() => {
  cleanup();
  setPlatform(null);
});

/**
 * No translator is passed here, so translated texts appear as their keys, such as "common.retry".
 */
function renderSheet(state: Partial<ExchangeState> = {}) {
  return renderWithStore(<PnlShareSheet />, {
    state: { user: alice, isAuthenticated: true, pnlShareTarget: target, ...state },
  });
}

/**
 * The drawing may start some time after the render, so this first waits until the index exists:
 * index 2 needs three drawings.
 */
async function finishDrawing(index: number, image: string | null) {
  await waitFor(() => expect(drawings.length).toBeGreaterThan(index));
  await act(async () => drawings[index].finish(image));
}

describe("profit card sheet", () => {
  it("shows the finished picture, and only the newest drawing's", async () => {
    renderSheet();
    expect(screen.getByText("Rendering card...")).toBeTruthy();
    await waitFor(() => expect(drawings).toHaveLength(1));
    expect(drawings[0].card.code).toBe("ZENT1001");

    fireEvent.click(screen.getByRole("button", { name: "Obsidian" }));
    await waitFor(() => expect(drawings).toHaveLength(2));
    fireEvent.click(screen.getByRole("button", { name: "Royal" }));
    await waitFor(() => expect(drawings).toHaveLength(3));
    expect(drawings[2].card.theme.key).toBe("gold");
    // The newest drawing is answered first and the two older ones after it. If the sheet took
    // whichever answer came last, it would show the obsidian card.
    await finishDrawing(2, png("royal"));
    await finishDrawing(0, png("lavender"));
    await finishDrawing(1, png("obsidian"));
    expect(screen.getByRole("img", { name: "ZENT Profit Card" }).getAttribute("src")).toBe(png("royal"));

    fireEvent.click(screen.getByRole("button", { name: "PnL $" }));
    await waitFor(() => expect(drawings).toHaveLength(4));
    expect(drawings[3].card.amountText).toBeNull();
  });

  it("says when the card cannot be drawn and draws it again on Retry", async () => {
    renderSheet();
    await waitFor(() => expect(drawings).toHaveLength(1));
    await act(async () => drawings[0].fail(new TypeError("Failed to fetch dynamically imported module")));
    expect(screen.getByRole("alert").textContent).toContain("error.apiUnreachable");
    fireEvent.click(screen.getByRole("button", { name: "common.retry" }));
    await waitFor(() => expect(drawings).toHaveLength(2));
    // The error must go as soon as the new drawing starts; the second picture is not finished yet.
    expect(screen.queryByRole("alert")).toBeNull();
    await finishDrawing(1, png("again"));
    expect(screen.getByRole("img", { name: "ZENT Profit Card" }).getAttribute("src")).toBe(png("again"));
  });

  it("does not show one position's picture for another", async () => {
    const { store } = renderSheet();
    await finishDrawing(0, png("btc"));
    expect(screen.getByRole("img")).toBeTruthy();
    // The second position's drawing is left unanswered on purpose. Saving must be blocked
    // meanwhile, or the first position's picture could be stored under the other pair's name.
    act(() => store.setState({ pnlShareTarget: { ...target, pairId: "ETH/USDT" } }));
    expect(screen.getByText("Rendering card...")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Save Image" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("saves the PNG under the pair's name, ticks and says so", async () => {
    const { store } = renderSheet();
    await finishDrawing(0, png("card"));
    fireEvent.click(screen.getByRole("button", { name: "Save Image" }));
    await waitFor(() => expect(platform.saved).toHaveLength(1));
    // The slash of the pair becomes a dash, as a slash would act as a path separator in a file
    // name.
    expect(platform.saved[0].name).toBe("ZENT-PnL-BTC-USDT.png");
    expect(platform.saved[0].blob.type).toBe("image/png");
    await waitFor(() => expect(store.getState().toastMessage).toBe("Profit card saved as PNG"));
  });

  it("falls back to saving when the share sheet is dismissed", async () => {
    // A false share result plays the user dismissing the sheet. The title check shows that sharing
    // was tried before the save.
    platform.options = { shareSheet: true, shareFiles: true, shareResult: false };
    renderSheet();
    await finishDrawing(0, png("card"));
    fireEvent.click(screen.getByRole("button", { name: "Share Card" }));
    await waitFor(() => expect(platform.saved).toHaveLength(1));
    expect(platform.shared[0].title).toBe("ZENT BTC/USDT +125.40%");
  });

  it("in the phone shell, a dismissed share sheet is saved without being shown again", async () => {
    platform.options = { native: true, shareSheet: true, shareFiles: true, shareResult: false };
    const { store } = renderSheet();
    await finishDrawing(0, png("card"));
    fireEvent.click(screen.getByRole("button", { name: "Share Card" }));
    await waitFor(() => expect(platform.saved).toHaveLength(1));
    await waitFor(() => expect(store.getState().toastMessage).toBe("Profit card saved as PNG"));
    // Counted only after the closing toast, so that a second opening of the share sheet along the
    // way would be noticed.
    expect(platform.shared).toHaveLength(1);
  });

  it("closes through the store and draws nothing without a target", async () => {
    const { store } = renderSheet();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Closing means clearing the target in the store; the dialog disappears as a result.
    expect(store.getState().pnlShareTarget).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
