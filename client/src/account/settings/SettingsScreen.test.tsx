/*
 * Drives the whole settings screen through the DOM, with a test store and a fake backend behind
 * it. Each test renders the screen through one helper, clicks or types as a user would, then
 * checks the visible text, the store state, and in places what was saved or sent. Rows are found
 * by their accessible names, so a changed label or aria attribute breaks these tests as surely as
 * changed behaviour does.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_PREFS } from "../../core/device/preferences.ts";
import { translate } from "../../core/i18n/translate.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeState, User } from "../../core/store/types.ts";
import { SettingsScreen } from "./SettingsScreen.tsx";

// Unmounts the screen after each test, so the document-wide queries of the next one do not find
// leftovers.
afterEach(cleanup);

/**
 * The name is empty, so the initial has to come from the e-mail. The id has 16 characters, more
 * than the 10 the screen shows.
 */
const user: User = {
  id: "abcdefghijklmnop",
  uid: 1001,
  name: "",
  email: "zoe@example.com",
  avatar: "",
  totpEnabled: false,
  favorites: [],
};

/**
 * Renders the screen for a signed-in user with English texts. The overrides are spread last and
 * replace whole fields, so a test that changes one preference has to spread DEFAULT_PREFS again.
 * The routes are the answers the fake backend gives.
 */
function renderSettings(state: Partial<ExchangeState> = {}, routes = {}) {
  return renderWithStore(<SettingsScreen />, {
    state: {
      t: (key, values) => translate("en", key, values),
      user,
      isAuthenticated: true,
      prefs: { ...DEFAULT_PREFS },
      ...state,
    },
    routes,
  });
}

describe("settings screen", () => {
  it("hides the account sections when signed out", () => {
    renderSettings({ user: null, isAuthenticated: false });
    expect(screen.getByText("Sign in to ZENT")).toBeTruthy();
    expect(screen.queryByText("Security & Account")).toBeNull();
    expect(screen.queryByRole("button", { name: "Sign Out" })).toBeNull();
  });

  it("shows the identity from the e-mail when the name is empty", () => {
    renderSettings({ kycStatus: { status: "approved", level: 2 } });
    expect(screen.getByText("Z")).toBeTruthy();
    // The number shown as UID is the first ten characters of id, not the uid field (1001).
    expect(screen.getByRole("button", { name: /UID: abcdefghij/ })).toBeTruthy();
    // The same status text stands in the identity card and in the KYC row, so a query for a single
    // match would throw.
    expect(screen.getAllByText("Verified (Level 2)").length).toBeGreaterThan(0);
  });

  it("keeps one expander open and stores a chosen currency", () => {
    const { store, saved } = renderSettings();
    const currency = screen.getByRole("button", { name: /Display Currency/ });
    fireEvent.click(currency);
    expect(currency.getAttribute("aria-expanded")).toBe("true");
    // Opening a second row has to close the first, since the screen remembers just one open
    // expander.
    fireEvent.click(screen.getByRole("button", { name: /Default Chart Interval/ }));
    expect(currency.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(currency);
    fireEvent.click(screen.getByRole("button", { name: "EUR (€)" }));
    expect(store.getState().prefs.displayCurrency).toBe("EUR");
    // A choice closes its row by itself, with no second tap on the head.
    expect(currency.getAttribute("aria-expanded")).toBe("false");
    expect(currency.textContent).toContain("EUR");
    expect(saved.prefs.at(-1)).toMatchObject({ displayCurrency: "EUR" });
  });

  it("hides balances through the store at once", () => {
    const { store } = renderSettings();
    fireEvent.click(screen.getByRole("switch", { name: "Hide Balances" }));
    // One tap has to reach both copies of the flag: the top-level one and the one inside prefs.
    expect(store.getState().hideBalances).toBe(true);
    expect(store.getState().prefs.hideBalances).toBe(true);
  });

  it("previews the buy cue 60 ms after sound is turned on", async () => {
    // Fake timers must be in place before the click, because the click is what schedules the cue.
    vi.useFakeTimers();
    try {
      const sound = await import("../../core/device/sound.ts");
      const { store } = renderSettings({ prefs: { ...DEFAULT_PREFS, soundEffects: false } });
      // The spy also has to come before the click: the screen hands buySound to the timer at that
      // moment, and a later spy would not be the function called.
      const spy = vi.spyOn(sound, "buySound");
      fireEvent.click(screen.getByRole("switch", { name: "Sound Effects" }));
      expect(store.getState().prefs.soundEffects).toBe(true);
      expect(spy).not.toHaveBeenCalled();
      vi.advanceTimersByTime(60);
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it("saves the anti-phishing code trimmed and shows it masked", () => {
    const { store } = renderSettings();
    const row = screen.getByRole("button", { name: /Anti-Phishing Code/ });
    expect(row.textContent).toContain("Not set");
    fireEvent.click(row);
    const field = screen.getByPlaceholderText("4-16 char code") as HTMLInputElement;
    expect(field.maxLength).toBe(16);
    fireEvent.change(field, { target: { value: "  Tiger7  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The two spaces on each side are gone from the stored code.
    expect(store.getState().prefs.antiPhishingCode).toBe("Tiger7");
    expect(store.getState().toastMessage).toBe("Anti-phishing code saved.");
    expect(row.textContent).toContain("Ti***");
    expect(row.textContent).not.toContain("Tiger7");
  });

  it("adds an address-book entry for USDT and clears the form", async () => {
    const { backend, store } = renderSettings(
      {},
      {
        "POST /wallet/address-book": (body: unknown) => ({ entry: { id: "e1", ...(body as object) } }),
      },
    );
    fireEvent.click(screen.getByRole("button", { name: /Withdrawal Address Book/ }));
    fireEvent.click(screen.getByRole("button", { name: "Add Address" }));
    // With both fields empty there is no entry to add, so the tap must not reach the backend.
    expect(backend.sent).toHaveLength(0);

    fireEvent.change(screen.getByLabelText("Label"), { target: { value: " cold " } });
    fireEvent.click(screen.getByRole("button", { name: "Network" }));
    fireEvent.click(screen.getByRole("option", { name: "SOL" }));
    fireEvent.change(screen.getByLabelText("Destination address"), { target: { value: " So1x " } });
    // The async act waits for the request and for the state updates that follow its answer, so the
    // checks below see the finished result.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add Address" })));
    // Label and address arrive trimmed. The form has no asset field, so USDT is filled in on the
    // way to the request.
    expect(backend.sent[0].body).toEqual({ label: "cold", asset: "USDT", network: "SOL", address: "So1x" });
    expect(store.getState().toastMessage).toBe("Address added to whitelist.");
    expect((screen.getByLabelText("Label") as HTMLInputElement).value).toBe("");
    expect(screen.getByTestId("address-book-entry").textContent).toContain("cold · SOL");
  });

  it("starts KYC once per tap and never for a verified user", async () => {
    const startKyc = vi.fn(async () => true);
    renderSettings({ startKyc, kycStatus: { status: "pending", level: 1 } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Identity Verification/ })));
    expect(startKyc).toHaveBeenCalledTimes(1);
    // The first screen has to go before the second render, or the button query would find two
    // matches and throw.
    cleanup();
    const again = vi.fn(async () => true);
    renderSettings({ startKyc: again, kycStatus: { status: "approved", level: 2 } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Identity Verification/ })));
    expect(again).not.toHaveBeenCalled();
  });

  it("switches the language from the picker and names it in a toast", () => {
    const { store, saved } = renderSettings();
    fireEvent.click(screen.getByRole("button", { name: /Language/ }));
    const picker = screen.getByRole("dialog", { name: "Select Language (20 Languages)" });
    fireEvent.change(within(picker).getByPlaceholderText("Search language..."), { target: { value: "DE" } });
    // The empty first text is the close button, which holds just an icon. "DE" matches without
    // regard to case and inside names as well: it is the code of German and also occurs in
    // "Nederlands".
    expect(
      within(picker)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["", "DeutschGerman · DE", "NederlandsDutch · NL"]);
    // This text would be a broken regular expression, so it shows that the query is matched as
    // plain text and finds nothing.
    fireEvent.change(within(picker).getByPlaceholderText("Search language..."), { target: { value: "(." } });
    expect(within(picker).getByText("No results")).toBeTruthy();
    fireEvent.change(within(picker).getByPlaceholderText("Search language..."), { target: { value: "" } });
    expect(within(picker).queryByText("No results")).toBeNull();
    fireEvent.click(within(picker).getByText("فارسی"));
    expect(store.getState().lang).toBe("fa");
    expect(saved.lang).toEqual(["fa"]);
    expect(store.getState().toastMessage).toBe("فارسی");
    expect(screen.queryByRole("dialog")).toBeNull();
    // Header labels are now in Persian, which shows that the screen behind the picker was rendered
    // again in the new language.
    expect(screen.getByRole("button", { name: "بازگشت" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "مربی هوشمند" })).toBeTruthy();
  });

  it("signs out and stays on the settings screen", async () => {
    const logout = vi.fn(async () => {});
    const { store } = renderSettings({ logout, activeTab: "profile" });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Sign Out" })));
    expect(logout).toHaveBeenCalled();
    // Signing out must not move the user to another tab.
    expect(store.getState().activeTab).toBe("profile");
  });

  it("leaves nothing of one user's key secret or typed address for the next user who signs in here", async () => {
    const { store } = renderSettings(
      {},
      {
        "POST /api-keys": {
          apiKey: { id: "k1", label: "Bot", apiKey: "pub-1", apiSecret: "zoe-secret" },
        },
      },
    );
    fireEvent.click(screen.getByRole("button", { name: /API Key Management/ }));
    fireEvent.change(screen.getByLabelText("Key label"), { target: { value: "Bot" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Create" })));
    expect(screen.getByTestId("api-secret").textContent).toContain("zoe-secret");
    // Opening the address book collapses the key row and hides the secret, which is why the row is
    // opened again before its absence is checked below.
    fireEvent.click(screen.getByRole("button", { name: /Withdrawal Address Book/ }));
    fireEvent.change(screen.getByLabelText("Destination address"), { target: { value: "TZoe" } });

    // The screen stays mounted while the user changes, so the clearing has to come from the
    // component's own logic and not from a fresh mount.
    act(() => store.setState({ user: null, isAuthenticated: false }));
    act(() => store.setState({ user: { ...user, id: "bob-0000000001" }, isAuthenticated: true }));
    fireEvent.click(screen.getByRole("button", { name: /API Key Management/ }));
    expect(screen.queryByTestId("api-secret")).toBeNull();
    expect(screen.queryByText(/zoe-secret/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Withdrawal Address Book/ }));
    expect((screen.getByLabelText("Destination address") as HTMLInputElement).value).toBe("");
  });
});
