/*
 * Drives the copy-trading sheet through its rendered controls and judges it by the requests it
 * sends, the toasts it asks for and the text it shows. A scripted back end answers by method and
 * path, and a test changes an entry in its routes before the click whose answer it wants to alter.
 * The usual cycle is click, flush, then look, because a request's answer reaches the screen only
 * after its promises settle. The cases cover the follow form, overlapping list loads, refused and
 * lost answers, and the change between signed in and signed out.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeBackend } from "../../core/store/fake-deps.ts";
import { alice, fail } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { User } from "../../core/store/types.ts";
import { CopyTradingSheet } from "./CopyTradingSheet.tsx";

afterEach(cleanup);

/**
 * The level "high" is what makes the follow form draw its risk notice, which the first test looks
 * for.
 */
const trader = {
  id: "m1",
  alias: "SolSprinter",
  avatarColor: "#f97316",
  riskLevel: "high",
  followers: 3,
  maxFollowers: 150,
  strategyFa: "اسکالپ",
  strategyEn: "Fast SOL scalping",
  roi30dPct: 12.5,
  winRatePct: 60,
  maxDrawdownPct: 8,
  primaryPair: "SOL/USDT",
};
/**
 * The third decimal of the PnL is there to show rounding: -3.456 must appear as -3.46, while the
 * -1.2 beside it is printed as it stands. Being active, this copy counts as one in the tab's
 * label.
 */
const allocation = {
  id: "a1",
  traderAlias: "SolSprinter",
  primaryPair: "SOL/USDT",
  amountUsdt: 100,
  stopLossPct: 15,
  status: "active",
  unrealizedPnlUsdt: -3.456,
  roePct: -1.2,
};

/**
 * Renders the sheet already open, with one trader and no copies. The store actions are mocks and
 * the back end is returned too, so a test can swap answers and count calls. `onClose` does nothing
 * here, so the sheet stays open even after it asks to be closed.
 */
function renderCopy(signedIn = true) {
  const backend = new FakeBackend({
    "GET /copy-trading/traders": { traders: [trader] },
    "GET /copy-trading/my": { allocations: [] },
  });
  const refreshAccount = vi.fn(async () => {});
  const showToast = vi.fn();
  const setAuthModalOpen = vi.fn();
  const onClose = vi.fn();
  const view = renderWithStore(<CopyTradingSheet open onClose={onClose} request={backend.request} />, {
    state: {
      user: signedIn ? (alice as User) : null,
      isAuthenticated: signedIn,
      refreshAccount,
      showToast,
      setAuthModalOpen,
    },
  });
  return { ...view, backend, refreshAccount, showToast, setAuthModalOpen, onClose };
}

/**
 * An empty async act lets settled promises run their continuations and React apply the resulting
 * state before the next assertion.
 */
const flush = () => act(async () => {});
/**
 * Matches on the path alone, in sending order, so a refused attempt stays in the list ahead of the
 * one that succeeds.
 */
const sentTo = (backend: FakeBackend, path: string) => backend.sent.filter((r) => r.path === path);

describe("copy trading sheet", () => {
  it("checks the form, follows with a 40% take-profit and shows the new copy", async () => {
    const { backend, refreshAccount, showToast } = renderCopy();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /Copy/ }));
    expect(screen.getByText("Risk Notice: High drawdown trader. Use tight stop-loss.")).toBeTruthy();

    // 12 is above the leverage limit of 10, so the check stops at that field and nothing is sent.
    fireEvent.change(screen.getByLabelText("Max Leverage"), { target: { value: "12" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm & Start Copying" }));
    expect(screen.getByText("Enter a whole number from 1 to 10.")).toBeTruthy();
    expect(sentTo(backend, "/copy-trading/follow")).toHaveLength(0);

    // The refusal must leave the form open with what was typed, since the later confirm click
    // sends the same values without filling them in again.
    backend.routes["POST /copy-trading/follow"] = fail(400, "Insufficient USDT balance. Available: 5");
    fireEvent.change(screen.getByLabelText("Max Leverage"), { target: { value: "5" } });
    fireEvent.change(screen.getByLabelText("Allocation (USDT)"), { target: { value: "10.5" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm & Start Copying" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Insufficient USDT balance. Available: 5");
    // the funds shown were not there: the balances are reloaded
    expect(refreshAccount).toHaveBeenCalledTimes(1);

    backend.routes["POST /copy-trading/follow"] = { ok: true };
    // Set before the click because a successful follow reloads the copies at once; the tab's count
    // comes from that reload, not from the form.
    backend.routes["GET /copy-trading/my"] = { allocations: [allocation] };
    fireEvent.click(screen.getByRole("button", { name: "Confirm & Start Copying" }));
    await flush();
    // Index 1 is the second attempt; index 0 is the one refused for balance. The stop-loss of 15
    // was never typed and comes from the form's defaults.
    expect(sentTo(backend, "/copy-trading/follow")[1].body).toEqual({
      traderId: "m1",
      amountUsdt: 10.5,
      maxLeverage: 5,
      stopLossPct: 15,
      takeProfitPct: 40,
    });
    expect(showToast).toHaveBeenCalledWith("Now copying SolSprinter");
    expect(refreshAccount).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("tab", { name: "My Copies (1)" }).getAttribute("aria-selected")).toBe("true");
    const row = screen.getByTestId("copy-allocation");
    // 100.00 is the amount in the reloaded record, not the 10.5 typed above: the row shows what
    // the back end lists.
    expect(row.textContent).toContain("SOL/USDT · 100.00 USDT · SL 15%");
    expect(row.textContent).toContain("PnL -3.46 USDT (-1.2%)");
  });

  it("keeps a copy just started when the opening's slower list answer comes after it", async () => {
    // Holds the resolver of the opening's copies request, so the test decides when that old answer
    // arrives.
    let releaseOpening: () => void = () => {};
    const backend = new FakeBackend({
      "GET /copy-trading/traders": { traders: [trader] },
      "POST /copy-trading/follow": { ok: true },
    });
    // The first call swaps the route for later ones and then hangs. The opening therefore waits on
    // an empty list, while the reload after the follow gets the new copy at once.
    backend.routes["GET /copy-trading/my"] = () => {
      backend.routes["GET /copy-trading/my"] = { allocations: [allocation] };
      return new Promise<object>((resolve) => (releaseOpening = () => resolve({ allocations: [] })));
    };
    renderWithStore(<CopyTradingSheet open onClose={() => {}} request={backend.request} />, {
      state: {
        user: alice as User,
        isAuthenticated: true,
        refreshAccount: vi.fn(async () => {}),
        showToast: vi.fn(),
      },
    });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /Copy/ }));
    fireEvent.click(screen.getByRole("button", { name: "Confirm & Start Copying" }));
    await flush();
    expect(screen.getByRole("tab", { name: "My Copies (1)" })).toBeTruthy();
    // The opening asked for its copies as request 2 and the reload after the follow as request 4.
    // Request 2 now answers last with an empty list and must be dropped, or the count would fall
    // back to 0.
    await act(async () => releaseOpening());
    expect(screen.getByRole("tab", { name: "My Copies (1)" })).toBeTruthy();
  });

  it("stops a copy, and shows a refused stop as a toast", async () => {
    const { backend, showToast, refreshAccount } = renderCopy();
    // Still in time for the opening: the copies are requested only after the traders have
    // answered, which cannot happen before the flush below.
    backend.routes["GET /copy-trading/my"] = { allocations: [allocation] };
    await flush();
    fireEvent.click(screen.getByRole("tab", { name: /My Copies/ }));
    // Changing tabs sends no request; the copies already loaded are simply drawn again.
    await act(async () => {
      fireEvent.click(screen.getByRole("tab", { name: /Master Traders/ }));
      fireEvent.click(screen.getByRole("tab", { name: /My Copies/ }));
    });
    // After this refusal the reloaded copy is still active, so its Stop button is there for the
    // second attempt.
    backend.routes["POST /copy-trading/unfollow/a1"] = fail(409, "This copy is already stopped");
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await flush();
    expect(showToast).toHaveBeenLastCalledWith("This copy is already stopped");
    backend.routes["POST /copy-trading/unfollow/a1"] = { ok: true };
    backend.routes["GET /copy-trading/my"] = { allocations: [{ ...allocation, status: "stopped" }] };
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await flush();
    expect(showToast).toHaveBeenLastCalledWith("Copy trading stopped & settled.");
    expect(refreshAccount).toHaveBeenCalled();
    expect(within(screen.getByTestId("copy-allocation")).getByText("Stopped")).toBeTruthy();
    // The stopped copy keeps its row, but the label counts active copies only.
    expect(screen.getByRole("tab", { name: "My Copies (0)" })).toBeTruthy();
  });

  // Both rows get the same 502 for the stop. Only the status in the reloaded copies differs, and
  // it alone decides between the success toast and the failure text.
  it.each([
    ["stopped when the reloaded copies hold it stopped", "stopped", "Copy trading stopped & settled."],
    ["not stopped when they still hold it active", "active", "Request failed (502)"],
  ])("a stop whose answer is lost reads as %s", async (_name, after, said) => {
    const { backend, showToast } = renderCopy();
    backend.routes["GET /copy-trading/my"] = { allocations: [allocation] };
    await flush();
    await act(async () => {
      fireEvent.click(screen.getByRole("tab", { name: /My Copies/ }));
    });
    backend.routes["POST /copy-trading/unfollow/a1"] = fail(502);
    backend.routes["GET /copy-trading/my"] = { allocations: [{ ...allocation, status: after }] };
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await flush();
    expect(showToast).toHaveBeenLastCalledWith(said);
  });

  it("signed out: lists traders, asks for a sign-in instead of following, and empties copies at sign-out", async () => {
    const { backend, store, setAuthModalOpen, onClose } = renderCopy(false);
    await flush();
    // The load ends after the traders when nobody is signed in, so the copies are not asked for.
    expect(backend.paths()).toEqual(["GET /copy-trading/traders"]);
    fireEvent.click(screen.getByRole("button", { name: /Copy/ }));
    // The untouched defaults pass the form's check, so the click gets as far as the sign-in
    // question.
    fireEvent.click(screen.getByRole("button", { name: "Confirm & Start Copying" }));
    expect(onClose).toHaveBeenCalled();
    expect(setAuthModalOpen).toHaveBeenCalledWith(true);
    expect(sentTo(backend, "/copy-trading/follow")).toHaveLength(0);

    backend.routes["GET /copy-trading/my"] = { allocations: [allocation] };
    // Signing in while the sheet is open must load the copies without a new opening.
    act(() => store.setState({ user: alice as User, isAuthenticated: true }));
    await flush();
    expect(screen.getByRole("tab", { name: "My Copies (1)" })).toBeTruthy();
    // The route would still answer with one copy, so a count of 0 shows that the held copies were
    // cleared and not fetched again.
    act(() => store.setState({ user: null, isAuthenticated: false }));
    await flush();
    fireEvent.click(screen.getByRole("tab", { name: "My Copies (0)" }));
    expect(screen.getByText("Sign in to view your copy-trading positions.")).toBeTruthy();
    // The traders need no sign-in and are kept at sign-out.
    fireEvent.click(screen.getByRole("tab", { name: "Master Traders" }));
    expect(screen.getByRole("heading", { name: "SolSprinter" })).toBeTruthy();
  });
});
