import type { Side } from "../engine/types.ts";
import type { Venue } from "../trading/venue-types.ts";
import { levelValueUsdt, TAKER_SHARE_MAX, TAKER_SHARE_MIN, takerRate } from "./activity.ts";
import type { Instrument } from "./instrument.ts";
import { roundTo } from "./instruments.ts";
import { MarketMaker } from "./market-maker.ts";
import type { PriceProcess } from "./price-process.ts";
import { Rng } from "./rng.ts";

export const HOUSE_MAKER = "house:mm";
export const HOUSE_TAKER = "house:taker";

export interface SimulatorOptions {
  instruments: readonly Instrument[];
  process: PriceProcess;
  seed: number;
  venue: () => Venue | undefined;
  /** Value of one unit of an asset in USDT, at start (sizes quotes on non-USDT pairs). */
  quoteUsdt: (asset: string) => number;
  /** Books a trade when no venue runs (the market still moves and prints). */
  printWithoutVenue: (pairIndex: number, price: number, qty: number, side: Side) => void;
}

/**
 * One step of the living market: move fair prices, re-quote the house ladders around them, then let
 * simulated takers trade against the books.
 */
export class Simulator {
  readonly maker: MarketMaker;
  private readonly rng: Rng;
  private readonly eaten = new Set<number>();
  private readonly levelValue: number[];

  constructor(private readonly o: SimulatorOptions) {
    this.rng = new Rng(o.seed, 2);
    this.levelValue = o.instruments.map(
      (inst, i) => levelValueUsdt(i) / Math.max(1e-12, o.quoteUsdt(inst.quote)),
    );
    this.maker = new MarketMaker(o.venue, o.instruments, { levelValue: (_inst, i) => this.levelValue[i] });
  }

  /** A house quote of pair `i` traded: check its ladder on the next re-quote. */
  markEaten(i: number) {
    this.eaten.add(i);
  }

  step(dtSeconds: number): void {
    const { process, instruments } = this.o;
    process.step(dtSeconds);
    for (let i = 0; i < instruments.length; i++) this.requote(i);
    this.takers(dtSeconds);
  }

  requote(i: number): void {
    const eaten = this.eaten.delete(i);
    this.maker.quote(i, this.o.process.prices[i], eaten);
  }

  /** One taker order that pushes the last price towards the fair price (after a nudge). */
  follow(i: number, up: boolean): void {
    this.take(i, up ? "buy" : "sell", this.levelValue[i] * 0.05);
  }

  private takers(dtSeconds: number) {
    const n = this.o.instruments.length;
    for (let i = 0; i < n; i++) {
      const chance = Math.min(0.9, takerRate(i) * dtSeconds);
      const draw = this.rng.next();
      const sideDraw = this.rng.next();
      const sizeDraw = this.rng.next();
      if (draw >= chance) continue;
      const share = TAKER_SHARE_MIN * (TAKER_SHARE_MAX / TAKER_SHARE_MIN) ** sizeDraw;
      this.take(i, sideDraw < 0.5 ? "buy" : "sell", this.levelValue[i] * share);
    }
  }

  private take(i: number, side: Side, value: number) {
    const inst = this.o.instruments[i];
    const fair = this.o.process.prices[i];
    const lots = Math.max(1, Math.round(value / fair / inst.lotSize));
    const venue = this.o.venue();
    if (venue?.book(inst.pairId)) {
      venue.takeHouse(inst.pairId, side, roundTo(lots * inst.lotSize, inst.amountDecimals));
      return;
    }
    const price = roundTo(fair * (side === "buy" ? 1.0001 : 0.9999), inst.priceDecimals);
    this.o.printWithoutVenue(i, price, roundTo(lots * inst.lotSize, inst.amountDecimals), side);
  }
}
