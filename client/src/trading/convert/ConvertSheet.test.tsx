/*
 * Drives the convert sheet through its visible controls, with the two exchange calls replaced by
 * mocks in the store's state. The cases follow the path from amount to quote to conversion and
 * check when a held quote must survive and when it must go. Where timing matters, a promise
 * resolved by hand keeps the request open while the fields change. Opening and closing go through
 * convertModalOpen in the store, so the same mounted sheet is seen across both.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n/translate.ts";
import { alice } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { ConvertQuote, ExchangeState, WalletBalance } from "../../core/store/types.ts";
import { ConvertSheet } from "./ConvertSheet.tsx";

// Unmounts the sheet after each case, so that the role queries of the next one find a single
// sheet.
afterEach(cleanup);

/**
 * Only the two fields these cases need; the cast stands in for the rest of the wallet.
 */
const usdt = { asset: "USDT", spotAvailable: 1250.5 } as WalletBalance;
/**
 * This quote has no expiresAt. The cases about expiry add one, and the refused conversion without
 * one shows that such a quote is kept.
 */
const quote: ConvertQuote = {
  quoteId: "q1",
  fromAsset: "USDT",
  toAsset: "BTC",
  rate: 0.0000099876,
  receiveAmount: 0.00998761,
  feeToAsset: 0.00001,
};

/**
 * A promise settled from outside, so a case can look at the sheet or edit it while the request is
 * still open. The promise callback runs at once, so resolve is set before the function returns,
 * which is what the exclamation mark tells the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The given state is spread last, so a case can override any default, such as the signed-in user.
 * Texts go through the English translations, which is why the cases can look for real labels.
 */
function renderConvert(state: Partial<ExchangeState>) {
  return renderWithStore(<ConvertSheet />, {
    state: {
      t: (key, values) => translate("en", key, values),
      user: alice,
      isAuthenticated: true,
      convertModalOpen: true,
      wallets: [usdt],
      ...state,
    },
  });
}

/**
 * Looked up afresh on each call, because the field is removed on closing and a new one is made on
 * reopening.
 */
const amountField = () => screen.getByRole("textbox", { name: "From" });
/**
 * Matches both labels of the one main button, so it works before and after a quote. Cases that
 * care about the step ask for the exact label.
 */
const mainButton = () => screen.getByRole("button", { name: /Get Live Quote|Confirm & Convert/ });

describe("convert sheet", () => {
  it("refuses an empty or zero amount without asking, and fills the available amount", async () => {
    const getConvertQuote = vi.fn();
    renderConvert({ getConvertQuote });
    fireEvent.click(mainButton());
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Enter a valid amount (> 0).");
    fireEvent.change(amountField(), { target: { value: "0" } });
    // Typing has to clear the first alert; otherwise the next check could pass on the old message
    // without the zero being refused.
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(mainButton());
    expect(await screen.findByRole("alert")).toBeTruthy();
    expect(getConvertQuote).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Available: 1,250.5 USDT" }));
    // The label groups thousands, but the field gets the plain number without the comma.
    expect((amountField() as HTMLInputElement).value).toBe("1250.5");
  });

  it("quotes, then converts, closes and empties the amount; the choice survives reopening", async () => {
    const pending = deferred<{ quote?: ConvertQuote; error?: string }>();
    const getConvertQuote = vi.fn(() => pending.promise);
    const executeConvert = vi.fn(async () => true);
    const { store } = renderConvert({ getConvertQuote, executeConvert });
    fireEvent.change(amountField(), { target: { value: "1000" } });
    fireEvent.click(mainButton());
    // Can be checked without waiting, as the sheet makes the call before its first await.
    expect(getConvertQuote).toHaveBeenCalledWith("USDT", "BTC", 1000);
    expect((mainButton() as HTMLButtonElement).disabled).toBe(true);
    // The state changes come after the sheet's await, so act lets them finish before the next
    // lines read the screen.
    await act(async () => pending.resolve({ quote }));

    // the amount that will arrive, to the last booked decimal, not rounded up to 0.009988
    expect(screen.getByTestId("convert-receive").textContent).toBe("0.00998761");
    // the rate with its significant digits: at six decimals it read 0.00001, about 0.1 % high
    expect(screen.getByText("1 USDT ≈ 0.0000099876 BTC")).toBeTruthy();
    expect(screen.getByText("0.00001 BTC")).toBeTruthy();

    // closing keeps the quote for the next opening
    act(() => store.setState({ convertModalOpen: false }));
    act(() => store.setState({ convertModalOpen: true }));
    fireEvent.click(screen.getByRole("button", { name: "Confirm & Convert" }));
    await waitFor(() => expect(store.getState().convertModalOpen).toBe(false));
    expect(executeConvert).toHaveBeenCalledWith("q1");

    act(() => store.setState({ convertModalOpen: true }));
    // A successful conversion clears the amount and the quote before closing. Both live outside
    // the panel, so without that clearing they would still be there now.
    expect((amountField() as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("button", { name: "Get Live Quote" })).toBeTruthy();
  });

  it("keeps the quote after a refused conversion and drops it on any input change", async () => {
    const executeConvert = vi.fn(async () => false);
    const { store } = renderConvert({ getConvertQuote: vi.fn(async () => ({ quote })), executeConvert });
    fireEvent.change(amountField(), { target: { value: "5" } });
    fireEvent.click(mainButton());
    await screen.findByRole("button", { name: "Confirm & Convert" });
    fireEvent.click(mainButton());
    await waitFor(() => expect(executeConvert).toHaveBeenCalledTimes(1));
    // A false result means the conversion was refused, and the sheet must stay open for another
    // try.
    expect(store.getState().convertModalOpen).toBe(true);
    expect(await screen.findByRole("button", { name: "Confirm & Convert" })).toBeTruthy();

    fireEvent.change(amountField(), { target: { value: "6" } });
    expect(screen.getByRole("button", { name: "Get Live Quote" })).toBeTruthy();
    expect(screen.getByTestId("convert-receive").textContent).toBe("—");
  });

  it.each([
    ["expired by the exchange's clock", -1_000, "Get Live Quote"],
    ["still live", 60_000, "Confirm & Convert"],
  ])(
    "after a refused conversion a quote %s is dropped only once it has expired",
    async (_what, ahead, button) => {
      // With −1000 the quote has already expired when it arrives, yet the sheet still offers to
      // confirm it: expiry is looked at only after a conversion has failed.
      const live = { ...quote, expiresAt: Date.now() + ahead };
      const executeConvert = vi.fn(async () => false);
      renderConvert({ getConvertQuote: vi.fn(async () => ({ quote: live })), executeConvert });
      fireEvent.change(amountField(), { target: { value: "5" } });
      fireEvent.click(mainButton());
      await screen.findByRole("button", { name: "Confirm & Convert" });
      fireEvent.click(mainButton());
      await waitFor(() => expect(executeConvert).toHaveBeenCalledTimes(1));
      expect(await screen.findByRole("button", { name: button })).toBeTruthy();
      // Only a successful conversion empties the amount, so a fresh quote can be asked for without
      // typing again.
      expect((amountField() as HTMLInputElement).value).toBe("5");
    },
  );

  it.each([
    ["the amount", () => fireEvent.change(amountField(), { target: { value: "5000" } })],
    ["the assets", () => fireEvent.click(screen.getByRole("button", { name: "Swap" }))],
  ])("drops a quote that comes back after %s changed, so it cannot be converted", async (_what, change) => {
    const pending = deferred<{ quote?: ConvertQuote; error?: string }>();
    const getConvertQuote = vi.fn(() => pending.promise);
    renderConvert({ getConvertQuote });
    fireEvent.change(amountField(), { target: { value: "1000" } });
    fireEvent.click(mainButton());
    // Runs while the request is open. The swap, for example, turns the noted fields from
    // USDT|BTC|1000 into BTC|USDT|1000, so the answer no longer fits and is discarded.
    change();
    await act(async () => pending.resolve({ quote }));
    expect(screen.getByTestId("convert-receive").textContent).toBe("—");
    expect(mainButton().textContent).toBe("Get Live Quote");
    // A discarded answer must still end the busy state, or no new quote could be requested.
    expect((mainButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows the quote error, or the unreachable text when the answer has no quote", async () => {
    // Two answers in order: the first carries an error that is shown word for word, the second has
    // neither error nor quote and falls back to the general text.
    const getConvertQuote = vi
      .fn()
      .mockResolvedValueOnce({ error: "Insufficient USDT balance. Available: 12.5" })
      .mockResolvedValueOnce({});
    renderConvert({ getConvertQuote });
    fireEvent.change(amountField(), { target: { value: "50" } });
    fireEvent.click(mainButton());
    expect((await screen.findByRole("alert")).textContent).toBe("Insufficient USDT balance. Available: 12.5");
    fireEvent.click(mainButton());
    // The click removes the first alert, so the lookup throws until the second answer is in;
    // waitFor retries through that gap.
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "Cannot reach the ZENT exchange server. Check your connection and retry.",
      ),
    );
  });

  it("sends a signed-out user to sign in and closes itself", () => {
    const getConvertQuote = vi.fn();
    const { store } = renderConvert({ user: null, isAuthenticated: false, getConvertQuote });
    fireEvent.change(amountField(), { target: { value: "5" } });
    fireEvent.click(mainButton());
    // Sign-in is checked before any request, and the sheet makes way for the sign-in dialog.
    expect(store.getState().convertModalOpen).toBe(false);
    expect(store.getState().authModalOpen).toBe(true);
    expect(getConvertQuote).not.toHaveBeenCalled();
  });

  it("swaps the assets and leaves the from asset out of the to list", async () => {
    renderConvert({});
    fireEvent.click(screen.getByRole("button", { name: "Swap" }));
    expect(screen.getByRole("button", { name: "From Asset" }).textContent).toContain("BTC");
    // The state holds only a USDT wallet, so the balance for BTC reads 0.
    expect(screen.getByRole("button", { name: "Available: 0 BTC" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "To Asset" }));
    const offered = screen.getAllByRole("option").map((option) => option.textContent);
    // After the swap BTC is the from asset and is the one left out, while USDT is offered again.
    expect(offered).toEqual(["USDT", "ETH", "SOL", "TON", "TRX", "BNB", "XRP", "DOGE"]);
  });

  it("shows the To placeholder when the from asset takes the to asset's place", () => {
    const getConvertQuote = vi.fn(async () => ({ error: "Same asset" }));
    renderConvert({ getConvertQuote });
    fireEvent.click(screen.getByRole("button", { name: "From Asset" }));
    fireEvent.click(screen.getByRole("option", { name: "BTC" }));
    expect(screen.getByRole("button", { name: "To Asset" }).textContent).toBe("Select");
    fireEvent.change(amountField(), { target: { value: "1" } });
    fireEvent.click(mainButton());
    // The list no longer offers BTC, but the stored choice is unchanged, so the request names BTC
    // twice and the answer's error decides.
    expect(getConvertQuote).toHaveBeenCalledWith("BTC", "BTC", 1);
  });
});
