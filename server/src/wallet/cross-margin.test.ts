import { beforeEach, describe, expect, it } from "vitest";
import { expectBooksConsistent, financeExchange, grant } from "../futures/test-support.ts";
import { HOUSE } from "../ledger/types.ts";
import { fromUnits } from "../ledger/units.ts";
import { refusalOf } from "../testing/refusal.ts";
import { installWallet } from "./install.ts";

let t: ReturnType<typeof financeExchange>;
const usdt = (owner: string, wallet: "spot" | "futures") =>
  fromUnits("USDT", t.exchange.ledger.balance(owner, "USDT", wallet).available);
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

describe("transfers out of a futures account with cross positions", () => {
  it("keep the free balance that a losing cross position stands on", () => {
    // margin 500, fee 2: 498 free; the long lives down to 50,000 − 0.9 × 998 ÷ 0.1 = 41,018
    openCross("buy");
    t.market.set("BTC/USDT", 44_000);
    // a loss of 600 needs 600 ÷ 0.9 − 500 ≈ 166.67 of the free balance
    expect(
      refusalOf(() =>
        t.exchange.wallet.transfer("alice", { asset: "USDT", amount: 498, from: "futures", to: "spot" }),
      ),
    ).toEqual({
      status: 400,
      message: "Insufficient USDT balance. Available: 331.33333333",
    });
    const insurance = usdt(HOUSE.insurance, "futures");
    t.exchange.wallet.transfer("alice", { asset: "USDT", amount: 331.33333333, from: "futures", to: "spot" });
    t.market.set("BTC/USDT", 44_000);
    expect(t.exchange.futures.positionsOf("alice")).toHaveLength(1);
    // once closed, the whole loss is the trader's, none of it the insurance fund's
    t.exchange.futuresDesk.close("alice", String(t.exchange.futures.positionsOf("alice")[0].id));
    expect(usdt(HOUSE.insurance, "futures") - insurance).toBeCloseTo(600, 6);
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it("may take everything free while no cross position is under water", () => {
    openCross("sell");
    t.market.set("BTC/USDT", 49_000);
    t.exchange.wallet.transfer("alice", { asset: "USDT", amount: 498, from: "futures", to: "spot" });
    expect(usdt("alice", "futures")).toBe(0);
    expectBooksConsistent(t.exchange, ["alice"]);
  });
});
