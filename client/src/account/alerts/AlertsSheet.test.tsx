/*
 * Drives the alerts sheet through its visible controls against a test store and canned back-end
 * routes. Each test fills in the state it needs, acts on the form or tabs, then checks the screen,
 * the store and the requests that were sent. Together they cover the sign-in detour, creating and
 * refusing alerts, reading the inbox, and the form surviving a close.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { translate } from "../../core/i18n/translate.ts";
import { alice, btc, fail } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeState } from "../../core/store/types.ts";
import { AlertsSheet } from "./AlertsSheet.tsx";

afterEach(cleanup);

/**
 * The caller's state is spread last, so it can override the defaults: an open sheet, English texts
 * and a single market.
 */
function renderSheet(state: Partial<ExchangeState>, routes: Record<string, unknown> = {}) {
  return renderWithStore(<AlertsSheet />, {
    state: {
      t: (key, values) => translate("en", key, values),
      alertsModalOpen: true,
      markets: [btc],
      ...state,
    },
    routes: routes as never,
  });
}

const target = () => screen.getByPlaceholderText("Target Price (USDT)") as HTMLInputElement;
/**
 * The async act lets the submit handler's awaited request and the state updates after it settle
 * before the test goes on.
 */
const create = () => act(async () => fireEvent.click(screen.getByRole("button", { name: "Create Alert" })));

describe("alerts sheet", () => {
  it("sends a signed-out visitor to sign in without a request", async () => {
    const { store, backend } = renderSheet({});
    fireEvent.change(target(), { target: { value: "120" } });
    await create();
    expect(store.getState().alertsModalOpen).toBe(false);
    expect(store.getState().authModalOpen).toBe(true);
    expect(backend.sent).toHaveLength(0);
  });

  it("ignores invalid targets, creates valid ones and keeps the text on a refusal", async () => {
    // The route reads this flag at request time, so flipping it later makes the same rendered
    // sheet meet a refusal.
    let refuse = false;
    const { store, backend } = renderSheet(
      { user: alice, isAuthenticated: true },
      {
        "POST /alerts": (body: unknown) =>
          refuse ? fail(400, "Pair not found") : { alert: { id: "a9", ...(body as object) } },
      },
    );
    fireEvent.change(target(), { target: { value: "0" } });
    await create();
    expect(backend.sent).toHaveLength(0);

    fireEvent.change(target(), { target: { value: "0.5" } });
    await create();
    // The typed text "0.5" goes out as the number 0.5, and the list below shows it as 0.50.
    expect(backend.sent[0].body).toEqual({ pairId: "BTC/USDT", condition: "above", targetPrice: 0.5 });
    expect(target().value).toBe("");
    expect(screen.getByTestId("price-alert").textContent).toContain("Rises Above 0.50");
    expect(screen.getByRole("tab", { name: "Price Alerts (1)" })).toBeTruthy();

    refuse = true;
    fireEvent.change(target(), { target: { value: "7" } });
    await create();
    // The field is cleared only after a successful create, so a refused 7 stays there for another
    // try and the list keeps its one alert.
    expect(target().value).toBe("7");
    expect(store.getState().alerts).toHaveLength(1);
  });

  it("lists the inbox, tints unread cards and marks all read", async () => {
    const { store } = renderSheet(
      {
        user: alice,
        isAuthenticated: true,
        notifications: [
          { id: "n1", title: "BTC/USDT above 120", body: "Price reached", read: false },
          { id: "n2", title: "Old", body: "Seen", read: true },
        ],
      },
      { "POST /notifications/read-all": { ok: true } },
    );
    fireEvent.click(screen.getByRole("tab", { name: "Notifications (2)" }));
    // A function, not a stored value: it queries the cards afresh after the click has changed
    // them.
    const read = () => screen.getAllByTestId("notification").map((n) => n.dataset.read);
    expect(read()).toEqual(["false", "true"]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Mark all read" })));
    expect(read()).toEqual(["true", "true"]);
    expect(store.getState().notifications.every((n) => n.read)).toBe(true);
  });

  it("keeps its form while closed", () => {
    const { store } = renderSheet({});
    fireEvent.change(target(), { target: { value: "42" } });
    // Closing makes the component render nothing but does not unmount it, so the typed 42 is still
    // in its state on reopening.
    act(() => store.getState().setAlertsModalOpen(false));
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => store.getState().setAlertsModalOpen(true));
    expect(target().value).toBe("42");
  });
});
