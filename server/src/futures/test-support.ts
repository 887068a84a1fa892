/*
 * Builds an exchange for tests on an in-memory database by default, with prices, funding rates and
 * time under the test's control. A test moves the clock or sets a price, lets the futures code act
 * on it, then checks the books against the stored positions. The market and clock handed back are
 * the same objects the exchange runs on, so a change to either is seen at once.
 */
import { expect } from "vitest";
import type { Clock } from "../clock.ts";
import { loadConfig } from "../config.ts";
import { createExchange, type Exchange } from "../exchange.ts";
import { installFinance } from "../finance/install.ts";
import { auditLedger } from "../ledger/audit.ts";
import { installLedger } from "../ledger/install.ts";
import type { Instrument } from "../market/instrument.ts";
import type { MarketService } from "../market/service-types.ts";
import { installFutures } from "./install.ts";
import { bonusMarginOwner } from "./service-types.ts";

/**
 * The lot size follows from the decimals: 5 gives a lot of 0.00001, 0 gives whole units.
 */
function instrument(pairId: string, price: number, maxLeverage: number, amountDecimals: number): Instrument {
  const [base, quote] = pairId.split("/");
  return {
    pairId,
    base,
    quote,
    name: base,
    tags: [],
    priceDecimals: 2,
    amountDecimals,
    tickSize: 0.01,
    lotSize: 10 ** -amountDecimals,
    maxLeverage,
    startPrice: price,
    volatility: 0.03,
  };
}

/** A market whose prices the test sets; `set` and `nudge` emit "prices" like the simulator. */
export function fakeMarket(bus: Exchange["bus"]) {
  const list = [
    instrument("BTC/USDT", 50_000, 500, 5),
    instrument("ETH/USDT", 2_500, 500, 4),
    instrument("PEPE/USDT", 0.00001, 100, 0),
  ];
  const prices = new Map(list.map((i) => [i.pairId, i.startPrice]));
  const funding = new Map<string, number>();
  const market: MarketService & {
    set(pairId: string, price: number): void;
    setFunding(pairId: string, pct: number): void;
  } = {
    instruments: () => list,
    instrument: (id) => list.find((i) => i.pairId === id),
    // An unknown pair is priced at 0, which the futures service treats as no market price and
    // refuses to open on.
    lastPrice: (id) => prices.get(id) ?? 0,
    markPrice: (id) => prices.get(id) ?? 0,
    usdtPrice: (asset) => (asset === "USDT" ? 1 : (prices.get(`${asset}/USDT`) ?? 0)),
    fundingRatePct: (id) => funding.get(id) ?? 0,
    nudge(id, pct) {
      // Going through `set` announces the move as well: 50,000 nudged by 2 becomes 51,000, by -10
      // becomes 45,000.
      market.set(id, (prices.get(id) ?? 0) * (1 + pct / 100));
    },
    set(id, price) {
      // Stored before the event goes out, so a listener that reads the market finds the new price.
      prices.set(id, price);
      bus.emit("prices", [id]);
    },
    setFunding(id, pct) {
      // No event here: the rate counts when funding is next charged, and then for every interval
      // due.
      funding.set(id, pct);
    },
  };
  return market;
}

export type FakeMarket = ReturnType<typeof fakeMarket>;

/**
 * Time stands still until `advance` is called, so funding intervals fall due only when a test says
 * so.
 */
export function manualClock(start = 1_800_000_000_000) {
  let t = start;
  const clock: Clock & { advance(ms: number): void } = {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
  };
  return clock;
}

/** Ledger, futures and finance on an in-memory database, with a fake market and a manual clock. */
export function financeExchange(env: Record<string, string> = {}, dbPath = ":memory:") {
  const clock = manualClock();
  // `env` is spread last and can override the log level, while `dbPath` wins over whatever the
  // config holds.
  const exchange = createExchange({ ...loadConfig({ ZENT_LOG_LEVEL: "silent", ...env }), dbPath }, clock);
  installLedger(exchange);
  const market = fakeMarket(exchange.bus);
  exchange.market = market;
  installFutures(exchange);
  installFinance(exchange, () => [
    { id: "earn-usdt", asset: "USDT", name: "USDT Flexible", aprPct: 10, minAmount: 10 },
    { id: "earn-btc", asset: "BTC", name: "BTC Flexible", aprPct: 3, minAmount: 0.001 },
  ]);
  return { exchange, market, clock };
}

export { grant } from "../testing/grant.ts";

/**
 * The books hold together: the journal sums to zero per asset, no user bucket is negative, and
 * what is locked in futures and earn equals what open positions hold.
 */
export function expectBooksConsistent(exchange: Exchange, userIds: readonly string[]) {
  expect(auditLedger(exchange.db)).toEqual([]);
  const { db, ledger } = exchange;
  for (const userId of userIds) {
    const margins = db
      .prepare(
        "SELECT voucher_id IS NOT NULL AS bonus, margin_units FROM futures_positions WHERE user_id = ? AND status = 'open'",
      )
      .all(userId) as { bonus: number; margin_units: string }[];
    // SQLite answers `IS NOT NULL` with 0 or 1, hence the numeric match. With no open positions
    // the sum is 0n, so nothing may stay locked.
    const sum = (bonus: number) =>
      margins.filter((m) => m.bonus === bonus).reduce((s, m) => s + BigInt(m.margin_units), 0n);
    expect(ledger.balance(userId, "USDT", "futures").locked).toBe(sum(0));
    expect(ledger.balance(bonusMarginOwner(userId), "USDT", "futures").locked).toBe(sum(1));
    const earn = db
      .prepare("SELECT asset, principal_units FROM earn_positions WHERE user_id = ? AND status = 'active'")
      .all(userId) as { asset: string; principal_units: string }[];
    // USDT and BTC are checked even without an active earn position, to catch principal left
    // locked after the last one ended.
    for (const asset of new Set([...earn.map((e) => e.asset), "USDT", "BTC"])) {
      const held = earn.filter((e) => e.asset === asset).reduce((s, e) => s + BigInt(e.principal_units), 0n);
      expect(ledger.balance(userId, asset, "earn").locked).toBe(held);
    }
    for (const b of ledger.balances(userId)) {
      expect(b.available >= 0n && b.locked >= 0n).toBe(true);
    }
  }
}
