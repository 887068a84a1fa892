import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n/translate.ts";
import { ExchangeStoreProvider } from "../../core/store/ExchangeProvider.tsx";
import { createTestStore } from "../../core/store/test-store.tsx";
import { RewardsSheet } from "./RewardsSheet.tsx";

const backend = vi.hoisted(() => ({
  sent: [] as string[],
  claim: null as null | { resolve(v: object): void; reject(e: Error): void },
}));

vi.mock("../../core/api/request.ts", async (original) => {
  const real = await original<typeof import("../../core/api/request.ts")>();
  return {
    ...real,
    apiRequest: (path: string) => {
      backend.sent.push(path);
      if (path === "/rewards") return Promise.resolve(hub(false));
      return new Promise((resolve, reject) => {
        backend.claim = { resolve, reject };
      });
    },
  };
});

function hub(checkedIn: boolean) {
  return {
    voucherBalanceUsdt: checkedIn ? 7.5 : 7,
    streakDays: checkedIn ? 3 : undefined,
    tasks: [
      {
        id: "daily-checkin",
        titleEn: "Daily Check-in",
        titleFa: "ورود روزانه",
        descEn: "Every day",
        descFa: "",
        rewardUsdt: 0.5,
        claimed: checkedIn,
        eligible: !checkedIn,
      },
      {
        id: "first-trade",
        titleEn: "First Trade",
        titleFa: "",
        descEn: "",
        descFa: "",
        rewardUsdt: 2,
        claimed: false,
        eligible: true,
      },
      {
        id: "kyc",
        titleEn: "Verify",
        titleFa: "",
        descEn: "",
        descFa: "",
        rewardUsdt: 3,
        claimed: false,
        eligible: false,
      },
      {
        id: "done",
        titleEn: "Old",
        titleFa: "",
        descEn: "",
        descFa: "",
        rewardUsdt: 5,
        claimed: true,
        eligible: true,
      },
    ],
  };
}

beforeEach(() => {
  backend.sent.length = 0;
  backend.claim = null;
});
afterEach(cleanup);

function renderSheet(signedIn: boolean) {
  const { store } = createTestStore({
    state: { t: (key, values) => translate("en", key, values), isAuthenticated: signedIn },
  });
  const onClose = vi.fn();
  const ui = (open: boolean) => (
    <ExchangeStoreProvider store={store}>
      <RewardsSheet open={open} onClose={onClose} />
    </ExchangeStoreProvider>
  );
  const result = render(ui(true));
  return { store, onClose, reopen: (open: boolean) => result.rerender(ui(open)) };
}

describe("rewards sheet", () => {
  it("signed out shows only the prompt and sends nothing", () => {
    const { store, onClose } = renderSheet(false);
    expect(backend.sent).toEqual([]);
    expect(screen.queryByTestId("voucher-balance")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Sign In" }));
    expect(onClose).toHaveBeenCalled();
    expect(store.getState().authModalOpen).toBe(true);
  });

  it("shows figures and tasks, and claims an eligible task with a busy mark", async () => {
    const { store } = renderSheet(true);
    await act(async () => {});
    expect(screen.getByTestId("voucher-balance").textContent).toBe("7.00 USDT");
    expect(screen.getByTestId("streak").textContent).toBe("0d");
    const row = (name: string) => screen.getByRole("listitem", { name });
    expect(within(row("Daily Check-in")).getByText("+0.5 USDT Voucher")).toBeTruthy();
    expect(within(row("Verify")).getByText("Pending")).toBeTruthy();
    expect(within(row("Old")).getByText("Claimed")).toBeTruthy();

    fireEvent.click(within(row("Daily Check-in")).getByRole("button", { name: "Claim" }));
    expect(backend.sent.at(-1)).toBe("/rewards/claim/daily-checkin");
    expect(
      (within(row("Daily Check-in")).getByRole("button", { name: "…" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(within(row("First Trade")).getByRole("button", { name: "Claim" })).toBeTruthy();
    await act(async () => backend.claim?.resolve({ hub: hub(true), creditedUsdt: 0.5 }));
    expect(store.getState().toastMessage).toBe("+0.5 USDT Fee Voucher claimed!");
    expect(within(row("Daily Check-in")).getByText("Claimed")).toBeTruthy();
    expect(screen.getByTestId("voucher-balance").textContent).toBe("7.50 USDT");
    expect(screen.getByTestId("streak").textContent).toBe("3d");
  });

  it("a refused claim shows its text and keeps the button", async () => {
    const { store } = renderSheet(true);
    await act(async () => {});
    fireEvent.click(within(screen.getByRole("listitem", { name: "First Trade" })).getByRole("button"));
    await act(async () => backend.claim?.reject(new Error("This reward is not available yet")));
    expect(store.getState().toastMessage).toBe("This reward is not available yet");
    expect(
      within(screen.getByRole("listitem", { name: "First Trade" })).getByRole("button", { name: "Claim" }),
    ).toBeTruthy();
  });

  it("keeps the record while closed, reloads on reopening and stays open on a backdrop tap", async () => {
    const { reopen, onClose } = renderSheet(true);
    await act(async () => {});
    fireEvent.click(screen.getByTestId("rewards-sheet").parentElement as Element);
    expect(onClose).not.toHaveBeenCalled();
    reopen(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    reopen(true);
    expect(screen.getByTestId("voucher-balance").textContent).toBe("7.00 USDT");
    await act(async () => {});
    expect(backend.sent.filter((p) => p === "/rewards")).toHaveLength(2);
  });
});
