/*
 * Checks how much of the free futures balance a losing cross position keeps back, and that
 * transfers, new margin and the reported balance respect the same limit. Each test starts with
 * alice holding 1,000 USDT in futures and opens a cross position of 0.1 BTC at 50,000, then moves
 * the mark. Closing the position afterwards shows whether her own funds covered the loss.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { expectBooksConsistent, financeExchange, grant } from "../futures/test-support.ts";
import { HOUSE } from "../ledger/types.ts";
import { fromUnits } from "../ledger/units.ts";
import { refusalOf } from "../testing/refusal.ts";
import { installWallet } from "./install.ts";

let t: ReturnType<typeof financeExchange>;
/**
 * Reads the ledger itself, which does not subtract what losing positions keep back; the wallet's
 * balances answer does.
 */
const usdt = (owner: string, wallet: "spot" | "futures") =>
  fromUnits("USDT", t.exchange.ledger.balance(owner, "USDT", wallet).available);
/**
 * At 50,000 the position is worth 5,000, so leverage 10 takes 500 of margin from the 1,000 in
 * futures.
 */
const openCross = (side: "buy" | "sell") =>
  t.exchange.futuresDesk.open("alice", {
    pairId: "BTC/USDT",
    side,
    quantity: 0.1,
    leverage: 10,
    marginMode: "cross",
    takeProfit: null,
    stopLoss: null,
  });

beforeEach(() => {
  t = financeExchange();
  installWallet(t.exchange);
  grant(t.exchange, "alice", "USDT", 10_000);
  t.exchange.wallet.transfer("alice", { asset: "USDT", amount: 1_000, from: "spot", to: "futures" });
});

describe("the free futures balance that losing cross positions stand on", () => {
  it("keep the free balance that a losing cross position stands on", () => {
    // margin 500, fee 2: 498 free; the long lives down to 50,000 − 0.9 × 998 ÷ 0.1 = 41,018
    openCross("buy");
    // The long is now down (50,000 − 44,000) × 0.1 = 600, more than its margin of 500, so it lives
    // on the free balance.
    t.market.set("BTC/USDT", 44_000);
    // it must live one tick past the mark: a loss of 600.001 at 43,999.99 needs 600.001 ÷ 0.9 − 500
    // ≈ 166.67 of the free balance
    expect(
      refusalOf(() =>
        t.exchange.wallet.transfer("alice", { asset: "USDT", amount: 498, from: "futures", to: "spot" }),
      ),
    ).toEqual({
      status: 400,
      message: "Insufficient USDT balance. Available: 331.33222222",
    });
    const insurance = usdt(HOUSE.insurance, "futures");
    // Exactly the limit passes: 600.001 ÷ 0.9 − 500 is 166.66777778 when rounded up, and 498 less
    // that is 331.33222222.
    t.exchange.wallet.transfer("alice", { asset: "USDT", amount: 331.33222222, from: "futures", to: "spot" });
    t.market.set("BTC/USDT", 44_000);
    expect(t.exchange.futures.positionsOf("alice")).toHaveLength(1);
    // once closed, the whole loss is the trader's, none of it the insurance fund's
    t.exchange.futuresDesk.close("alice", String(t.exchange.futures.positionsOf("alice")[0].id));
    // The fund takes the other side of the loss here, so a gain of the full 600 shows that it did
    // not have to make up a shortfall.
    expect(usdt(HOUSE.insurance, "futures") - insurance).toBeCloseTo(600, 6);
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it.each([
    ["an isolated position", "isolated", 166.66777778],
    // two cross positions share the free balance: each needs its share
    ["another cross position", "cross", 333.33555556],
  ] as const)("keep it from the margin of %s", (_, marginMode, kept) => {
    openCross("buy");
    t.market.set("BTC/USDT", 44_000);
    const insurance = usdt(HOUSE.insurance, "futures");
    // The short needs 0.1 × 44,000 ÷ 10 = 440 of margin. The 498 free would cover it, but beside
    // an isolated position only about 331.33 may leave futures.
    t.exchange.futuresDesk.open("alice", {
      pairId: "BTC/USDT",
      side: "sell",
      quantity: 0.1,
      leverage: 10,
      marginMode,
      takeProfit: null,
      stopLoss: null,
    });
    // the rest of the new margin came from spot
    expect(usdt("alice", "futures")).toBeCloseTo(kept, 8);
    t.market.set("BTC/USDT", 44_000);
    // The new position is a short, so the side picks out the one that was losing.
    const losing = t.exchange.futures.positionsOf("alice").find((p) => p.side === "long");
    expect(losing).toBeDefined();
    t.exchange.futuresDesk.close("alice", String(losing?.id));
    expect(usdt(HOUSE.insurance, "futures") - insurance).toBeCloseTo(600, 6);
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it("reports as available only what a transfer out may take, the rest as locked", () => {
    openCross("buy");
    const before = t.exchange.wallet.balances("alice").wallets.find((w) => w.asset === "USDT")!;
    expect(before.futuresAvailable).toBe(498);
    t.market.set("BTC/USDT", 44_000);
    const answer = t.exchange.wallet.balances("alice");
    const after = answer.wallets.find((w) => w.asset === "USDT")!;
    expect(after.futuresAvailable).toBe(331.33222222);
    // Only the split moves: the 166.66777778 held back passes from available to locked, and the
    // total stays as it was.
    expect(after.futuresAvailable + after.futuresLocked).toBeCloseTo(
      before.futuresAvailable + before.futuresLocked,
      8,
    );
    // what the client's "All" fills is what the transfer takes
    t.exchange.wallet.transfer("alice", {
      asset: "USDT",
      amount: after.futuresAvailable,
      from: "futures",
      to: "spot",
    });
    t.market.set("BTC/USDT", 44_000);
    expect(t.exchange.futures.positionsOf("alice")).toHaveLength(1);
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it("may take everything free while no cross position is under water", () => {
    openCross("sell");
    // The short gains (50,000 − 49,000) × 0.1 = 100 here, so its margin needs no help from the
    // free balance.
    t.market.set("BTC/USDT", 49_000);
    t.exchange.wallet.transfer("alice", { asset: "USDT", amount: 498, from: "futures", to: "spot" });
    expect(usdt("alice", "futures")).toBe(0);
    expectBooksConsistent(t.exchange, ["alice"]);
  });
});
