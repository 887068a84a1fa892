/*
 * Holds the built instrument list to what the client expects of it: known tickers, filter tags,
 * leverage and the path form of a pair. The list is built once and the tests just read it, so they
 * can run in any order. Most checks walk the whole list, so a newly added pair is tested without a
 * new case here.
 */
import { describe, expect, it } from "vitest";
import {
  amountDecimalsFor,
  buildInstruments,
  maxLeverageFor,
  pairIdFromPath,
  priceDecimalsFor,
} from "./instruments.ts";

const instruments = buildInstruments();
/**
 * Base tickers only: a ticker that appears just as a quote does not count as having a market.
 */
const bases = new Set(instruments.map((i) => i.base));

/** Every ticker the client names in its own tables (leverage, top ten, networks, icons and colours). */
const CLIENT_TICKERS =
  `BTC ETH SOL BNB XRP TRX DOGE TON ADA AVAX LINK SUI LTC BCH DOT NEAR UNI AAVE ARB OP APT ATOM FIL
  INJ TIA SEI PEPE SHIB WIF BONK RENDER FET TAO XLM HBAR ETC ICP GRAM USDC SUN JST BTT NOT DOGS CAKE TWT SFP POL MATIC
  XMR ZEC PAXG XAUT VET ALGO MKR WLD STX IMX GRT THETA RUNE FLOKI XTZ EOS SAND MANA AXS GALA CHZ ENJ CRV LDO SNX COMP
  SUSHI 1INCH DYDX GMX JUP PYTH JTO ENA ONDO PENDLE STRK ZK EIGEN W AR HNT KAS OKB CRO QNT EGLD FLOW KAVA ZIL NEO DASH
  DAI HYPE TRUMP RAY ORCA JASMY S FTM ENS ORDI APE LRC`.split(/\s+/);

const FILTER_TAGS = ["Main", "Layer1", "Layer2", "Infra", "DeFi", "AI", "Meme", "Innov"];

describe("catalogue", () => {
  it("lists about 200 unique pairs, mostly against USDT, BTC/USDT first", () => {
    expect(instruments.length).toBeGreaterThanOrEqual(195);
    expect(instruments.length).toBeLessThanOrEqual(220);
    expect(new Set(instruments.map((i) => i.pairId)).size).toBe(instruments.length);
    expect(instruments.filter((i) => i.quote === "USDT").length / instruments.length).toBeGreaterThan(0.9);
    expect(instruments[0].pairId).toBe("BTC/USDT");
  });

  it("has a market for every ticker the client names", () => {
    // Comparing the leftover tickers with an empty list makes a failure name the missing ones.
    expect(CLIENT_TICKERS.filter((t) => !bases.has(t))).toEqual([]);
  });

  it("keeps tickers free of the path separators and tags within the client's words", () => {
    for (const i of instruments) {
      expect(i.base).toMatch(/^[A-Z0-9]+$/);
      expect(i.quote).toMatch(/^[A-Z0-9]+$/);
      expect(i.tags.length).toBeGreaterThan(0);
      for (const t of i.tags) expect(FILTER_TAGS).toContain(t);
    }
  });

  it("agrees with the client's leverage table by base ticker", () => {
    // An unknown pair gives undefined, so a pair dropped from the catalogue fails the comparison
    // as well.
    const lev = (pairId: string) => instruments.find((i) => i.pairId === pairId)?.maxLeverage;
    expect([lev("BTC/USDT"), lev("ETH/BTC"), lev("SUI/USDT"), lev("GRAM/USDT"), lev("1INCH/USDT")]).toEqual([
      500, 500, 200, 100, 50,
    ]);
    expect(maxLeverageFor("gram")).toBe(100);
  });

  it("sizes ticks and lots to the price: at least a thousand ticks per price, lots worth a quote unit or less", () => {
    for (const i of instruments) {
      expect(i.startPrice / i.tickSize, i.pairId).toBeGreaterThanOrEqual(1000);
      // Converts the quote to USDT so that lots on pairs such as ETH/BTC are measured in the same
      // unit; without a USDT pair for the quote the rate is 1.
      const usdt = instruments.find((x) => x.pairId === `${i.quote}/USDT`)?.startPrice ?? 1;
      expect(i.startPrice * usdt * i.lotSize, i.pairId).toBeLessThanOrEqual(1);
      expect(i.startPrice).toBeGreaterThan(0);
    }
    expect([priceDecimalsFor(87_250), priceDecimalsFor(0.1482), priceDecimalsFor(0.000004216)]).toEqual([
      2, 5, 10,
    ]);
    // At 87,250 a lot of 0.00001 is worth 0.8725, while 0.0001 would be worth 8.725 and break the
    // limit above. At 0.1482 a whole unit is already small enough.
    expect([amountDecimalsFor(87_250), amountDecimalsFor(0.1482)]).toEqual([5, 0]);
  });

  it("maps the path form back to the pair", () => {
    expect(pairIdFromPath("BTC-USDT")).toBe("BTC/USDT");
    expect(pairIdFromPath("1inch-usdt")).toBe("1INCH/USDT");
  });
});
