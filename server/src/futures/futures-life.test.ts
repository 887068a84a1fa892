import { beforeEach, describe, expect, it } from "vitest";
import { fromUnits, toUnits } from "../ledger/units.ts";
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
