import { beforeEach, describe, expect, it } from "vitest";
import { fromUnits, toUnits } from "../ledger/units.ts";
import { refusalOf } from "../testing/refusal.ts";
import { installWallet } from "../wallet/install.ts";
import { expectBooksConsistent, financeExchange, grant } from "./test-support.ts";

let t: ReturnType<typeof financeExchange>;
const futures = (userId: string) => {
  const b = t.exchange.ledger.balance(userId, "USDT", "futures");
  return { free: fromUnits("USDT", b.available), locked: fromUnits("USDT", b.locked) };
};
/** Grants `amount` USDT and moves `inFutures` of it to the futures wallet. */
function fund(userId: string, amount: number, inFutures: number) {
  grant(t.exchange, userId, "USDT", amount);
  const units = toUnits("USDT", inFutures);
  t.exchange.ledger.post("test.move", null, [
    { owner: userId, asset: "USDT", wallet: "spot", bucket: "available", amount: -units },
    { owner: userId, asset: "USDT", wallet: "futures", bucket: "available", amount: units },
  ]);
}

beforeEach(() => {
  t = financeExchange();
});

describe("funding over a position's life", () => {
  // 0.1 BTC at 50,000 and 100x: margin 50, opening fee 2; 0.05 % funding on 5,000 is 2.5 an interval.
  it.each([
    ["cross pays from the free futures balance first", "cross", 1_000, 4, { free: 938, locked: 50 }],
    ["cross pays what the free balance lacks from its margin", "cross", 60, 4, { free: 0, locked: 48 }],
    ["isolated pays from its margin alone", "isolated", 1_000, 4, { free: 948, locked: 40 }],
    [
      "cross outlives its own margin while the free balance backs it",
      "cross",
      1_000,
      25,
      { free: 885.5, locked: 50 },
    ],
  ] as const)("%s", (_, marginMode, inFutures, intervals, after) => {
    fund("alice", 1_000, inFutures);
    const p = t.exchange.futuresDesk.open("alice", {
      pairId: "BTC/USDT",
      side: "buy",
      quantity: 0.1,
      leverage: 100,
      marginMode,
    });
    t.market.setFunding("BTC/USDT", 0.05);
    for (let i = 0; i < intervals; i++) {
      t.clock.advance(t.exchange.config.fundingIntervalMs);
      t.market.set("BTC/USDT", 50_000);
    }
    expect(futures("alice")).toEqual(after);
    expect(t.exchange.futuresDesk.positionViews("alice")).toEqual([
      expect.objectContaining({ id: p.id, margin: after.locked }),
    ]);
    expectBooksConsistent(t.exchange, ["alice"]);
  });
});

describe("cross positions sharing one free balance", () => {
  it("liquidate one by one, each drawing only on the free balance, and the survivor closes for what its figures said", () => {
    fund("alice", 1_000, 1_000);
    const desk = t.exchange.futuresDesk;
    const open = (pairId: string, quantity: number, leverage: number) =>
      desk.open("alice", { pairId, side: "buy", quantity, leverage, marginMode: "cross" });
    // BTC margin 100 (fee 2), ETH margin 250 (fee 1): 647 free, 323.5 backing each
    const btc = open("BTC/USDT", 0.1, 50);
    const eth = open("ETH/USDT", 1, 10);
    const liqOf = (id: string) => desk.positionViews("alice").find((p) => p.id === id)?.liquidationPrice;
    expect(liqOf(btc.id)).toBeCloseTo(50_000 - (0.9 * 423.5) / 0.1, 2);

    t.market.set("BTC/USDT", 40_000);
    expect(desk.positionViews("alice").map((p) => p.id)).toEqual([eth.id]);
    // the BTC loss of 0.9 × 423.5 came out of its margin and 281.15 of the free balance
    expect(futures("alice")).toEqual({ free: 365.85, locked: 250 });
    // alone now, the ETH long stands on the whole free balance
    expect(liqOf(eth.id)).toBeCloseTo(2_500 - 0.9 * (250 + 365.85), 2);

    t.market.set("ETH/USDT", 2_400);
    const [view] = desk.positionViews("alice");
    const { pnl } = desk.close("alice", eth.id);
    // the price loss of 100 less the closing fee 0.04 % of 2,400
    expect(pnl).toBe(round2(view.unrealizedPnl - 0.96));
    expect(futures("alice")).toEqual({ free: 365.85 + 250 + pnl, locked: 0 });
    expectBooksConsistent(t.exchange, ["alice"]);
  });
});

const round2 = (n: number) => Math.round(n * 100) / 100;

describe("a new position beside a cross position under water", () => {
  // 0.1 BTC long at 20x, cross: margin 250, fee 2, 748 free. At 47,000 the loss of 300 stands on
  // 300 ÷ 0.9 − 250 ≈ 83.33 of the free balance, which the balances answer shows as locked.
  function underWater() {
    installWallet(t.exchange);
    fund("alice", 1_000, 1_000);
    t.exchange.futuresDesk.open("alice", {
      pairId: "BTC/USDT",
      side: "buy",
      quantity: 0.1,
      leverage: 20,
      marginMode: "cross",
    });
    t.market.set("BTC/USDT", 47_000);
    const shown = t.exchange.wallet.balances("alice").wallets.find((w) => w.asset === "USDT");
    expect(shown?.futuresAvailable).toBeCloseTo(664.67, 2);
    const available = shown?.futuresAvailable ?? 0;
    // what the form's 100 % sizes at 20x on ETH at 2,500
    const quantity = Number((((available * 20) / 2_500) * 0.996).toFixed(4));
    return { available, order: { pairId: "ETH/USDT", side: "buy", quantity, leverage: 20 } as const };
  }

  it("takes an isolated one sized to the whole available balance shown", () => {
    const { order } = underWater();
    expect(t.exchange.futuresDesk.open("alice", { ...order, marginMode: "isolated" }).margin).toBeGreaterThan(
      0,
    );
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it("refuses a cross one naming more than the available shown, and takes it once that much is there", () => {
    const { available, order } = underWater();
    const cross = { ...order, marginMode: "cross" } as const;
    const { message } = refusalOf(() => t.exchange.futuresDesk.open("alice", cross));
    const required = Number(/Required: ([\d.]+)$/.exec(message)?.[1]);
    expect(message).toMatch(/^Insufficient USDT margin\. Required: /);
    // it also shares the free balance the losing long stands on
    expect(required).toBeGreaterThan(available);
    fund("alice", required - available, required - available);
    expect(t.exchange.futuresDesk.open("alice", cross).margin).toBeGreaterThan(0);
    expectBooksConsistent(t.exchange, ["alice"]);
  });
});
