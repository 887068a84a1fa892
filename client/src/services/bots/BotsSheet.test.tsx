/*
 * Drives the trading bots sheet through its form and list, with a fake backend answering its
 * requests. Routes map a method and path to an answer, an error or a function, and tests swap them
 * midway to change what the next request gets. Several tests are about order: they hold an answer
 * back or make it fail, then check that a late or lost one does not spoil the list. Pending
 * answers reach the screen only after a flush, so checks on server data come after one.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeBackend } from "../../core/store/fake-deps.ts";
import { alice, btc, eth, fail } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { Market, User } from "../../core/store/types.ts";
import { BotsSheet } from "./BotsSheet.tsx";

afterEach(cleanup);

/**
 * Returns a copy, so the market fixtures shared with other tests keep their own price.
 */
const priced = (market: Market, price: number) => ({ ...market, price });
/**
 * Its terms are exactly what the form suggests at a price of 64250.5: 64250.5 × 0.92 = 59110.46
 * gives 59110, and 64250.5 × 1.08 = 69390.54 gives 69391, with 12 grids and 100 USDT. The test of
 * a lost start depends on this match, so the numbers should change together with the form's
 * defaults.
 */
const gridBot = {
  id: "b1",
  kind: "spot_grid",
  pairId: "BTC/USDT",
  lowerPrice: 59110,
  upperPrice: 69391,
  gridCount: 12,
  status: "active",
  investUsdt: 100,
  unrealizedPnlUsdt: -0.456,
  totalPnlPct: -0.46,
};

/**
 * Starts signed in with an empty bot list. The backend is returned so that a test can change its
 * routes after the opening request and inspect what was sent.
 */
function renderBots(markets: Market[]) {
  const backend = new FakeBackend({ "GET /bots": { bots: [] } });
  const refreshAccount = vi.fn(async () => {});
  const showToast = vi.fn();
  const view = renderWithStore(<BotsSheet open onClose={() => {}} request={backend.request} />, {
    state: { user: alice as User, isAuthenticated: true, markets, refreshAccount, showToast },
  });
  return { ...view, backend, refreshAccount, showToast };
}

/**
 * An empty async act gives promises that are already settled time to run their handlers, and
 * applies the state updates they cause. A promise still held open by a test stays pending.
 */
const flush = () => act(async () => {});
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

describe("bots sheet", () => {
  it("suggests the range once a price is known, keeps typed prices as the price moves", async () => {
    const { store } = renderBots([]);
    // With no market there is no price to build a range from, so the field stays empty instead of
    // suggesting zero.
    expect(field("Lower Price").value).toBe("");
    expect(screen.getByTestId("bot-price").textContent).toBe("BTC/USDT: $0.0000");
    act(() => store.setState({ markets: [priced(btc as Market, 64250.5), eth as Market] }));
    // The suggestion is 8% either side of the price, rounded to whole dollars at this size.
    expect([field("Lower Price").value, field("Upper Price").value]).toEqual(["59110", "69391"]);
    expect(screen.getByTestId("grid-estimate").textContent).toBe("~1.25%");

    fireEvent.change(field("Lower Price"), { target: { value: "60000" } });
    // The price moves to 70000, whose suggested lower bound would be 64400. The typed 60000 has to
    // stay, while the price line follows the market.
    act(() => store.setState({ markets: [priced(btc as Market, 70000), eth as Market] }));
    expect(field("Lower Price").value).toBe("60000");
    expect(screen.getByTestId("bot-price").textContent).toBe("BTC/USDT: $70,000.00");

    // Asking for the range explicitly replaces typed values: 70000 × 0.92 = 64400.
    fireEvent.click(screen.getByRole("button", { name: /AI ±8% Range/ }));
    expect(field("Lower Price").value).toBe("64400");
    fireEvent.click(screen.getByRole("button", { name: "ETH" }));
    // Choosing another pair drops the BTC figures and suggests a new range. These bounds are 8%
    // either side of 10 and keep two decimals, unlike the whole-dollar BTC range.
    expect([field("Lower Price").value, field("Upper Price").value]).toEqual(["9.20", "10.80"]);
    // One grid is below the minimum of 2, so no estimate is shown.
    fireEvent.change(field("Grids (2-100)"), { target: { value: "1" } });
    expect(screen.queryByTestId("grid-estimate")).toBeNull();
  });

  it("refuses out-of-bounds fields, shows a refusal, then starts the bot and lists it", async () => {
    const { backend, showToast, refreshAccount } = renderBots([priced(btc as Market, 64250.5)]);
    await flush();
    // One above the limit. The form has to catch this itself, which is why the next check is that
    // no create request was sent.
    fireEvent.change(field("Grids (2-100)"), { target: { value: "101" } });
    fireEvent.click(screen.getByRole("button", { name: "Create Spot Grid Bot" }));
    expect(screen.getByText("Enter a whole number from 2 to 100.")).toBeTruthy();
    expect(backend.paths()).not.toContain("POST /bots/grid");

    fireEvent.change(field("Grids (2-100)"), { target: { value: "12" } });
    // The server refuses a form that is valid by its own rules. Its message is shown word for word
    // in the alert.
    backend.routes["POST /bots/grid"] = fail(400, "Insufficient USDT balance. Available: 3");
    fireEvent.click(screen.getByRole("button", { name: "Create Spot Grid Bot" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Insufficient USDT balance. Available: 3");
    // the funds shown were not there: the balances are reloaded
    expect(refreshAccount).toHaveBeenCalledTimes(1);

    backend.routes["POST /bots/grid"] = { ok: true };
    // Set before the click, because the list is fetched again once the start succeeds and that
    // answer must already contain the bot.
    backend.routes["GET /bots"] = { bots: [gridBot] };
    fireEvent.click(screen.getByRole("button", { name: "Create Spot Grid Bot" }));
    await flush();
    // The refused attempt was sent to the same path, so the last matching request is taken. Field
    // values must arrive as numbers, not as the strings the inputs hold.
    expect(backend.sent.filter((r) => r.path === "/bots/grid").at(-1)?.body).toEqual({
      pairId: "BTC/USDT",
      lowerPrice: 59110,
      upperPrice: 69391,
      gridCount: 12,
      investUsdt: 100,
    });
    expect(showToast).toHaveBeenCalledWith("Spot Grid Bot started on BTC/USDT");
    // One reload came from the refusal and the second from the successful start.
    expect(refreshAccount).toHaveBeenCalledTimes(2);
    const card = screen.getByTestId("bot-card");
    expect(card.textContent).toContain("59110–69391 · 12 grids");
    // The fixture's -0.456 is shown with two decimals as -0.46.
    expect(card.textContent).toContain("-0.46 (-0.46%)");
    // After a successful start the sheet moves to the list by itself; the test never clicks that
    // tab.
    expect(screen.getByRole("tab", { name: "Active (1)" }).getAttribute("aria-selected")).toBe("true");
  });

  it("keeps a bot just started when the opening's slower list answer comes after it", async () => {
    let releaseOpening: () => void = () => {};
    const backend = new FakeBackend({ "POST /bots/grid": { ok: true } });
    // The first list request swaps the route before returning, so later requests get the new bot
    // at once while the first stays pending until releaseOpening is called. This makes the older
    // request answer last.
    backend.routes["GET /bots"] = () => {
      backend.routes["GET /bots"] = { bots: [gridBot] };
      return new Promise<object>((resolve) => (releaseOpening = () => resolve({ bots: [] })));
    };
    renderWithStore(<BotsSheet open onClose={() => {}} request={backend.request} />, {
      state: {
        user: alice as User,
        isAuthenticated: true,
        markets: [priced(btc as Market, 64250.5)],
        refreshAccount: vi.fn(async () => {}),
        showToast: vi.fn(),
      },
    });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Create Spot Grid Bot" }));
    await flush();
    expect(screen.getAllByTestId("bot-card")).toHaveLength(1);
    // The opening's answer is an empty list from before the start. Applying it now would remove
    // the bot that the newer answer has already shown.
    await act(async () => releaseOpening());
    expect(screen.getAllByTestId("bot-card")).toHaveLength(1);
    expect(screen.getByRole("tab", { name: "Active (1)" })).toBeTruthy();
  });

  it("does not take a like bot for a lost start while the list had not answered", async () => {
    // The opening's list is lost; the account already runs a bot of the form's terms.
    const backend = new FakeBackend({
      "GET /bots": new TypeError("Failed to fetch"),
      "POST /bots/grid": () => {
        // Swapped inside the handler, so the bot shows up only in lists fetched after the start
        // attempt. The connection error then leaves open whether that start went through.
        backend.routes["GET /bots"] = { bots: [gridBot] };
        return new TypeError("Failed to fetch");
      },
    });
    const showToast = vi.fn();
    renderWithStore(<BotsSheet open onClose={() => {}} request={backend.request} />, {
      state: {
        user: alice as User,
        isAuthenticated: true,
        markets: [priced(btc as Market, 64250.5)],
        refreshAccount: vi.fn(async () => {}),
        showToast,
      },
    });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Create Spot Grid Bot" }));
    await flush();
    // A bot with matching terms is not proof of success here: no earlier list arrived to compare
    // with, so it may have existed before. The user gets the connection error and no success
    // message.
    expect(showToast).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toMatch(/connect/i);
  });

  // Seven days are sent as 7 × 24 = 168 hours. The 25 per order and the budget of 100 are the
  // form's defaults, as the test does not touch those fields. SOL can be chosen although the store
  // lists just the BTC market.
  it("sends the 7d interval as 168 hours", async () => {
    const { backend } = renderBots([priced(btc as Market, 100)]);
    backend.routes["POST /bots/dca"] = { ok: true };
    fireEvent.click(screen.getByRole("tab", { name: "Auto DCA" }));
    fireEvent.click(screen.getByRole("button", { name: "SOL" }));
    fireEvent.click(screen.getByRole("button", { name: "7d" }));
    fireEvent.click(screen.getByRole("button", { name: "Start DCA Bot" }));
    await flush();
    expect(backend.sent.find((r) => r.path === "/bots/dca")?.body).toEqual({
      pairId: "SOL/USDT",
      amountPerOrderUsdt: 25,
      intervalHours: 168,
      totalBudgetUsdt: 100,
    });
  });

  it("empties the list at sign-out and drops a list answer that comes after it", async () => {
    let release: (answer: unknown) => void = () => {};
    const request = (() => new Promise<unknown>((resolve) => (release = resolve))) as FakeBackend["request"];
    const { store, rerender } = renderBots([]);
    await flush();
    // a reopening sends a load that is still out when the user signs out
    rerender(<BotsSheet open={false} onClose={() => {}} request={request} />);
    rerender(<BotsSheet open onClose={() => {}} request={request} />);
    act(() => store.setState({ user: null, isAuthenticated: false }));
    // The answer carries a bot on purpose: if it were accepted after sign-out, the tab would read
    // "Active (1)" and the next query would fail.
    await act(async () => release({ bots: [gridBot] }));
    fireEvent.click(screen.getByRole("tab", { name: "Active (0)" }));
    expect(screen.getByText("Sign in to manage your trading bots.")).toBeTruthy();
  });

  it("reloads the open list when the app shows again after it was hidden", async () => {
    const { backend, rerender } = renderBots([]);
    await flush();
    // The browser's visibilityState is read-only, so a getter on the document itself covers it. It
    // must be configurable, or the second call could not define it again. Changing the value fires
    // no event, hence the dispatch by hand.
    const setVisibility = (state: "hidden" | "visible") => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    // Changed after the opening request was answered, so the bot can appear only through a second
    // load.
    backend.routes["GET /bots"] = { bots: [gridBot] };
    await act(async () => {
      setVisibility("hidden");
      setVisibility("visible");
    });
    fireEvent.click(screen.getByRole("tab", { name: "Active (1)" }));

    // closed, it waits for its next opening
    rerender(<BotsSheet open={false} onClose={() => {}} request={backend.request} />);
    // Counted after closing, so a request sent by hiding and showing the app would make the length
    // differ.
    const sent = backend.sent.length;
    await act(async () => {
      setVisibility("hidden");
      setVisibility("visible");
    });
    expect(backend.sent).toHaveLength(sent);
  });
});
