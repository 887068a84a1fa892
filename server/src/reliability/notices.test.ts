import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlaceSpotOrder } from "../trading/spot.ts";
import { type Fixture, tradingFixture } from "../trading/test-fixture.ts";

let f: Fixture;
beforeEach(() => {
  f = tradingFixture();
});
afterEach(async () => {
  await f.close();
});

const place = (userId: string, o: Partial<PlaceSpotOrder>) =>
  f.exchange.spot.place(f.user(userId), {
    pairId: "BTC/USDT",
    side: "buy",
    type: "Limit",
    timeInForce: "GTC",
    quantity: 0.01,
    ...o,
  } as PlaceSpotOrder);
const houseAsk = (id: string, price: number, btc: number) =>
  f.exchange.venue.placeHouse("BTC/USDT", { id, side: "sell", price, qty: btc });
const notices = () => f.notes.map((n) => `${n.userId}: ${n.title}: ${n.message}`);

describe("spot fill notices", () => {
  it.each([
    {
      name: "a limit order swept across two levels at once is told filled, once",
      asks: [0.005, 0.005],
      expected: ["alice: Order filled: Buy 0.01 of 0.01 BTC/USDT filled."],
    },
    {
      name: "a limit order swept across two levels and left resting is told what it holds after the match",
      asks: [0.003, 0.004],
      expected: ["alice: Order partially filled: Buy 0.007 of 0.01 BTC/USDT filled so far."],
    },
  ])("$name", ({ asks, expected }) => {
    f.fund("alice", "USDT", 1_000);
    for (const [i, qty] of asks.entries()) houseAsk(`a${i}`, 49_000 + i * 500, qty);
    place("alice", { price: 50_000, quantity: 0.01 });
    expect(notices()).toEqual(expected);
  });

  it("a resting order is told of its first part and its completion, each once, also after a restart", async () => {
    f.fund("alice", "USDT", 1_000);
    place("alice", { price: 50_000, quantity: 0.01 });
    f.exchange.venue.takeHouse("BTC/USDT", "sell", 0.004);
    f.exchange.venue.takeHouse("BTC/USDT", "sell", 0.003);
    expect(f.notes.map((n) => n.title)).toEqual(["Order partially filled"]);
    f = await f.restart();
    f.exchange.venue.takeHouse("BTC/USDT", "sell", 0.003);
    f.exchange.venue.takeHouse("BTC/USDT", "sell", 0.003);
    expect(f.notes.map((n) => n.title)).toEqual(["Order filled"]);
  });
});
