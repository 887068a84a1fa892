/*
 * Checks the list filters and the share data built from a position, using plain objects with no
 * store or rendering.
 */
import { describe, expect, it } from "vitest";
import type { FuturesPosition, Order } from "../../core/store/types.ts";
import { historyOf, openOrdersOf, positionsOf, shareTargetOf } from "./trade-lists.ts";

/**
 * The cast allows an order with just the three fields these tests need.
 */
const order = (id: string, pairId: string, status: string) => ({ id, pairId, status }) as Order;

describe("trade lists", () => {
  const orders = [
    order("1", "BTC/USDT", "open"),
    order("2", "ETH/USDT", "partial"),
    order("3", "ETH/USDT", "filled"),
    order("4", "ETH/USDT", "canceled"),
  ];

  it("open orders are the open and partial ones, optionally of one pair", () => {
    expect(openOrdersOf(orders, null).map((o) => o.id)).toEqual(["1", "2"]);
    expect(openOrdersOf(orders, "ETH/USDT").map((o) => o.id)).toEqual(["2"]);
    expect(positionsOf([{ pairId: "BTC/USDT" } as FuturesPosition], "ETH/USDT")).toEqual([]);
  });

  it("history is the first 20 orders of any pair and status", () => {
    // Orders 0 to 34 alternate between two pairs, so a filter by pair would leave gaps in the ids
    // expected below, and 35 is enough to show the cut at 20.
    const many = Array.from({ length: 35 }, (_, i) =>
      order(String(i), i % 2 ? "ETH/USDT" : "BTC/USDT", "filled"),
    );
    expect(historyOf(many).map((o) => o.id)).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
  });

  it("a position without mark, PnL or ROE shares its entry price and zeros", () => {
    // The cast hides the absent markPrice, unrealizedPnl, roePct and isBonus, whose replacements
    // are 50,000, 0, 0 and false.
    const position = {
      id: "p",
      pairId: "BTC/USDT",
      side: "long",
      leverage: 20,
      entryPrice: 50_000,
      liquidationPrice: 47_750,
      margin: 10,
      openedAt: 123,
    } as FuturesPosition;
    expect(shareTargetOf(position)).toEqual({
      pairId: "BTC/USDT",
      side: "long",
      leverage: 20,
      entryPrice: 50_000,
      markPrice: 50_000,
      pnlUsdt: 0,
      roePct: 0,
      isBonus: false,
      timestamp: 123,
    });
  });
});
