/*
 * Builds a throwaway exchange for trading tests: a real ledger and the trading services over a
 * database in a temp folder, with prices and accounts stubbed. A test funds users, sets last
 * prices by hand, and sends user orders and house quotes through the helpers, which reach the
 * exchange held in the fixture. Notifications collect in an array the test can read. A restart
 * stops the exchange and builds a new fixture on the same folder, so from then on only the
 * returned fixture is to be used.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AuthUser } from "../auth/guard.ts";
import { loadConfig } from "../config.ts";
import { createExchange, type Exchange } from "../exchange.ts";
import { installLedger } from "../ledger/install.ts";
import { move } from "../ledger/postings.ts";
import { HOUSE } from "../ledger/types.ts";
import { toUnits } from "../ledger/units.ts";
import type { Instrument } from "../market/instrument.ts";
import type { MarketService } from "../market/service-types.ts";
import { installTrading } from "./install.ts";
import type { PlaceSpotOrder } from "./spot.ts";

/**
 * Step sizes follow from the decimals: 2 price decimals give a tick of 0.01, 5 amount decimals a
 * lot of 0.00001.
 */
export function instrument(
  base: string,
  quote: string,
  priceDecimals: number,
  amountDecimals: number,
): Instrument {
  return {
    pairId: `${base}/${quote}`,
    base,
    quote,
    name: base,
    tags: [],
    priceDecimals,
    amountDecimals,
    tickSize: 10 ** -priceDecimals,
    lotSize: 10 ** -amountDecimals,
    maxLeverage: 100,
    startPrice: 100,
    volatility: 0.03,
  };
}

/** A market with fixed last prices that tests set by hand. */
export function stubMarket(instruments: Instrument[], last: Record<string, number> = {}) {
  const prices = new Map(Object.entries(last));
  const market: MarketService & { setLast(pairId: string, price: number): void } = {
    instruments: () => instruments,
    instrument: (pairId) => instruments.find((i) => i.pairId === pairId),
    // An unset pair reads 0, which the stop check treats as no price, so its stop orders keep
    // waiting.
    lastPrice: (pairId) => prices.get(pairId) ?? 0,
    markPrice: (pairId) => prices.get(pairId) ?? 0,
    usdtPrice: (asset) => (asset === "USDT" ? 1 : (prices.get(`${asset}/USDT`) ?? 0)),
    fundingRatePct: () => 0,
    nudge: () => {},
    // Changes the price without a bus event: waiting stops are checked only on a later "trade" or
    // "prices" event.
    setLast: (pairId, price) => prices.set(pairId, price),
  };
  return market;
}

export const DEFAULT_INSTRUMENTS = [instrument("BTC", "USDT", 2, 5), instrument("SHIB", "USDT", 9, 0)];

export interface Fixture {
  exchange: Exchange;
  market: ReturnType<typeof stubMarket>;
  notes: { userId: string; type: string; title: string; message: string }[];
  user(id: string): AuthUser;
  fund(userId: string, asset: string, amount: number): void;
  restart(): Promise<Fixture>;
  close(): Promise<void>;
}

/** An exchange with the ledger and trading installed over a stub market and stub accounts, in a temp folder. */
export function tradingFixture(
  options: { instruments?: Instrument[]; last?: Record<string, number>; dir?: string } = {},
): Fixture {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "zent-trading-"));
  const instruments = options.instruments ?? DEFAULT_INSTRUMENTS;
  const market = stubMarket(instruments, options.last ?? { "BTC/USDT": 50_000, "SHIB/USDT": 0.00002 });
  const exchange = createExchange({ ...loadConfig({ ZENT_DEMO: "off" }), dbPath: join(dir, "zent.db") });
  const notes: Fixture["notes"] = [];
  installLedger(exchange);
  exchange.accounts = {
    notify: (userId, n) => notes.push({ userId, ...n }),
    // A taker selling for 500 USDT pays 0.5 USDT at these rates, a maker 0.25.
    feesFor: () => ({ spotMaker: 0.0005, spotTaker: 0.001, futuresMaker: 0.0002, futuresTaker: 0.0004 }),
    kycLevel: () => 0,
  };
  // Must be set before trading is installed, because the spot venue creates its books and scales
  // from this instrument list once.
  exchange.market = market;
  installTrading(exchange);
  const fixture: Fixture = {
    exchange,
    market,
    notes,
    user: (id) => ({ id, email: `${id}@example.com`, name: id, via: "session" }),
    fund(userId, asset, amount) {
      exchange.ledger.post(
        "test.fund",
        null,
        move(
          asset,
          toUnits(asset, amount),
          { owner: HOUSE.world, wallet: "spot" },
          { owner: userId, wallet: "spot" },
        ),
      );
    },
    async restart() {
      await exchange.stop();
      // Starting prices come from the options again, so values set through setLast are lost, and
      // notes start empty.
      return tradingFixture({ ...options, dir });
    },
    async close() {
      // A failed stop is ignored so that the folder is still removed.
      await exchange.stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** A BTC/USDT GTC limit buy of 0.01 by `userId`, with whatever `o` changes. */
export function placeSpot(f: Fixture, userId: string, o: Partial<PlaceSpotOrder>) {
  // No default price is given, so a limit order needs one in `o`. At 50,000 the default quantity
  // locks 500 USDT, which the user must hold first.
  return f.exchange.spot.place(f.user(userId), {
    pairId: "BTC/USDT",
    side: "buy",
    type: "Limit",
    timeInForce: "GTC",
    quantity: 0.01,
    ...o,
  } as PlaceSpotOrder);
}

/** A house quote on BTC/USDT. */
export function houseQuote(f: Fixture, side: "buy" | "sell", id: string, price: number, btc: number) {
  // An id that still rests in the book throws.
  f.exchange.venue.placeHouse("BTC/USDT", { id, side, price, qty: btc });
}
