import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/request.ts";
import { translate } from "../../core/i18n/translate.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ExchangeState } from "../../core/store/types.ts";
import { PredictionSheet } from "./PredictionSheet.tsx";

const backend = vi.hoisted(() => ({
  sent: [] as { path: string; body?: unknown }[],
  answers: {} as Record<string, unknown>,
}));
const cues = vi.hoisted(() => [] as string[]);

vi.mock("../../core/api/request.ts", async (original) => {
  const real = await original<typeof import("../../core/api/request.ts")>();
  return {
    ...real,
    apiRequest: async (path: string, options: { body?: string } = {}) => {
      backend.sent.push({ path, body: options.body ? JSON.parse(options.body) : undefined });
      const answer = backend.answers[path];
      if (answer instanceof Error) throw answer;
      if (answer === undefined) throw new real.ApiError("Not found", 404, {});
      return answer;
    },
  };
});
vi.mock("../../core/device/sound.ts", () => ({
  tapSound: () => cues.push("tap"),
  buySound: () => cues.push("buy"),
  sellSound: () => cues.push("sell"),
}));

const NOW = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  backend.sent.length = 0;
  cues.length = 0;
  backend.answers = {
    "/campaigns/prediction": {
      featuredPairs: [
        { pairId: "BTC/USDT", base: "BTC", price: 64000.126 },
        { pairId: "ETH/USDT", base: "ETH", price: 3100 },
      ],
      xpBalance: 150,
      bets: [
        {
          id: "b1",
          pairId: "BTC/USDT",
          direction: "up",
          entryPrice: 64000,
          stakeXp: 100,
          status: "open",
          settlesAt: NOW + 1_200,
          rewardXp: 0,
        },
        {
          id: "b2",
          pairId: "ETH/USDT",
          direction: "down",
          entryPrice: 3000,
          stakeXp: 100,
          status: "lost",
          settlesAt: 0,
          rewardXp: 0,
        },
        {
          id: "b3",
          pairId: "SOL/USDT",
          direction: "up",
          entryPrice: 150,
          stakeXp: 50,
          status: "won",
          settlesAt: 0,
          rewardXp: 95,
        },
      ],
    },
    "/campaigns/xp": {
      xp: 150,
      tier: "Bronze",
      nextTierXp: 400,
      redeemRateInfo: "1,000 XP = 5 USDT Fee Voucher",
      leaderboard: [
        { userId: "a", name: "Top Trader", xp: 900, isMe: false },
        { userId: "b", name: "Me", xp: 150, isMe: true },
      ],
    },
    "/campaigns/prediction/bet": { ok: true },
  };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const gets = () => backend.sent.filter((r) => r.path !== "/campaigns/prediction/bet").length;

async function renderSheet(state: Partial<ExchangeState> = {}) {
  const result = renderWithStore(<PredictionSheet />, {
    state: {
      t: (key, values) => translate("en", key, values),
      isAuthenticated: true,
      predictionModalOpen: true,
      ...state,
    },
  });
  await act(async () => {});
  return result;
}

describe("prediction sheet", () => {
  it("signed out shows the prompt and balance 250 and sends nothing", async () => {
    const { store } = await renderSheet({ isAuthenticated: false });
    expect(screen.getByTestId("xp-balance").textContent).toBe("Your XP Balance: 250 XP");
    expect(backend.sent).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Sign In" }));
    expect(store.getState()).toMatchObject({ predictionModalOpen: false, authModalOpen: true });
  });

  it("shows the game after the first load and refreshes every 5 s only while open", async () => {
    const { store } = await renderSheet();
    expect(gets()).toBe(2);
    expect(screen.getByTestId("xp-balance").textContent).toBe("Your XP Balance: 150 XP");
    expect(screen.getByTestId("oracle-price").textContent).toBe("$64,000.13");
    const rows = screen.getAllByTestId("prediction-row");
    expect(within(rows[0]).getByText("▲ UP")).toBeTruthy();
    expect(within(rows[0]).getByTestId("prediction-left").textContent).toBe("2s");
    expect(within(rows[0]).getByText("Entry $64,000.00 · Stake 100 XP")).toBeTruthy();
    expect(within(rows[1]).getByTestId("prediction-result").textContent).toBe("-100 XP");
    expect(within(rows[2]).getByTestId("prediction-result").textContent).toBe("+95 XP");

    await act(async () => vi.advanceTimersByTime(5_000));
    expect(gets()).toBe(4);
    // the redraw at each load recomputes the seconds left
    expect(
      within(screen.getAllByTestId("prediction-row")[0]).getByTestId("prediction-left").textContent,
    ).toBe("0s");

    act(() => store.getState().setPredictionModalOpen(false));
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(gets()).toBe(4);
  });

  it("chooses pair and stake, bets with the cue and toast, and reloads at once", async () => {
    const { store } = await renderSheet();
    fireEvent.click(screen.getByRole("button", { name: "ETH" }));
    fireEvent.click(screen.getByRole("button", { name: "200 XP" }));
    expect(screen.getByTestId("oracle-price").textContent).toBe("$3,100.00");
    expect(screen.getByRole("button", { name: "200 XP" }).getAttribute("aria-pressed")).toBe("true");
    backend.sent.length = 0;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Predict DOWN" })));
    expect(backend.sent[0]).toEqual({
      path: "/campaigns/prediction/bet",
      body: { pairId: "ETH/USDT", direction: "down", stakeXp: 200, durationSec: 60 },
    });
    expect(backend.sent.slice(1).map((r) => r.path)).toEqual(["/campaigns/prediction", "/campaigns/xp"]);
    expect(cues).toEqual(["tap", "tap", "sell"]);
    expect(store.getState().toastMessage).toBe("60s price prediction placed!");
  });

  it("shows a refused bet's own text and keeps the buttons usable", async () => {
    backend.answers["/campaigns/prediction/bet"] = new ApiError("Insufficient XP balance", 400, {});
    const { store } = await renderSheet();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Predict UP" })));
    expect(store.getState().toastMessage).toBe("Insufficient XP balance");
    expect(cues).toEqual([]);
    expect((screen.getByRole("button", { name: "Predict UP" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("opens on the XP tab from the arena flag, with tier card and leaderboard", async () => {
    await renderSheet({ predictionModalOpen: false, xpArenaModalOpen: true });
    expect(screen.getByRole("dialog", { name: "ZENT XP Arena" })).toBeTruthy();
    const card = screen.getByTestId("tier-card");
    expect(within(card).getByText("Bronze Tier")).toBeTruthy();
    expect(within(card).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("38");
    expect(within(card).getByText("Next: 400 XP")).toBeTruthy();
    const board = within(screen.getByRole("list", { name: "Leaderboard" })).getAllByRole("listitem");
    expect(board.map((row) => row.textContent)).toEqual(["1Top Trader900 XP", "2Me (You)150 XP"]);
  });

  it("drops the states on sign-out and keeps them across closing", async () => {
    const { store } = await renderSheet();
    act(() => store.getState().setPredictionModalOpen(false));
    backend.answers["/campaigns/prediction"] = new ApiError("down", 503, {});
    act(() => store.getState().setPredictionModalOpen(true));
    await act(async () => {});
    expect(screen.getByTestId("xp-balance").textContent).toBe("Your XP Balance: 150 XP");
    act(() => store.setState({ isAuthenticated: false }));
    act(() => store.setState({ isAuthenticated: true }));
    expect(screen.getByTestId("xp-balance").textContent).toBe("Your XP Balance: 250 XP");
  });
});
