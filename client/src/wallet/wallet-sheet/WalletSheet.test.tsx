import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../../core/device/fake-platform.ts";
import { setPlatform } from "../../core/device/platform.ts";
import { translate } from "../../core/i18n/translate.ts";
import { settle } from "../../core/store/fake-deps.ts";
import { alice } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { DepositAddressResult, ExchangeState, User, WalletBalance } from "../../core/store/types.ts";
import { WalletSheet } from "./WalletSheet.tsx";

vi.mock("./qr-image.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./qr-image.ts")>()),
  depositQrImage: async (text: string) => `data:image/png;base64,${btoa(`qr:${text}`)}`,
}));

let platform: FakePlatform;
beforeEach(() => {
  platform = new FakePlatform();
  setPlatform(platform);
});
afterEach(() => {
  cleanup();
  setPlatform(null);
});

const usdt = (spot: number, futures = 0): WalletBalance => ({
  asset: "USDT",
  name: "Tether",
  spotAvailable: spot,
  spotLocked: 0,
  futuresAvailable: futures,
  futuresLocked: 0,
});

function renderSheet(state: Partial<ExchangeState> = {}) {
  return renderWithStore(<WalletSheet />, {
    state: { t: (key, values) => translate("en", key, values), isAuthenticated: true, ...state },
  });
}

/** Address answers the test releases by hand, in any order. */
function heldAddresses() {
  const pending: { asset: string; network: string; resolve(r: DepositAddressResult): void }[] = [];
  const requestDepositAddress = vi.fn(
    (asset: string, network: string) =>
      new Promise<DepositAddressResult>((resolve) => pending.push({ asset, network, resolve })),
  );
  const answer = async (index: number, address: string, memo?: string) => {
    const { asset, network, resolve } = pending[index];
    await act(async () => {
      resolve({ configured: true, asset, network, address, ...(memo ? { memo } : {}) });
      await settle();
    });
  };
  return { requestDepositAddress, pending, answer };
}

const open = (store: { getState(): ExchangeState }, mode: "deposit" | "withdraw" | "transfer") =>
  act(() => store.getState().setWalletModalMode(mode));

describe("wallet sheet: deposit", () => {
  it("picks an asset, shows its address, QR code and limits, and drops a stale answer", async () => {
    const held = heldAddresses();
    const { store } = renderSheet({ requestDepositAddress: held.requestDepositAddress });
    expect(screen.queryByRole("dialog")).toBeNull();
    open(store, "deposit");
    expect(screen.getByRole("heading", { name: "Crypto" })).toBeTruthy();
    expect(
      within(screen.getByTestId("recent-assets"))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["TRX", "USDT", "BTC", "TON"]);

    fireEvent.click(within(screen.getByTestId("recent-assets")).getByRole("button", { name: "USDT" }));
    expect(screen.getByRole("heading", { name: "Deposit USDT" })).toBeTruthy();
    expect(screen.getByText("Loading address...")).toBeTruthy();
    expect(held.requestDepositAddress).toHaveBeenLastCalledWith("USDT", "TRC20");

    // switch network while TRC20 is still on its way; its late answer must not show
    fireEvent.click(screen.getByRole("button", { name: "Network" }));
    fireEvent.click(screen.getByRole("option", { name: "BNB Smart Chain (BEP20)" }));
    expect(held.requestDepositAddress).toHaveBeenLastCalledWith("USDT", "BEP20");
    await held.answer(1, "0xBEP20ADDRESS00000000000000001");
    await held.answer(0, "TTRC20ADDRESS0000000000000000");
    expect(screen.getByTestId("deposit-address").textContent).toBe("0xBEP20ADDRESS00000000000000001");
    expect(screen.getByRole("img", { name: "USDT BEP20 QR" }).getAttribute("src")).toBe(
      `data:image/png;base64,${btoa("qr:0xBEP20ADDRESS00000000000000001")}`,
    );
    expect(screen.getByText("1 USDT")).toBeTruthy();
    expect(screen.getByText("5 Network Confirmations")).toBeTruthy();
    expect(screen.queryByTestId("deposit-memo")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Copy Address" }));
    await act(settle);
    expect(platform.clipboard).toEqual(["0xBEP20ADDRESS00000000000000001"]);
    expect(store.getState().toastMessage).toBe("Copied");

    fireEvent.click(screen.getByRole("button", { name: "Save as Image" }));
    await act(settle);
    expect(platform.saved.map((f) => [f.name, f.blob.type])).toEqual([
      ["ZENT-USDT-BEP20-deposit.png", "image/png"],
    ]);
    expect(store.getState().toastMessage).toBe("QR image saved.");

    fireEvent.click(screen.getByRole("button", { name: "Share Address" }));
    await act(settle);
    expect(platform.clipboard[1]).toBe("ZENT USDT (BEP20) Deposit Address:\n0xBEP20ADDRESS00000000000000001");

    // back to the list, and reopening starts at the list with the asset kept
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(store.getState().walletModalMode).toBeNull();
    open(store, "deposit");
    expect(screen.getByRole("heading", { name: "Crypto" })).toBeTruthy();
  });

  it("shares three lines with a memo and hands the text to a share sheet", async () => {
    platform = new FakePlatform({ shareSheet: true });
    setPlatform(platform);
    const held = heldAddresses();
    const { store } = renderSheet({ requestDepositAddress: held.requestDepositAddress });
    open(store, "deposit");
    fireEvent.click(within(screen.getByTestId("trending-assets")).getByRole("button", { name: "TON" }));
    await held.answer(0, "EQshort", "778899");
    expect(screen.getByTestId("deposit-memo").textContent).toContain("Memo / Tag (Required for TON)");
    fireEvent.click(screen.getByRole("button", { name: "Share Address" }));
    await act(settle);
    expect(platform.shared).toEqual([
      { title: "Deposit TON", text: "ZENT TON (TON) Deposit\nAddress: EQshort\nMemo: 778899" },
    ]);
    expect(platform.clipboard).toEqual([]);
  });

  it("shows why there is no address, signed out included", async () => {
    const { store } = renderSheet({ isAuthenticated: false });
    open(store, "deposit");
    fireEvent.click(
      screen.getAllByTestId("pick-asset").find((r) => r.dataset.asset === "USDC") as HTMLElement,
    );
    await act(settle);
    expect(screen.getByRole("alert").textContent).toBe(translate("en", "error.signInRequired"));
    expect(screen.queryByRole("button", { name: "Save as Image" })).toBeNull();
  });

  it("does not say the QR image was saved when the device refuses the file", async () => {
    platform = new FakePlatform({ saveWorks: false });
    setPlatform(platform);
    const held = heldAddresses();
    const { store } = renderSheet({ requestDepositAddress: held.requestDepositAddress });
    open(store, "deposit");
    fireEvent.click(within(screen.getByTestId("recent-assets")).getByRole("button", { name: "USDT" }));
    await held.answer(0, "TTRC20ADDRESS0000000000000000");
    fireEvent.click(screen.getByRole("button", { name: "Save as Image" }));
    await act(settle);
    expect(store.getState().toastMessage).toBeNull();
  });

  it("asks again when another account is signed in while the address shows", async () => {
    const held = heldAddresses();
    const { store } = renderSheet({ user: alice as User, requestDepositAddress: held.requestDepositAddress });
    open(store, "deposit");
    fireEvent.click(within(screen.getByTestId("recent-assets")).getByRole("button", { name: "USDT" }));
    await held.answer(0, "TFORMERACCOUNT000000000000000");
    // another window signs out and in as someone else; the request of the sign-out gap comes late
    act(() => store.setState({ user: null }));
    act(() => store.setState({ user: { ...alice, id: "u-bob" } as User }));
    expect(held.requestDepositAddress).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId("deposit-address")).toBeNull();
    await held.answer(2, "TNEXTACCOUNT00000000000000000");
    await held.answer(1, "TFORMERACCOUNT000000000000000");
    expect(screen.getByTestId("deposit-address").textContent).toBe("TNEXTACCOUNT00000000000000000");
    // the reload of the same account after an action asks nothing
    act(() => store.setState({ user: { ...alice, id: "u-bob", name: "Bob" } as User }));
    expect(held.requestDepositAddress).toHaveBeenCalledTimes(3);
  });

  it("filters the list and hides history and trending while searching", () => {
    const { store } = renderSheet({
      markets: [
        { id: "BTC/USDT", base: "BTC", name: "Bitcoin" },
        { id: "BTT/USDT", base: "BTT", name: "BitTorrent" },
        { id: "ETH/USDT", base: "ETH", name: "Ethereum" },
      ] as ExchangeState["markets"],
      wallets: [{ ...usdt(0), asset: "BTC", name: "Bitcoin", spotAvailable: 0.25 }],
    });
    open(store, "withdraw");
    expect(screen.getByText("Crypto (5)")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("Search"), { target: { value: " bt " } });
    const rows = screen.getAllByTestId("pick-asset");
    expect(rows.map((r) => r.dataset.asset)).toEqual(["BTC", "BTT"]);
    expect(rows[0].textContent).toContain("Bitcoin0.25");
    expect(rows[1].textContent).not.toMatch(/\d/);
    expect(screen.queryByTestId("recent-assets")).toBeNull();
    expect(screen.queryByTestId("trending-assets")).toBeNull();
  });
});

describe("wallet sheet: withdraw", () => {
  async function toWithdrawForm(state: Partial<ExchangeState>) {
    const rendered = renderSheet(state);
    open(rendered.store, "withdraw");
    fireEvent.click(within(screen.getByTestId("recent-assets")).getByRole("button", { name: "USDT" }));
    return rendered;
  }

  it("checks on the device in order, then submits and shows the status", async () => {
    const withdraw = vi.fn(async () => ({ ok: true, status: "pending" }));
    await toWithdrawForm({ wallets: [usdt(10)], withdraw });
    const submit = screen.getByRole("button", { name: "Confirm Withdraw" });

    fireEvent.click(submit);
    expect(screen.getByRole("alert").textContent).toBe("Enter a valid amount (> 0).");

    fireEvent.click(screen.getByRole("button", { name: "Max" }));
    expect((screen.getByLabelText("Amount") as HTMLInputElement).value).toBe("9");
    expect(screen.getByTestId("withdraw-receive").textContent).toBe("8.0000 USDT");
    fireEvent.change(screen.getByPlaceholderText("Paste destination address"), {
      target: { value: " 123456789 " },
    });
    fireEvent.click(submit);
    expect(screen.getByRole("alert").textContent).toBe("Enter a valid destination address.");

    fireEvent.change(screen.getByLabelText("Amount"), { target: { value: "10" } });
    fireEvent.change(screen.getByPlaceholderText("Paste destination address"), {
      target: { value: " TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE " },
    });
    fireEvent.click(submit);
    expect(screen.getByRole("alert").textContent).toBe("Insufficient balance.");
    expect(withdraw).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Max" }));
    await act(async () => {
      fireEvent.click(submit);
      await settle();
    });
    expect(withdraw).toHaveBeenCalledWith("USDT", 9, "TRC20", "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE");
    expect(screen.getByTestId("withdraw-success").textContent).toContain("Status: pending");
  });

  it("keeps the form filled when the back end refuses, and follows the network's fee", async () => {
    const withdraw = vi.fn(async () => ({ ok: false }));
    await toWithdrawForm({ wallets: [usdt(100)], withdraw });
    fireEvent.click(screen.getByRole("button", { name: "Network" }));
    expect(screen.getByRole("option", { name: /TON Network.*Fee: 0\.3 USDT/ })).toBeTruthy();
    fireEvent.click(screen.getByRole("option", { name: /TON Network/ }));
    expect(screen.getByTestId("withdraw-fee").textContent).toBe("0.3 USDT");
    fireEvent.change(screen.getByLabelText("Amount"), { target: { value: "20.1" } });
    expect(screen.getByTestId("withdraw-receive").textContent).toBe("19.8000 USDT");
    fireEvent.change(screen.getByPlaceholderText("Paste destination address"), {
      target: { value: "not-a-ton-address" },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Confirm Withdraw" }));
      await settle();
    });
    expect(withdraw).toHaveBeenCalledWith("USDT", 20.1, "TON", "not-a-ton-address");
    expect(screen.queryByTestId("withdraw-success")).toBeNull();
    expect((screen.getByLabelText("Amount") as HTMLInputElement).value).toBe("20.1");
  });
});

describe("wallet sheet: transfer", () => {
  it("swaps direction, checks the source balance and closes on success", async () => {
    let succeed = false;
    const transfer = vi.fn(async () => succeed);
    const { store } = renderSheet({ wallets: [usdt(10, 3)], transfer });
    open(store, "transfer");
    expect(screen.getByRole("heading", { name: "Transfer" })).toBeTruthy();
    expect(screen.getByTestId("transfer-available").textContent).toBe("Available: 10 USDT");
    fireEvent.change(screen.getByLabelText("Amount"), { target: { value: "5" } });
    fireEvent.click(screen.getByRole("button", { name: "Swap direction" }));
    expect(screen.getByTestId("transfer-from").textContent).toBe("Futures");
    expect(screen.getByTestId("transfer-available").textContent).toBe("Available: 3 USDT");
    fireEvent.click(screen.getByRole("button", { name: "Transfer" }));
    expect(screen.getByRole("alert").textContent).toBe("Insufficient balance.");

    fireEvent.click(screen.getByRole("button", { name: "All" }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Transfer" }));
      await settle();
    });
    expect(transfer).toHaveBeenLastCalledWith("USDT", 3, "futures", "spot");
    expect(store.getState().walletModalMode).toBe("transfer");
    expect((screen.getByLabelText("Amount") as HTMLInputElement).value).toBe("3");

    succeed = true;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Transfer" }));
      await settle();
    });
    expect(store.getState().walletModalMode).toBeNull();
    open(store, "transfer");
    expect(screen.getByTestId("transfer-from").textContent).toBe("Futures");
    expect((screen.getByLabelText("Amount") as HTMLInputElement).value).toBe("");
  });
});

describe("wallet sheet: an answer that comes after the sheet was closed", () => {
  /** A store action whose answer the test releases by hand. */
  function held<T>() {
    let release: (value: T) => void = () => {};
    const action = vi.fn(() => new Promise<T>((resolve) => (release = resolve)));
    const answer = (value: T) =>
      act(async () => {
        release(value);
        await settle();
      });
    return { action, release: answer };
  }

  it("of a transfer does not close the sheet opened after it", async () => {
    const transfer = held<boolean>();
    const { store } = renderSheet({ wallets: [usdt(10)], transfer: transfer.action });
    open(store, "transfer");
    fireEvent.change(screen.getByLabelText("Amount"), { target: { value: "5" } });
    fireEvent.click(screen.getByRole("button", { name: "Transfer" }));
    expect(transfer.action).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    open(store, "deposit");
    await transfer.release(true);
    expect(store.getState().walletModalMode).toBe("deposit");
    expect(screen.getByRole("heading", { name: "Crypto" })).toBeTruthy();
  });

  it("of a withdrawal neither shows its success nor ends a newer request in the next opening", async () => {
    const first = held<{ ok: boolean; status?: string }>();
    const { store } = renderSheet({ wallets: [usdt(100)], withdraw: first.action });
    const fillAndSubmit = () => {
      fireEvent.click(within(screen.getByTestId("recent-assets")).getByRole("button", { name: "USDT" }));
      fireEvent.change(screen.getByLabelText("Amount"), { target: { value: "5" } });
      fireEvent.change(screen.getByPlaceholderText("Paste destination address"), {
        target: { value: "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE" },
      });
      fireEvent.click(screen.getByRole("button", { name: "Confirm Withdraw" }));
    };
    open(store, "withdraw");
    fillAndSubmit();
    act(() => store.getState().setWalletModalMode(null));
    const second = held<{ ok: boolean; status?: string }>();
    act(() => store.setState({ withdraw: second.action }));
    open(store, "withdraw");
    fillAndSubmit();
    expect(second.action).toHaveBeenCalledTimes(1);

    await first.release({ ok: true, status: "pending" });
    expect(screen.queryByTestId("withdraw-success")).toBeNull();
    const submit = screen.getByRole("button", { name: "Loading…" }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);

    await second.release({ ok: true, status: "pending" });
    expect(screen.getByTestId("withdraw-success").textContent).toContain("Status: pending");
  });
});
