/*
 * Exercises the market HTTP API on a running test server, from the catalogue, order book, trades
 * and candles to funding rates, earn products and the operator's price nudge, and then checks what
 * survives a restart. The first group shares one server, so a change made by one test is visible
 * to those after it. The restart tests each use a temporary database file and close the first
 * server before starting the second on the same file. Prices move while the tests run, so the
 * checks look at shape, order and bounds and not at exact prices.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Candle, Market, OrderBook } from "@zent/contract/market";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

const ADMIN = "admin-token-for-tests-0123456789";
/**
 * Sorted here and again in the comparison, so key order is irrelevant while a missing or
 * additional field fails.
 */
const MARKET_KEYS = [
  "id",
  "base",
  "quote",
  "name",
  "price",
  "decimals",
  "amountDecimals",
  "change24h",
  "volume24h",
  "tags",
  "sparkline",
  "logoUrl",
  "maxLeverage",
].sort();

describe("market data API", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ZENT_TIME_SCALE: "20", ZENT_ADMIN_TOKEN: ADMIN });
  });
  afterAll(() => server.close());

  const get = <T>(path: string) => server.api<T>("GET", `/api${path}`);

  it("lists every market as a complete record in catalogue order, ignoring a bad token", async () => {
    const res = await server.api<{ markets: Market[]; highlights: unknown[] }>(
      "GET",
      "/api/markets",
      undefined,
      "nope",
    );
    expect(res.status).toBe(200);
    const { markets, highlights } = res.body;
    // A lower bound, so that adding pairs to the catalogue does not break the test.
    expect(markets.length).toBeGreaterThanOrEqual(195);
    expect(markets[0].id).toBe("BTC/USDT");
    expect(Array.isArray(highlights)).toBe(true);
    for (const m of markets) {
      expect(Object.keys(m).sort()).toEqual(MARKET_KEYS);
      expect(m.id).toBe(`${m.base}/${m.quote}`);
      expect(m.price).toBeGreaterThan(0);
      expect(Number.isFinite(m.change24h) && Number.isFinite(m.volume24h)).toBe(true);
      expect(m.volume24h).toBeGreaterThan(0);
      expect(m.sparkline.length).toBeGreaterThanOrEqual(2);
    }
  });

  it("serves funding rates for every pair and one earn product per asset", async () => {
    const funding = await get<{ rates: { pairId: string; fundingRatePct: number }[] }>("/futures/funding");
    const markets = await get<{ markets: Market[] }>("/markets");
    // Comparing the arrays directly also pins the order: the rates must follow the catalogue.
    expect(funding.body.rates.map((r) => r.pairId)).toEqual(markets.body.markets.map((m) => m.id));
    for (const r of funding.body.rates) {
      expect(Math.abs(r.fundingRatePct)).toBeLessThanOrEqual(0.075);
      // A rate with at most four decimals survives the round trip: 0.0123 stays equal, 0.01234
      // would come back as 0.0123 and fail.
      expect(Number(r.fundingRatePct.toFixed(4))).toBe(r.fundingRatePct);
    }
    const earn = await get<{ products: { id: string; asset: string; aprPct: number; minAmount: number }[] }>(
      "/earn/products",
    );
    const assets = earn.body.products.map((p) => p.asset);
    // `earnProductForAsset` returns the first match, so a second product for the same asset could
    // never be found through it.
    expect(new Set(assets).size).toBe(assets.length);
    expect(assets).toEqual(expect.arrayContaining(["USDT", "BTC", "ETH", "TON"]));
  });

  it("answers an unknown pair with 404 on every pair path", async () => {
    // The candles path carries a valid interval, so the 404 can only come from the unknown pair.
    for (const path of ["orderbook", "trades", "candles?interval=1m"]) {
      expect(await get(`/markets/NOPE-USDT/${path}`)).toEqual({
        status: 404,
        body: { error: "Trading pair not found" },
      });
    }
  });

  it("serves a sorted book with depth bars and a whole-number buy ratio", async () => {
    const res = await get<OrderBook>("/markets/BTC-USDT/orderbook");
    expect(res.status).toBe(200);
    const { pairId, asks, bids, buyRatio } = res.body;
    expect(pairId).toBe("BTC/USDT");
    expect(Number.isInteger(buyRatio) && buyRatio >= 0 && buyRatio <= 100).toBe(true);
    for (let i = 1; i < asks.length; i++) expect(asks[i].price).toBeGreaterThan(asks[i - 1].price);
    for (let i = 1; i < bids.length; i++) expect(bids[i].price).toBeLessThan(bids[i - 1].price);
    // Skipped when a side is empty, as there is no best price to compare. Equal best prices fail
    // as well, since such orders should have matched.
    if (asks.length > 0 && bids.length > 0) expect(asks[0].price).toBeGreaterThan(bids[0].price);
    for (const l of [...asks, ...bids]) {
      expect(l.amount).toBeGreaterThan(0);
      // Even the smallest level needs a visible bar, so zero is not accepted.
      expect(l.depthPct).toBeGreaterThan(0);
      expect(l.depthPct).toBeLessThanOrEqual(100);
    }
  });

  it("groups the book by a precision step and refuses a step off the tick grid", async () => {
    const res = await get<OrderBook>("/markets/BTC-USDT/orderbook?precision=10");
    expect(res.status).toBe(200);
    for (const l of [...res.body.asks, ...res.body.bids]) expect(l.price % 10).toBe(0);
    // A price in the tens of thousands gets 2 decimals from `priceDecimalsFor`, a tick of 0.01, so
    // a step of 0.001 falls between ticks.
    expect((await get("/markets/BTC-USDT/orderbook?precision=0.001")).status).toBe(400);
    // Zero is accepted and not treated as a step off the grid.
    expect((await get("/markets/BTC-USDT/orderbook?precision=0")).status).toBe(200);
  });

  it("serves recent trades newest first", async () => {
    // Recent trades are held in memory and start out empty, so the market needs a moment to print
    // some.
    await new Promise((r) => setTimeout(r, 600));
    const res = await get<{ trades: { price: number; amount: number; side: string; time: number }[] }>(
      "/markets/BTC-USDT/trades",
    );
    expect(res.status).toBe(200);
    const { trades } = res.body;
    expect(trades.length).toBeGreaterThan(0);
    // Equal times are allowed, because several trades can fall in the same millisecond.
    for (let i = 1; i < trades.length; i++) expect(trades[i].time).toBeLessThanOrEqual(trades[i - 1].time);
    expect(["buy", "sell"]).toContain(trades[0].side);
  });

  it.each(["1m", "5m", "15m", "30m", "1h", "4h", "1d", "1w"])(
    "%s candles: 160 by default, ascending, seconds, ending in the running interval",
    async (interval) => {
      // No limit is passed, so the length below tests the default.
      const res = await get<{ candles: Candle[] }>(`/markets/ETH-USDT/candles?interval=${interval}`);
      expect(res.status).toBe(200);
      const { candles } = res.body;
      expect(candles).toHaveLength(160);
      for (let i = 1; i < candles.length; i++) expect(candles[i].time).toBeGreaterThan(candles[i - 1].time);
      const last = candles.at(-1)!;
      // A time in milliseconds would be about a thousand times larger and break this bound and the
      // next.
      expect(last.time).toBeLessThanOrEqual(Date.now() / 1000);
      expect(last.time).toBeLessThan(2_000_000_000);
      expect(last.low).toBeLessThanOrEqual(last.close);
      expect(last.high).toBeGreaterThanOrEqual(last.close);
    },
  );

  it("serves up to 1000 candles and refuses bad intervals and limits", async () => {
    const many = await get<{ candles: Candle[] }>("/markets/BTC-USDT/candles?interval=1d&limit=1000");
    // Asks for 1000 but requires only 500, so the stored daily history may be shorter than the
    // limit.
    expect(many.body.candles.length).toBeGreaterThanOrEqual(500);
    // The empty query lacks the interval, 0 and 1001 lie just outside the accepted range, and "5x"
    // catches lenient parsing, since `parseInt` would read it as 5.
    for (const q of [
      "interval=2h",
      "",
      "interval=1m&limit=0",
      "interval=1m&limit=1001",
      "interval=1m&limit=5x",
    ]) {
      const res = await get<{ error: string }>(`/markets/BTC-USDT/candles?${q}`);
      // The query is passed as the message so that a failure names the case.
      expect(res.status, q).toBe(400);
      expect(typeof res.body.error).toBe("string");
    }
  });

  it("nudges a fair price for the operator only; the last price and the prices event follow", async () => {
    const path = "/api/admin/markets/SOL-USDT/nudge";
    // Sent without the admin header, so it must be refused before the price is touched; the
    // reference price is read only afterwards.
    expect((await server.api("POST", path, { pct: 5 })).status).toBe(401);
    const before = server.exchange.market.markPrice("SOL/USDT");
    const seen: string[][] = [];
    // Kept in a variable because `off` needs the same function that was given to `on`.
    const listener = (ids: string[]) => seen.push(ids);
    server.exchange.bus.on("prices", listener);
    const res = await fetch(server.url + path, {
      method: "POST",
      headers: { "content-type": "application/json", "x-admin-token": ADMIN },
      body: JSON.stringify({ pct: 10 }),
    });
    server.exchange.bus.off("prices", listener);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { markPrice: number; lastPrice: number };
    // Two digits means within 0.005 of 1.1, which leaves room for the fair price to drift between
    // the two readings.
    expect(body.markPrice / before).toBeCloseTo(1.1, 2);
    // The last price has to follow the nudge to within 0.5 % of the mark price.
    expect(Math.abs(body.lastPrice / body.markPrice - 1)).toBeLessThan(0.005);
    // Other price events may arrive meanwhile, so it is enough that one of them names exactly this
    // pair.
    expect(seen).toContainEqual(["SOL/USDT"]);
    // No change at all, too deep a fall, a number sent as text and a null must each be refused,
    // even with the right token.
    for (const pct of [0, -95, "5", null]) {
      const bad = await fetch(server.url + path, {
        method: "POST",
        headers: { "content-type": "application/json", "x-admin-token": ADMIN },
        body: JSON.stringify({ pct }),
      });
      expect(bad.status).toBe(400);
    }
  });
});

describe("market restart", () => {
  it.each(["1m", "5m", "15m"])(
    "%s candles after ten minutes down: one candle per interval, none repeated or backwards",
    async (interval) => {
      const dir = mkdtempSync(join(tmpdir(), "zent-market-"));
      let now = Date.now();
      // Both servers read this clock, which stands still except where the test moves it, so the
      // expected candle times are exact.
      const clock = { now: () => now };
      const env = { ZENT_DB: join(dir, "zent.db") };
      const step = { "1m": 60, "5m": 300, "15m": 900 }[interval]!;
      try {
        const first = await startTestServer(env, {}, clock);
        await first.close();
        // Ten minutes span ten 1m candles and two 5m candles, but may stay inside a single 15m
        // candle, so the cases cover both a gap and a resumed candle.
        now += 10 * 60_000;
        const second = await startTestServer(env, {}, clock);
        const res = await second.api<{ candles: Candle[] }>(
          "GET",
          `/api/markets/BTC-USDT/candles?interval=${interval}&limit=160`,
        );
        await second.close();
        const { candles } = res.body;
        expect(candles).toHaveLength(160);
        // Requires the exact step, so a hole left by the downtime fails just like a repeated
        // candle.
        for (let i = 1; i < candles.length; i++) expect(candles[i].time - candles[i - 1].time).toBe(step);
        // Start of the interval that holds `now`: second 1,000 with a step of 300 gives 900.
        expect(candles.at(-1)!.time).toBe(Math.floor(now / 1000 / step) * step);
      } finally {
        // Runs after a failed check too, so no database directory is left behind.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it("continues the same chart and prices from the database", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zent-market-"));
    const env = { ZENT_DB: join(dir, "zent.db"), ZENT_TIME_SCALE: "20" };
    try {
      const first = await startTestServer(env);
      await new Promise((r) => setTimeout(r, 400));
      // Far from the catalogue's starting price, so a restart that forgot it would show.
      first.exchange.market.nudge("BTC/USDT", 20);
      const before = await first.api<{ candles: Candle[] }>(
        "GET",
        "/api/markets/BTC-USDT/candles?interval=1h&limit=300",
      );
      const lastBefore = first.exchange.market.lastPrice("BTC/USDT");
      await first.close();
      const second = await startTestServer(env);
      // Allows a ratio within 0.005 of 1, as the price may move a little around the restart;
      // falling back to the starting price would miss by far more.
      expect(second.exchange.market.lastPrice("BTC/USDT") / lastBefore).toBeCloseTo(1, 2);
      const after = await second.api<{ candles: Candle[] }>(
        "GET",
        "/api/markets/BTC-USDT/candles?interval=1h&limit=300",
      );
      // Every finished candle is the same; the running one may only have grown.
      expect(after.body.candles.slice(0, -1)).toEqual(before.body.candles.slice(0, -1));
      expect(after.body.candles.at(-1)!.time).toBe(before.body.candles.at(-1)!.time);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
