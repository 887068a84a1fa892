/*
 * Fills an in-memory database through `flush`, trims it, and checks what is left both by counting
 * rows directly and by reading through the store. No packed history is saved, so `latest` and
 * `last` answer from live rows alone and a wrongly dropped candle cannot be covered up by history.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "../db/open.ts";
import { CandleStore, type DirtyCandle } from "./candle-store.ts";
import type { Interval } from "./candles.ts";

const candle = (time: number, price: number) => ({
  time,
  open: price,
  high: price + 1,
  low: price - 1,
  close: price,
  volume: 1,
  quoteVolume: price,
});

function storeWith(series: { pairId: string; interval: Interval; count: number; step: number }[]) {
  const db = openDatabase(":memory:");
  const store = new CandleStore(db);
  const dirty: DirtyCandle[] = [];
  for (const s of series) {
    for (let k = 0; k < s.count; k++) {
      dirty.push({ pairId: s.pairId, interval: s.interval, candle: candle(1_000_000 + k * s.step, 100 + k) });
    }
  }
  store.flush(dirty, [], 0);
  const rows = (pairId: string, interval: Interval) =>
    db
      .prepare("SELECT COUNT(*) FROM market_candles WHERE pair_id = ? AND interval = ?")
      .pluck()
      .get(pairId, interval) as number;
  return { store, rows };
}

describe("live candle trimming", () => {
  it("keeps the newest candles of each series, so the longest chart reads the same", () => {
    // The three sizes are 300 rows over the limit, well under it, and one over it, which would
    // expose an off-by-one in the cut.
    const { store, rows } = storeWith([
      { pairId: "BTC/USDT", interval: "1m", count: 1300, step: 60 },
      { pairId: "ETH/USDT", interval: "1m", count: 40, step: 60 },
      { pairId: "BTC/USDT", interval: "1h", count: 1001, step: 3600 },
    ]);
    const before = store.latest("BTC/USDT", "1m", 1000);
    const series = [
      { pairId: "BTC/USDT", interval: "1m" as const },
      { pairId: "ETH/USDT", interval: "1m" as const },
      { pairId: "BTC/USDT", interval: "1h" as const },
    ];

    // 300 + 0 + 1 rows go. The delete looks up the 1000th newest time and removes what is strictly
    // older; with 40 rows that lookup gives NULL, the comparison is never true, and nothing is
    // deleted.
    expect(store.trim(series, 1000)).toBe(301);

    expect(rows("BTC/USDT", "1m")).toBe(1000);
    expect(rows("ETH/USDT", "1m")).toBe(40);
    expect(rows("BTC/USDT", "1h")).toBe(1000);
    expect(store.latest("BTC/USDT", "1m", 1000)).toEqual(before);
    expect(store.last("BTC/USDT", "1h")?.time).toBe(1_000_000 + 1000 * 3600);
    expect(store.trim(series, 1000)).toBe(0);
  });
});
