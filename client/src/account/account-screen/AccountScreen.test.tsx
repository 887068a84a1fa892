/*
 * Renders the account screen on a test store and checks what the user reads, which store actions
 * are called and what is sent to the fake backend. `renderAccount` supplies a signed-in user with
 * English texts, and a case passes just the state or routes it needs to differ. Clicks that start
 * asynchronous work sit in an awaited `act`, so the promises and the state updates behind them
 * finish before the assertions run.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../../core/device/fake-platform.ts";
import { setPlatform } from "../../core/device/platform.ts";
import { translate } from "../../core/i18n/translate.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeState, User } from "../../core/store/types.ts";
import { AccountScreen } from "./AccountScreen.tsx";

// The platform is set outside React, so unmounting does not undo it; without the reset the fake
// clipboard of one case would reach the next.
afterEach(() => {
  cleanup();
  setPlatform(null);
});

const user: User = {
  id: "u1",
  uid: "",
  name: "Alice",
  email: "alexander@example.com",
  avatar: "",
  totpEnabled: true,
  favorites: [],
};

/**
 * `state` is spread last, so a case can replace any default, the user included. `t` is bound to
 * the English texts, which lets the cases find elements by the words on screen.
 */
function renderAccount(state: Partial<ExchangeState> = {}, routes = {}) {
  return renderWithStore(<AccountScreen />, {
    state: { t: (key, values) => translate("en", key, values), user, isAuthenticated: true, ...state },
    routes,
  });
}

describe("account screen", () => {
  it("asks a signed-out visitor to sign in", () => {
    const { store } = renderAccount({ user: null, isAuthenticated: false });
    fireEvent.click(screen.getByRole("button", { name: "Sign In" }));
    expect(store.getState().authModalOpen).toBe(true);
  });

  it("shows the fallback UID, masked e-mail with reveal and default fees", () => {
    renderAccount();
    expect(screen.getByTestId("account-uid").textContent).toBe("39292306");
    const email = screen.getByTestId("account-email");
    // The first two letters and the last one of the local part stay readable: alexander becomes
    // al***r.
    expect(email.textContent).toBe("al***r@example.com");
    fireEvent.click(screen.getByRole("button", { name: "Show email" }));
    expect(email.textContent).toBe("alexander@example.com");
    expect(screen.getByTestId("account-tier").textContent).toBe("VIP 0");
    // The badge on the fees row is the futures maker rate, not the spot one.
    expect(screen.getByTestId("account-row-fees").textContent).toContain("0.020%");
    expect(screen.getByTestId("account-row-security").textContent).toContain("2FA ON");
  });

  // Profile rates are fractions and the panel shows percentages with three decimals: 0.0004 reads
  // 0.040% and 0.00035 reads 0.035%. The null profile covers the default rates.
  it.each([
    ["no VIP profile", null, "0.050% / 0.100%", "0.020% / 0.040%"],
    [
      "VIP 1",
      {
        tierName: "VIP 1",
        spotMaker: 0.0004,
        spotTaker: 0.0008,
        futuresMaker: 0.00016,
        futuresTaker: 0.00035,
      },
      "0.040% / 0.080%",
      "0.016% / 0.035%",
    ],
  ])(
    "fee panel with %s shows the spot and futures rates the user is charged",
    (_, vipProfile, spot, futures) => {
      renderAccount({ vipProfile: vipProfile as ExchangeState["vipProfile"] });
      fireEvent.click(screen.getByTestId("account-row-fees"));
      const panel = screen.getByRole("dialog", { name: "Fee Settings" });
      // `textContent` joins the label and the value with nothing between them, hence no space
      // before the rate.
      expect(panel.textContent).toContain(`Spot Maker / Taker${spot}`);
      expect(panel.textContent).toContain(`Futures Maker / Taker${futures}`);
    },
  );

  it("refuses a one-letter nickname and saves the trimmed name with the chosen preset", async () => {
    const updateProfile = vi.fn(async () => true);
    const { store } = renderAccount({ updateProfile });
    fireEvent.click(screen.getByTestId("edit-profile"));
    const field = screen.getByPlaceholderText("Enter your nickname...");
    expect((field as HTMLInputElement).value).toBe("Alice");

    // Five characters are typed but one is left after trimming, so the length rule has to look at
    // the trimmed name.
    fireEvent.change(field, { target: { value: "  a  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    expect(store.getState().toastMessage).toBe("Nickname must be at least 2 characters");
    expect(updateProfile).not.toHaveBeenCalled();

    // The refusal left the panel open, so the same field and buttons are used again.
    fireEvent.click(screen.getByRole("button", { name: /Bull/ }));
    fireEvent.change(field, { target: { value: "  ab " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save Profile" })));
    expect(updateProfile).toHaveBeenCalledWith({ name: "ab", avatar: "preset:obsidian-bull" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // A false answer from the store action is the failure here; the dialog must survive it so the
  // entries are not lost.
  it("keeps the editor open when saving fails", async () => {
    renderAccount({ updateProfile: vi.fn(async () => false) });
    fireEvent.click(screen.getByTestId("edit-profile"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save Profile" })));
    expect(screen.getByRole("dialog", { name: "Edit Profile & Avatar" })).toBeTruthy();
  });

  it("sends the inviter code in upper case", async () => {
    const bindInviterCode = vi.fn(async () => ({ ok: true }));
    renderAccount({ bindInviterCode });
    fireEvent.click(screen.getByRole("button", { name: "Bind Now" }));
    // The field changes only the case: the trailing space typed here reaches the action as it is.
    fireEvent.change(screen.getByPlaceholderText("ZENT-XXXX"), { target: { value: "zent-ab1 " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm Inviter" })));
    expect(bindInviterCode).toHaveBeenCalledWith("ZENT-AB1 ");
  });

  // No store action is replaced here, so creating and deleting run through the store to the two
  // fake routes, and `backend.sent` shows the requests.
  it("shows a new key's secret once, never keeps it in the store, and deletes keys", async () => {
    const { store, backend } = renderAccount(
      {},
      {
        "POST /api-keys": {
          apiKey: { id: "k9", label: "Bot", apiKey: "pk_9", apiSecret: "sk_secret", permissions: [] },
        },
        "DELETE /api-keys/k9": { ok: true },
      },
    );
    fireEvent.click(screen.getByTestId("account-row-api"));
    const label = screen.getByPlaceholderText("Key label (e.g. TradingBot)");
    // One letter after trimming is too short for a label, so nothing may be sent.
    fireEvent.change(label, { target: { value: " x " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Create" })));
    expect(backend.sent).toHaveLength(0);

    fireEvent.change(label, { target: { value: " Bot " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Create" })));
    expect(backend.sent[0].body).toEqual({ label: "Bot", permissions: ["read", "trade"] });
    expect(screen.getByTestId("api-secret").textContent).toContain("sk_secret");
    // The answer carries the secret next to the key's public fields, so this checks that it was
    // dropped before the key entered the store.
    expect(JSON.stringify(store.getState().apiKeys)).not.toContain("sk_secret");

    // closing and reopening within the visit keeps the secret
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByTestId("account-row-api"));
    expect(screen.getByTestId("api-secret")).toBeTruthy();
    // The badge on the row is the number of keys.
    expect(screen.getByTestId("account-row-api").textContent).toContain("1");

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Delete Bot" })));
    expect(store.getState().apiKeys).toEqual([]);
    expect(screen.getByText("No API keys created yet.")).toBeTruthy();
  });

  // With no referral in the state, the code is ZENT plus the last four digits of the UID shown
  // above: 39292306 gives ZENT2306.
  it("falls back to the UID-based referral code", () => {
    renderAccount();
    fireEvent.click(screen.getByTestId("account-row-referral"));
    expect(screen.getByTestId("referral-code").textContent).toBe("ZENT2306");
  });

  it.each([
    { works: true, said: "Copied", copied: ["ZENTAB12"] },
    // a failed copy must not claim success: the code itself is shown so it can be read off
    { works: false, said: "ZENTAB12", copied: [] },
  ])(
    "copies the referral code, or shows it when the clipboard refuses ($said)",
    async ({ works, said, copied }) => {
      const platform = new FakePlatform({ clipboardWorks: works });
      setPlatform(platform);
      const { store } = renderAccount({ referral: { code: "ZENTAB12" } as ExchangeState["referral"] });
      fireEvent.click(screen.getByTestId("account-row-referral"));
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy" })));
      expect(store.getState().toastMessage).toBe(said);
      expect(platform.clipboard).toEqual(copied);
    },
  );
});
