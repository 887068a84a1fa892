/*
 * Checks the pure transitions of the wallet sheet: each takes a state and returns a new one, so
 * the cases chain them from INITIAL_SHEET_STATE without rendering anything.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_SHEET_STATE, openedIn, pickAsset, withAsset } from "./sheet-state.ts";

describe("wallet sheet state", () => {
  it("opens with empty forms but keeps asset, network, direction and history", () => {
    // pickAsset supplies the BTC network, the detail step and BTC at the front of the history; the
    // overrides then fill the fields that reopening has to clear.
    const used = {
      ...pickAsset(INITIAL_SHEET_STATE, "BTC"),
      amountText: "1",
      destination: "bc1qxyz",
      search: "b",
      transferSource: "futures" as const,
      formError: "wallet.err.balance" as const,
      withdrawalStatus: "pending",
      submitting: true,
    };
    expect(openedIn(used, "deposit")).toEqual({
      ...INITIAL_SHEET_STATE,
      asset: "BTC",
      network: "BTC",
      recent: ["BTC", "TRX", "USDT", "TON"],
      transferSource: "futures",
      opening: 1,
    });
    expect(openedIn(used, "transfer").step).toBe("detail");
  });

  it("picks the asset's default network and keeps a chosen one only where it exists", () => {
    const ton = { ...INITIAL_SHEET_STATE, network: "TON" };
    expect(pickAsset(ton, "USDC").network).toBe("TRC20");
    // USDC has a TON network, so withAsset keeps it, whereas pickAsset above resets to the first
    // listed network. BTC has none, so withAsset falls back as well.
    expect(withAsset(ton, "USDC").network).toBe("TON");
    expect(withAsset(ton, "BTC").network).toBe("BTC");
    expect(withAsset({ ...ton, network: "TRC20" }, "GRAM").network).toBe("TRC20");
  });
});
