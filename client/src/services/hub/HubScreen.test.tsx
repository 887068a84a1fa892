import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/request.ts";
import { FakePlatform } from "../../core/device/fake-platform.ts";
import { setPlatform } from "../../core/device/platform.ts";
import { translate } from "../../core/i18n/translate.ts";
import { alice } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeData, ExchangeState } from "../../core/store/types.ts";

const backend = vi.hoisted(() => ({
  sent: [] as { path: string; body: unknown }[],
  finish: null as null | { resolve(answer: unknown): void; reject(error: Error): void },
}));
vi.mock("../../core/api/request.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../core/api/request.ts")>()),
  apiRequest: (path: string, options?: { body?: string }) => {
    backend.sent.push({ path, body: options?.body ? JSON.parse(options.body) : undefined });
    return new Promise((resolve, reject) => {
      backend.finish = { resolve, reject };
    });
  },
}));
const sounds = vi.hoisted(() => ({ tap: vi.fn(), success: vi.fn() }));
vi.mock("../../core/device/sound.ts", () => ({ tapSound: sounds.tap, successSound: sounds.success }));

const { HubScreen } = await import("./HubScreen.tsx");

function renderHub(state: Partial<ExchangeState> = {}) {
  return renderWithStore(<HubScreen />, {
    state: { t: (key, values) => translate("en", key, values), activeTab: "hub", ...state },
  });
}

const signedIn: Partial<ExchangeState> = { isAuthenticated: true, user: alice };

beforeEach(() => {
  backend.sent.length = 0;
  backend.finish = null;
  sounds.tap.mockClear();
  sounds.success.mockClear();
});
afterEach(() => {
  cleanup();
  setPlatform(null);
});

describe("hub tiles", () => {
  it.each<[string, keyof ExchangeData, unknown]>([
    ["xp", "xpArenaModalOpen", true],
    ["prediction", "predictionModalOpen", true],
    ["welcome10", "bonusModalOpen", true],
    ["copy", "copyModalOpen", true],
    ["bots", "botsModalOpen", true],
    ["rewards", "rewardsModalOpen", true],
    ["futures_earn", "earnModalOpen", true],
    ["earn", "earnModalOpen", true],
    ["c_xp", "xpArenaModalOpen", true],
    ["c_bonus", "bonusModalOpen", true],
    ["c_pred", "predictionModalOpen", true],
    ["c_coach", "coachModalOpen", true],
    ["c_earn", "earnModalOpen", true],
    ["c_convert", "convertModalOpen", true],
    ["c_alerts", "alertsModalOpen", true],
    ["c_rewards", "rewardsModalOpen", true],
    ["c_vip", "activeTab", "account"],
    ["c_vouchers", "bonusModalOpen", true],
    ["c_checkin", "rewardsModalOpen", true],
  ])("%s sets %s", (id, key, value) => {
    const { store, container } = renderHub();
    fireEvent.click(container.querySelector(`[data-tile="${id}"]`) as Element);
    expect(store.getState()[key]).toBe(value);
    expect(sounds.tap).toHaveBeenCalledTimes(1);
  });

  it("the plan tile's dot goes once a bonus is active", () => {
    const { store, container } = renderHub({ bonusOverview: null });
    const plan = () => container.querySelector('[data-tile="c_bonus"]') as HTMLElement;
    expect(within(plan()).queryByTestId("tile-dot")).not.toBeNull();
    act(() =>
      store.setState({
        bonusOverview: { activeBonusUsdt: 10, depositUsdt: 25, campaigns: [], vouchers: [] },
      }),
    );
    expect(within(plan()).queryByTestId("tile-dot")).toBeNull();
  });

  it("top bar leads home and to settings", () => {
    const { store } = renderHub();
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(store.getState().activeTab).toBe("profile");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(store.getState().activeTab).toBe("home");
  });
});

describe("hub user card", () => {
  it("signed out invites to sign in", () => {
    const { store } = renderHub();
    expect(screen.getByText("Sign In / Sign Up")).toBeTruthy();
    fireEvent.click(screen.getByTestId("hub-user-card"));
    expect(store.getState().authModalOpen).toBe(true);
  });

  it("signed in shows the masked e-mail without a name, tier and verification, and opens the account", () => {
    const { store } = renderHub({
      ...signedIn,
      user: { ...alice, name: "" },
      kycStatus: { status: "pending", level: 1 },
    });
    expect(screen.getByText("al***e@example.com")).toBeTruthy();
    expect(screen.getByText("VIP 0")).toBeTruthy();
    expect(screen.getByText("Verify")).toBeTruthy();
    act(() => store.setState({ kycStatus: { status: "approved", level: 2 } }));
    expect(screen.getByText("Verified")).toBeTruthy();
    fireEvent.keyDown(screen.getByTestId("hub-user-card"), { key: "Enter" });
    expect(store.getState().activeTab).toBe("account");
    expect(sounds.tap).not.toHaveBeenCalled();
  });

  it("copies the UID without opening the account; a refusing clipboard shows the text", async () => {
    vi.useFakeTimers();
    try {
      const platform = new FakePlatform({ clipboardWorks: false });
      setPlatform(platform);
      const { store } = renderHub(signedIn);
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy UID" })));
      expect(store.getState().toastMessage).toBe("1001");
      expect(store.getState().activeTab).toBe("hub");
      expect(document.querySelector(".lucide-check")).not.toBeNull();
      act(() => vi.advanceTimersByTime(1500));
      expect(document.querySelector(".lucide-check")).toBeNull();

      setPlatform(new FakePlatform());
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy UID" })));
      expect(store.getState().toastMessage).toBe("UID copied");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("hub dialogs", () => {
  it("the referral dialog falls back to a code from the UID and the standard terms", () => {
    renderHub();
    // the top bar's button comes first; the campaign tile of the same name opens the same dialog
    fireEvent.click(screen.getAllByRole("button", { name: "Referral" })[0]);
    const dialog = screen.getByRole("dialog", { name: "Invite Friends · Up to 40%" });
    expect(within(dialog).getByTestId("referral-code").textContent).toBe("ZENT2306");
    expect(within(dialog).getByText("Invitees: 0 · Commission: 25%")).toBeTruthy();
    fireEvent.click(dialog.parentElement as Element);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("about opens from its row and closes with OK", () => {
    renderHub();
    fireEvent.click(screen.getByRole("button", { name: /About ZENT/ }));
    fireEvent.click(
      within(screen.getByRole("dialog", { name: "ZENT Exchange v1.4.0" })).getByRole("button", {
        name: "OK",
      }),
    );
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("support ticket form", () => {
  function openSupport(state: Partial<ExchangeState> = {}) {
    const result = renderHub(state);
    const fa = state.lang === "fa";
    fireEvent.click(screen.getByRole("button", { name: fa ? "پشتیبانی" : "Support" }));
    const dialog = screen.getByRole("dialog", { name: fa ? "پشتیبانی 24/7 ZENT" : "ZENT 24/7 Support" });
    const subject = within(dialog).getByRole("textbox", { name: fa ? "موضوع..." : "Subject..." });
    const message = within(dialog).getAllByRole("textbox")[1];
    return { ...result, dialog, subject, message };
  }

  it("refuses short texts, then sends once while busy and empties on success", async () => {
    const { store, dialog, subject, message } = openSupport();
    fireEvent.change(subject, { target: { value: " Hi " } });
    fireEvent.change(message, { target: { value: "too short" } });
    fireEvent.keyDown(subject, { key: "Enter" });
    fireEvent.submit(subject.closest("form") as HTMLFormElement);
    expect(store.getState().toastMessage).toBe("Enter subject and message (10+ chars)");
    expect(backend.sent).toEqual([]);

    fireEvent.change(message, { target: { value: "  My deposit is late  " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Submit Ticket" }));
    const busy = within(dialog).getByRole("button", { name: "..." }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    fireEvent.submit(subject.closest("form") as HTMLFormElement);
    expect(backend.sent).toEqual([
      {
        path: "/support/tickets",
        body: {
          name: "ZENT User",
          email: "support@zent.exchange",
          subject: "Hi",
          message: "My deposit is late",
        },
      },
    ]);
    await act(async () => backend.finish?.resolve({ ok: true }));
    expect(store.getState().toastMessage).toBe("Support ticket submitted");
    expect(sounds.success).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Support" }));
    expect((screen.getByLabelText("Subject...") as HTMLInputElement).value).toBe("");
  });

  it("a refusal shows the server's text and keeps what was typed", async () => {
    const { store, dialog, subject, message } = openSupport({ ...signedIn, lang: "fa" });
    fireEvent.change(subject, { target: { value: "Hi" } });
    fireEvent.change(message, { target: { value: "Withdrawal stuck" } });
    fireEvent.submit(subject.closest("form") as HTMLFormElement);
    expect(backend.sent[0].body).toMatchObject({ name: "Alice", email: "alice@example.com" });
    await act(async () => backend.finish?.reject(new ApiError("Too many support tickets.", 429, {})));
    expect(store.getState().toastMessage).toBe("Too many support tickets.");
    expect((within(dialog).getByLabelText("موضوع...") as HTMLInputElement).value).toBe("Hi");
    expect(within(dialog).getByRole("button", { name: "ارسال تیکت" })).toBeTruthy();
  });
});
