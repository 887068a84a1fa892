/*
 * Draws steps from a weighted list with a seeded generator, runs them one at a time against a
 * world on faked timers, and calls checkInvariants after each. Run holds what the steps share: the
 * current world, the users, a log of what was done and the failures that the steps' own checks
 * found. runSeed stops at the first step that leaves a failure or a broken invariant, and returns
 * it with the last log lines. At a fixed interval it restarts the world and compares its state
 * before and after. A second suite plants faults by hand to show that the checks report them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setFrozen } from "../admin/users.ts";
import { lock, move } from "../ledger/postings.ts";
import { HOUSE } from "../ledger/types.ts";
import { fromUnits, toUnits } from "../ledger/units.ts";
import { Rng } from "../market/rng.ts";
import type { Json } from "../testing/account-reads.ts";
import { checkInvariants, startWorld, stateOf, type World } from "./invariants.ts";

/**
 * Several users run long random sequences of every command that moves money (spot orders on pairs
 * quoted in USDT and in coins, matches between users, futures at several leverages and margin
 * modes, TP/SL and liquidations by moving the price, transfers, converts, earn, withdrawals and
 * deposits, bonuses, fee vouchers, copies, bots, predictions) and after every step the books must
 * hold together. ZENT_INVARIANT_SEED and ZENT_INVARIANT_STEPS repeat or lengthen a run;
 * ZENT_INVARIANT_DEMO=off runs it without the demo grants, campaigns and master traders.
 */

const SEED = Number(process.env.ZENT_INVARIANT_SEED ?? 7);
/**
 * Also sets the time limit of the test: 160 steps allow 60 s plus 160 times 300 ms, so 108 s.
 */
const STEPS = Number(process.env.ZENT_INVARIANT_STEPS ?? 160);
/**
 * With the default 160 steps the world restarts twice, after 60 and after 120 steps.
 */
const RESTART_EVERY = 60;

const SPOT_PAIRS = ["BTC/USDT", "ETH/BTC", "SOL/BTC", "ETH/USDC", "PEPE/USDT", "SHIB/USDT", "XRP/USDT"];
const FUTURES_PAIRS = ["BTC/USDT", "ETH/USDT", "SOL/USDT", "PEPE/USDT"];
const LEVERAGES = [1, 3, 10, 25, 50, 100, 200, 500];
const CONVERT_ASSETS = ["USDT", "BTC", "ETH", "SOL", "XRP"];
/**
 * The network a user deposits an asset on and the size of one deposit. The withdraw step takes its
 * network from here as well, so an asset added here is deposited and withdrawn without further
 * changes.
 */
const DEPOSITS: Record<string, { network: string; amount: number }> = {
  USDT: { network: "TRC20", amount: 500 },
  BTC: { network: "BTC", amount: 0.02 },
  ETH: { network: "ERC20", amount: 0.3 },
  USDC: { network: "TRC20", amount: 400 },
  SOL: { network: "ERC20", amount: 3 },
  XRP: { network: "ERC20", amount: 300 },
  PEPE: { network: "ERC20", amount: 60_000_000 },
  SHIB: { network: "ERC20", amount: 30_000_000 },
};
/**
 * Covers several ways an amount can go wrong: too small for the asset's units, floating-point
 * noise (0.1 + 0.2 is 0.30000000000000004), more decimals than are kept, integers beyond exact
 * doubles, a huge value, the smallest positive double and a negative one.
 */
const ODD_AMOUNTS = [1e-9, 3e-7, 0.1 + 0.2, 123456.123456789, 2 ** 53 + 2, 1e21, 5e-324, -1];
/**
 * Used when a withdrawal is not aimed at a user's deposit address. It needs an entry for each
 * network named in DEPOSITS.
 */
const OUTSIDE_ADDRESS: Record<string, string> = {
  TRC20: "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf",
  BTC: "bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq",
  ERC20: "0x52908400098527886E0F7030069857D2E4169EE7",
};

interface Trader {
  token: string;
  id: string;
  code: string;
}

// The market simulator, bots, copies and the withdrawal sender run on timers: faked, so a run is
// driven by its seed alone and moves only when the test lets time pass.
beforeAll(() => {
  // Only these four timer functions are faked. Date and setImmediate stay real, so the world's own
  // clock has to be advanced alongside the timers.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
});
afterAll(() => {
  vi.useRealTimers();
});

type Step = { name: string; run: () => Promise<unknown> };

/**
 * Carries one random run. Random choices go through its generator, so adding, removing or
 * reordering a draw changes everything after it, and an old seed then no longer repeats the same
 * run.
 */
class Run {
  readonly log: string[] = [];
  readonly failures: string[] = [];
  /** Inside a burst, other commands move the same balances at the same time. */
  together = false;
  users: Trader[] = [];
  private readonly r: () => number;

  constructor(
    public world: World,
    seed: number,
  ) {
    const rng = new Rng(seed, 77);
    this.r = () => rng.next();
  }

  /**
   * An empty list gives undefined, although the type does not say so. Steps such as cancel and
   * futures close rely on it to notice that there is nothing to act on.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.r() * list.length)];
  }
  chance(p: number) {
    return this.r() < p;
  }
  /**
   * The lower bound can come up, the upper one not, since the generator is scaled from a fraction
   * of the range.
   */
  between(lo: number, hi: number) {
    return lo + this.r() * (hi - lo);
  }

  /**
   * Read through the world each time, because a restart replaces the world; a step that kept the
   * exchange itself would go on talking to the closed one.
   */
  get ex() {
    return this.world.exchange;
  }

  async call(method: string, path: string, body: unknown, who?: Trader) {
    // Now and then an amount of the kind a careless or hostile client sends.
    if (body && typeof body === "object" && this.chance(0.06)) {
      // Only top-level fields with these names are candidates, so identifiers, leverage and stop
      // levels are never altered. The body is copied before the change, which leaves the caller's
      // object as it was.
      const fields = Object.keys(body).filter((k) =>
        /^(quantity|amount|amountUsdt|investUsdt|price)$/.test(k),
      );
      if (fields.length > 0) body = { ...body, [this.pick(fields)]: this.pick(ODD_AMOUNTS) };
    }
    // Nothing to size it with: a client would not send it either.
    const b = body as { quantity?: number; amount?: number } | undefined;
    // Comes after the odd amounts are put in and matches only exact zero, so tiny and negative
    // values are still sent. Status 0 is neither a success nor a server error, so callers treat it
    // like a refusal.
    if (b && (b.quantity === 0 || b.amount === 0)) return { status: 0, body: {} as Json };
    const res = await this.world.api<Json>(method, path, body, who?.token);
    this.log.push(
      `${who ? `u${this.users.indexOf(who)} ` : ""}${method} ${path} ${JSON.stringify(body ?? null)} → ${res.status}${res.body.error ? ` ${res.body.error}` : ""}`,
    );
    // A refusal in the 400 range is a normal outcome of random input; an answer of 500 or more
    // counts as a failure of the run even when the books still balance.
    if (res.status >= 500) this.failures.push(`${method} ${path} answered ${res.status}: ${res.body.error}`);
    return res;
  }

  free(user: Trader, asset: string, wallet: "spot" | "futures" = "spot") {
    return fromUnits(asset, this.ex.ledger.balance(user.id, asset, wallet).available);
  }

  /** USDT the user holds in spot and futures (free and locked), and their fee vouchers. */
  usdtHeld(user: Trader) {
    // Adds the free and the locked part, so money that merely moves into or out of an order's lock
    // does not change the total.
    const all = (owner: string, wallet: "spot" | "futures") => {
      const b = this.ex.ledger.balance(owner, "USDT", wallet);
      return fromUnits("USDT", b.available + b.locked);
    };
    return {
      total: all(user.id, "spot") + all(user.id, "futures"),
      vouchers: all(`voucher:${user.id}`, "spot"),
    };
  }

  rows<T>(sql: string, ...args: unknown[]) {
    return this.ex.db.prepare(sql).all(...args) as T[];
  }

  /** A price just inside the spread (or at the mid when the book is one-sided). */
  inside(pairId: string, side: "buy" | "sell") {
    const inst = this.ex.market.instrument(pairId)!;
    const book = this.ex.venue.book(pairId)!;
    const tick = inst.tickSize;
    const bid = book.bestBid();
    const ask = book.bestAsk();
    // The last price expressed in ticks, the unit the book uses for its bid and ask.
    const mid = this.ex.market.lastPrice(pairId) / tick;
    let ticks: number;
    // With a bid of 100 and an ask of 105 ticks, a sell goes to 104 and a buy to 101, each the
    // best price on its side without crossing. A spread of one tick has no room in between, so it
    // uses the rounded last price, just as a one-sided book does.
    if (bid !== undefined && ask !== undefined && ask - bid > 1) ticks = side === "sell" ? ask - 1 : bid + 1;
    else ticks = Math.round(mid);
    // Multiplying ticks by the tick size can leave floating-point noise, such as 3 * 0.1 giving
    // 0.30000000000000004; rounding to the pair's decimals removes it.
    return Number((ticks * tick).toFixed(inst.priceDecimals));
  }

  qty(pairId: string, value: number) {
    const inst = this.ex.market.instrument(pairId)!;
    // Rounds down, so the quantity never costs more than the value at this price. With 100 to
    // spend, a price of 30,000 and four decimals, 0.003333 becomes 0.0033. A value below the
    // smallest step gives 0, which call does not send. The tick size is the lowest divisor, which
    // keeps a last price of zero from dividing by zero.
    const q = Math.floor(
      (value / Math.max(inst.tickSize, this.ex.market.lastPrice(pairId))) * 10 ** inst.amountDecimals,
    );
    return Number((q / 10 ** inst.amountDecimals).toFixed(inst.amountDecimals));
  }

  /** Spending power in the pair's quote and base for a share `pct` of what the user holds. */
  size(user: Trader, pairId: string, side: "buy" | "sell", pct: number) {
    const inst = this.ex.market.instrument(pairId)!;
    // A sell is limited by the coins the user holds and is cut to the pair's decimals by rounding
    // down, so it never asks for more than the chosen share.
    if (side === "sell") {
      const f = this.free(user, inst.base) * pct;
      return Number(
        (Math.floor(f * 10 ** inst.amountDecimals) / 10 ** inst.amountDecimals).toFixed(inst.amountDecimals),
      );
    }
    // A buy is limited by the quote asset instead. Dividing by 1.002 holds a little back: of 100
    // USDT about 99.80 go into the quantity.
    return this.qty(pairId, (this.free(user, inst.quote) * pct) / 1.002);
  }

  /**
   * Builds the list the run picks from. The closures look up users, balances and prices only when
   * a step runs, so one list serves the whole run and survives a restart.
   */
  steps(): Step[] {
    const u = () => this.pick(this.users);
    // Never returns the user passed in, so a match or a referral always involves two accounts; it
    // needs at least two users.
    const other = (a: Trader) => this.pick(this.users.filter((x) => x !== a));
    // The 1 asks for everything that is free, which brings out rounding and fee errors that
    // smaller shares would hide.
    const pct = () => this.pick([0.02, 0.05, 0.2, 0.5, 1]);
    const openOrder = (user: Trader) =>
      this.pick(
        this.rows<{ id: string }>(
          "SELECT id FROM spot_orders WHERE user_id = ? AND status IN ('open', 'partial')",
          user.id,
        ),
      );
    const openPosition = (user: Trader) =>
      this.pick(
        this.rows<{ id: string; side: string; pair_id: string }>(
          "SELECT id, side, pair_id FROM futures_positions WHERE user_id = ? AND status = 'open'",
          user.id,
        ),
      );
    // The number in front of each step is its weight. Together they come to 52.
    const list: [number, Step][] = [
      [
        6,
        {
          name: "spot limit",
          run: async () => {
            const user = u();
            const pairId = this.pick(SPOT_PAIRS);
            const side = this.pick(["buy", "sell"] as const);
            // Three orders in ten are moved by up to 3 % either way, so some cross the spread and
            // trade at once while others rest deeper in the book.
            const price = this.inside(pairId, side) * (this.chance(0.3) ? this.between(0.97, 1.03) : 1);
            const inst = this.ex.market.instrument(pairId)!;
            const quantity = this.size(user, pairId, side, pct());
            return this.call(
              "POST",
              "/orders/spot",
              {
                pairId,
                side,
                type: "Limit",
                timeInForce: "GTC",
                price: Number(price.toFixed(inst.priceDecimals)),
                quantity,
              },
              user,
            );
          },
        },
      ],
      [
        3,
        {
          name: "spot market",
          run: async () => {
            const user = u();
            const pairId = this.pick(SPOT_PAIRS);
            const side = this.pick(["buy", "sell"] as const);
            return this.call(
              "POST",
              "/orders/spot",
              { pairId, side, type: "Market", quantity: this.size(user, pairId, side, pct() * 0.5) },
              user,
            );
          },
        },
      ],
      [
        1,
        {
          name: "stop limit",
          run: async () => {
            const user = u();
            const pairId = this.pick(SPOT_PAIRS);
            const side = this.pick(["buy", "sell"] as const);
            const inst = this.ex.market.instrument(pairId)!;
            const last = this.ex.market.lastPrice(pairId);
            // A buy stop goes above the last price and a sell stop below it, with the limit half a
            // percent further on. From 100 that is a stop at 101 with a limit of 101.5, or 99 with
            // 98.5.
            const dir = side === "buy" ? 1 : -1;
            const stopPrice = Number((last * (1 + dir * 0.01)).toFixed(inst.priceDecimals));
            const price = Number((last * (1 + dir * 0.015)).toFixed(inst.priceDecimals));
            return this.call(
              "POST",
              "/orders/spot",
              {
                pairId,
                side,
                type: "StopLimit",
                price,
                stopPrice,
                quantity: this.size(user, pairId, side, 0.1),
              },
              user,
            );
          },
        },
      ],
      [
        4,
        {
          name: "match between users",
          run: async () => {
            const maker = u();
            const taker = other(maker);
            const pairId = this.pick(SPOT_PAIRS);
            const side = this.pick(["buy", "sell"] as const);
            // The maker's price lies inside the spread where there is room, which puts it ahead of
            // the house quotes, so the taker's order at the same price should meet the other user
            // first.
            const price = this.inside(pairId, side);
            // The smaller of what the two can afford, so that neither side is refused just because
            // the other holds more.
            const quantity = Math.min(
              this.size(maker, pairId, side, pct()),
              this.size(taker, pairId, side === "buy" ? "sell" : "buy", pct()),
            );
            await this.call(
              "POST",
              "/orders/spot",
              { pairId, side, type: "Limit", timeInForce: "GTC", price, quantity },
              maker,
            );
            // Half the time the taker asks for half the quantity, which leaves the maker's order
            // partly filled and still holding funds.
            const takerQty = this.chance(0.5)
              ? quantity
              : Number((quantity / 2).toFixed(this.ex.market.instrument(pairId)!.amountDecimals));
            return this.call(
              "POST",
              "/orders/spot",
              {
                pairId,
                side: side === "buy" ? "sell" : "buy",
                type: this.chance(0.5) ? "Market" : "Limit",
                timeInForce: "GTC",
                price,
                quantity: takerQty,
              },
              taker,
            );
          },
        },
      ],
      [
        3,
        {
          name: "cancel",
          run: async () => {
            const user = u();
            // Undefined when the user has no open or partly filled order; the step then does
            // nothing.
            const o = openOrder(user);
            if (o) return this.call("DELETE", `/orders/${o.id}`, undefined, user);
          },
        },
      ],
      [
        5,
        {
          name: "futures open",
          run: async () => {
            const user = u();
            const pairId = this.pick(FUTURES_PAIRS);
            const side = this.pick(["buy", "sell"] as const);
            const leverage = this.pick(LEVERAGES);
            const mark = this.ex.market.markPrice(pairId);
            // Half the time the spot balance is counted as well, so the margin asked for can
            // exceed what the futures wallet holds.
            const usdt =
              (this.free(user, "USDT", "futures") + (this.chance(0.5) ? this.free(user, "USDT") : 0)) *
              pct() *
              0.3;
            const dir = side === "buy" ? 1 : -1;
            const inst = this.ex.market.instrument(pairId)!;
            // Turns an offset from the mark into a price. For a buy at 100, an offset of 0.05 puts
            // the take profit at 105 and the stop loss at 95; for a sell `dir` swaps the two.
            const level = (offset: number) => Number((mark * (1 + offset)).toFixed(inst.priceDecimals));
            const voucher = this.rows<{ id: string; max_leverage: number; amount_usdt: number }>(
              "SELECT id, max_leverage, amount_usdt FROM bonus_vouchers WHERE user_id = ? AND status = 'active'",
              user.id,
            )[0];
            // Without an active voucher this is undefined, and no random number is drawn for it.
            const bonus = voucher && this.chance(0.5);
            // A voucher limits the leverage and its amount replaces the user's own margin: 5 USDT
            // at 10x give a position of 50 USDT.
            const lev = bonus ? Math.min(leverage, voucher.max_leverage) : leverage;
            const notional = bonus ? voucher.amount_usdt * lev : usdt * lev;
            // Keeps at least four decimals, so that small positions on pairs with coarse amounts
            // do not all round to zero.
            const decimals = Math.max(4, inst.amountDecimals);
            const quantity = Number((notional / mark).toFixed(decimals));
            return this.call(
              "POST",
              "/orders/futures",
              {
                pairId,
                side,
                quantity,
                leverage: lev,
                marginMode: this.chance(0.5) ? "cross" : "isolated",
                takeProfit: this.chance(0.4) ? level(dir * this.between(0.005, 0.05)) : null,
                stopLoss: this.chance(0.4) ? level(-dir * this.between(0.005, 0.05)) : null,
                ...(bonus ? { useBonus: true, bonusVoucherId: voucher.id } : {}),
              },
              user,
            );
          },
        },
      ],
      [
        2,
        {
          name: "futures close",
          run: async () => {
            const user = u();
            const p = openPosition(user);
            if (!p) return;
            // Taken right before the close, so that the difference afterwards holds nothing but
            // this command.
            const before = this.usdtHeld(user);
            const res = await this.call("POST", `/orders/futures/${p.id}/close`, undefined, user);
            // What the close said it realised is what the account gained (vouchers may pay the fee).
            const bonus = this.rows<{ v: string | null }>(
              "SELECT voucher_id AS v FROM futures_positions WHERE id = ?",
              p.id,
            )[0].v;
            // Positions opened with a voucher are left out, as are closes inside a burst, where
            // other commands can change the same balances between the two readings.
            if (res.status === 200 && !bonus && !this.together) {
              const after = this.usdtHeld(user);
              // What a voucher paid is not the user's gain. With a profit of 10 and a fee of 1
              // taken from a voucher, the total rises by 10, the vouchers fall by 1, and the gain
              // is 9, the net result the answer should state.
              const gained = after.total - before.total - (before.vouchers - after.vouchers);
              // The tolerance leaves room for an answer rounded to whole cents, which can be off
              // by up to 0.005.
              if (Math.abs(gained - res.body.pnl) > 0.006)
                this.failures.push(
                  `close of ${p.id} answered pnl ${res.body.pnl} but the account gained ${gained}`,
                );
            }
            return res;
          },
        },
      ],
      [
        1,
        {
          name: "tp/sl",
          run: async () => {
            const user = u();
            const p = openPosition(user);
            if (!p) return;
            const mark = this.ex.market.markPrice(p.pair_id);
            // Puts the take profit on the winning side of the mark and the stop loss on the losing
            // side. Each is sent as null one time in five.
            const dir = p.side === "long" ? 1 : -1;
            const d = this.ex.market.instrument(p.pair_id)!.priceDecimals;
            return this.call(
              "PATCH",
              `/orders/futures/${p.id}/tpsl`,
              {
                takeProfit: this.chance(0.8)
                  ? Number((mark * (1 + dir * this.between(0.002, 0.03))).toFixed(d))
                  : null,
                stopLoss: this.chance(0.8)
                  ? Number((mark * (1 - dir * this.between(0.002, 0.03))).toFixed(d))
                  : null,
              },
              user,
            );
          },
        },
      ],
      [
        4,
        {
          name: "move price",
          run: async () => {
            const pairId = this.pick([...FUTURES_PAIRS, ...SPOT_PAIRS]);
            // The small moves count too: at 200x a change of 0.5 % already equals the whole
            // margin. The large ones jump past liquidation prices and triggers instead of
            // approaching them.
            const move = this.pick([-60, -12, -5, -2, -0.5, 0.5, 2, 5, 12, 80]);
            this.log.push(`nudge ${pairId} ${move}%`);
            this.ex.market.nudge(pairId, move);
          },
        },
      ],
      [
        3,
        {
          name: "time passes",
          run: async () => {
            const ms = this.pick([300, 1_000, 5_000, 61_000, 3_600_000, 86_400_000]);
            this.log.push(`time +${ms}ms`);
            // In small slices: the simulator and services step as they would in that time.
            const slice = Math.min(ms, 500);
            // Covers at most the first five seconds in slices. 1,000 ms becomes two slices of 500,
            // while 300 ms runs as one of 300. The clock moves before the timers in each slice, so
            // a timer that fires already sees the new time.
            for (let t = 0; t < ms && t < 5_000; t += slice) {
              this.world.clock.advance(slice);
              await vi.advanceTimersByTimeAsync(slice);
            }
            // The rest of a long wait is a single jump of the clock: for 61,000 ms it moves 56,000
            // ahead and the timers run for just 500 ms more. Running a whole day in slices would
            // take 172,800 of them.
            if (ms > 5_000) {
              this.world.clock.advance(ms - 5_000);
              await vi.advanceTimersByTimeAsync(500);
            }
          },
        },
      ],
      [
        3,
        {
          name: "transfer",
          run: async () => {
            const user = u();
            const from = this.pick(["spot", "futures"] as const);
            const asset = this.chance(0.85) ? "USDT" : "BTC";
            // toFixed rounds to the nearest value, so with 10.006 USDT free a transfer of
            // everything asks for 10.01, slightly more than there is.
            const amount = Number((this.free(user, asset, from) * pct()).toFixed(asset === "USDT" ? 2 : 6));
            return this.call(
              "POST",
              "/wallet/transfer",
              { asset, amount, from, to: from === "spot" ? "futures" : "spot" },
              user,
            );
          },
        },
      ],
      [
        2,
        {
          name: "convert",
          run: async () => {
            const user = u();
            const fromAsset = this.pick(CONVERT_ASSETS);
            const toAsset = this.pick(CONVERT_ASSETS.filter((a) => a !== fromAsset));
            const amount = Number((this.free(user, fromAsset) * pct()).toFixed(6));
            const q = await this.call("POST", "/convert/quote", { fromAsset, toAsset, amount }, user);
            if (q.status !== 200) return q;
            // Moves the market between the quote and its execution in three runs of ten; the
            // amounts booked must still be the quoted ones.
            if (this.chance(0.3))
              this.ex.market.nudge(`${fromAsset === "USDT" ? toAsset : fromAsset}/USDT`, this.pick([-3, 3]));
            const spot = (asset: string) => this.ex.ledger.balance(user.id, asset, "spot").available;
            // Read after the nudge, because a price move can fill the user's resting orders and
            // change the same balances.
            const before = { from: spot(fromAsset), to: spot(toAsset) };
            const r = await this.call("POST", "/convert/execute", { quoteId: q.body.quote.quoteId }, user);
            const quote = q.body.quote;
            if (r.status === 200 && !this.together) {
              const paid = before.from - spot(fromAsset);
              const got = spot(toAsset) - before.to;
              // Compares whole ledger units, without a tolerance: what left one asset and what
              // arrived in the other must equal the quote exactly.
              if (paid !== toUnits(fromAsset, quote.amount) || got !== toUnits(toAsset, quote.receiveAmount))
                this.failures.push(
                  `convert ${quote.quoteId} quoted ${quote.amount} ${fromAsset} → ${quote.receiveAmount} ${toAsset}, ` +
                    `booked ${fromUnits(fromAsset, paid)} → ${fromUnits(toAsset, got)}`,
                );
            }
            // Sends the same quote a second time. Its answer is not judged here; a double booking
            // is left to the invariant checks that follow the step.
            if (this.chance(0.2))
              await this.call("POST", "/convert/execute", { quoteId: q.body.quote.quoteId }, user);
            return r;
          },
        },
      ],
      [
        2,
        {
          name: "earn",
          run: async () => {
            const user = u();
            const active = this.rows<{ id: string }>(
              "SELECT id FROM earn_positions WHERE user_id = ? AND status = 'active'",
              user.id,
            );
            if (active.length > 0 && this.chance(0.5)) {
              const p = this.pick(active);
              await this.call("POST", "/earn/redeem", { positionId: p.id }, user);
              // Redeems the same position again now and then, so that a second payout would show
              // up in the books.
              if (this.chance(0.2)) await this.call("POST", "/earn/redeem", { positionId: p.id }, user);
              return;
            }
            const asset = this.pick(["USDT", "BTC", "ETH"]);
            return this.call(
              "POST",
              "/earn/subscribe",
              { asset, amount: Number((this.free(user, asset) * pct()).toFixed(6)) },
              user,
            );
          },
        },
      ],
      [
        2,
        {
          name: "deposit",
          run: async () => {
            return this.deposit(u(), this.pick(Object.keys(DEPOSITS)));
          },
        },
      ],
      [
        2,
        {
          name: "withdraw",
          run: async () => {
            const user = u();
            const asset = this.pick(Object.keys(DEPOSITS));
            const { network } = DEPOSITS[asset];
            let address = OUTSIDE_ADDRESS[network];
            let to: Trader | undefined;
            // Half the withdrawals go to the deposit address of a user, which makes them internal
            // transfers. If no address can be had, the outside one stays in place.
            if (this.chance(0.5)) {
              // Now and then to the sender's own deposit address.
              to = this.chance(0.2) ? user : other(user);
              const a = await this.call("POST", "/wallet/deposit", { asset, network }, to);
              if (a.status === 200) address = a.body.address;
            }
            const amount = Number(
              (this.free(user, asset) * this.pick([0.1, 0.5, 1])).toFixed(asset === "USDT" ? 2 : 6),
            );
            const r = await this.call("POST", "/wallet/withdraw", { asset, amount, network, address }, user);
            if (this.chance(0.5)) {
              // Moves the clock one millisecond past the delay but runs no timers, so the sender
              // is called by hand below.
              this.world.clock.advance(this.ex.config.withdrawDelayMs + 1);
              this.log.push("broadcast");
              // Stays undefined when the user sends to their own address, since the debit and the
              // credit would then fall on the same account and could not be told apart.
              const receiver = this.users.find((x) => x !== user && x === to);
              if (to === user) this.log.push("to its own address");
              const before = receiver ? this.ex.ledger.balance(receiver.id, asset, "spot").available : 0n;
              // The sender handles whatever is due, including older withdrawals that might pay the
              // same receiver. The amount is only compared when this is the single pending one,
              // which has to be found out before the sender runs.
              const alone =
                this.rows(
                  "SELECT 1 FROM wallet_transactions WHERE type = 'withdrawal' AND status = 'pending'",
                ).length === 1;
              this.ex.wallet.broadcastDue();
              // Sent to one of our own addresses: the receiver gets it, less the network fee.
              const w = r.status === 200 ? r.body.withdrawal : null;
              if (receiver && w && alone && !this.together) {
                const row = this.rows<{ status: string; amount_units: string; fee_units: string }>(
                  "SELECT status, amount_units, fee_units FROM wallet_transactions WHERE id = ?",
                  w.id,
                )[0];
                const got = this.ex.ledger.balance(receiver.id, asset, "spot").available - before;
                // A withdrawal's amount is stored as a negative number that includes the fee:
                // -1000 units with a fee of 10 mean that 990 must arrive.
                const due = -BigInt(row.amount_units) - BigInt(row.fee_units);
                // Receiving nothing is accepted here; any other sum that differs from what is due
                // is a failure.
                if (row.status === "completed" && got !== due && got !== 0n)
                  this.failures.push(
                    `internal withdrawal ${w.id} sent ${due} units of ${asset}, received ${got}`,
                  );
              }
            }
            return r;
          },
        },
      ],
      [
        1,
        {
          name: "bind inviter",
          run: async () => {
            const user = u();
            return this.call("POST", "/referral/bind", { code: other(user).code }, user);
          },
        },
      ],
      [
        1,
        {
          name: "freeze",
          run: async () => {
            // An operator stops funds from leaving for a while, then lets them go again.
            const frozen = this.rows<{ id: string }>("SELECT id FROM users WHERE frozen = 1");
            // While somebody is frozen, the next turn of this step releases them instead of
            // freezing another user, so blocked accounts do not pile up over a run.
            const user = frozen.length > 0 ? this.users.find((x) => x.id === frozen[0].id) : u();
            if (!user) return;
            this.log.push(`${frozen.length > 0 ? "unfreeze" : "freeze"} u${this.users.indexOf(user)}`);
            setFrozen(this.ex, user.id, frozen.length === 0);
          },
        },
      ],
      [
        1,
        {
          name: "bonus",
          run: async () => {
            const user = u();
            // The few ids come up repeatedly for the same user, so repeated claims are tried as
            // well as first ones.
            return this.call(
              "POST",
              `/bonus/claim/${this.pick(["welcome-10", "futures-starter-5", "deposit-100-25"])}`,
              undefined,
              user,
            );
          },
        },
      ],
      [
        1,
        {
          name: "reward",
          run: async () => {
            const user = u();
            return this.call(
              "POST",
              `/rewards/claim/${this.pick(["daily-checkin", "first-deposit", "first-trade", "volume-1k", "volume-10k"])}`,
              undefined,
              user,
            );
          },
        },
      ],
      [
        1,
        {
          name: "prediction",
          run: async () => {
            const user = u();
            // The bet lasts 60 seconds, and the step that lets time pass can jump 61 seconds, so
            // bets can come due within a run.
            return this.call(
              "POST",
              "/campaigns/prediction/bet",
              {
                pairId: this.pick(["BTC/USDT", "ETH/USDT"]),
                direction: this.pick(["up", "down"]),
                stakeXp: this.pick([25, 50, 100, 200]),
                durationSec: 60,
              },
              user,
            );
          },
        },
      ],
      [
        2,
        {
          name: "copy",
          run: async () => {
            const user = u();
            const mine = this.rows<{ id: string }>(
              "SELECT id FROM copy_allocations WHERE user_id = ? AND status = 'active'",
              user.id,
            );
            // Leaves an existing copy half the time, so that a user can also build up several at
            // once.
            if (mine.length > 0 && this.chance(0.5))
              return this.call("POST", `/copy-trading/unfollow/${this.pick(mine).id}`, undefined, user);
            const traders = await this.call("GET", "/copy-trading/traders", undefined);
            const t = this.pick(traders.body.traders as { id: string }[]);
            // The list can be empty, for example when the run has no master traders; pick then
            // returns undefined.
            if (!t) return;
            return this.call(
              "POST",
              "/copy-trading/follow",
              {
                traderId: t.id,
                amountUsdt: this.pick([10, 50, 300]),
                maxLeverage: this.pick([1, 5, 10]),
                stopLossPct: this.pick([5, 20, 80]),
                takeProfitPct: 40,
              },
              user,
            );
          },
        },
      ],
      [
        2,
        {
          name: "bot",
          run: async () => {
            const user = u();
            const mine = this.rows<{ id: string }>(
              "SELECT id FROM bots WHERE user_id = ? AND status = 'active'",
              user.id,
            );
            if (mine.length > 0 && this.chance(0.5))
              return this.call("POST", `/bots/${this.pick(mine).id}/stop`, undefined, user);
            // The bots trade on pairs the users trade on as well, so their orders meet those of
            // the users in the same books.
            const pairId = this.pick(["BTC/USDT", "ETH/USDT", "XRP/USDT"]);
            const price = this.ex.market.lastPrice(pairId);
            if (this.chance(0.6))
              return this.call(
                "POST",
                "/bots/grid",
                {
                  pairId,
                  lowerPrice: price * this.between(0.9, 0.99),
                  upperPrice: price * this.between(1.01, 1.1),
                  gridCount: this.pick([2, 5, 12]),
                  investUsdt: this.pick([20, 100, 500]),
                },
                user,
              );
            return this.call(
              "POST",
              "/bots/dca",
              {
                pairId,
                amountPerOrderUsdt: this.pick([10, 25]),
                intervalHours: this.pick([1, 4]),
                totalBudgetUsdt: this.pick([20, 100]),
              },
              user,
            );
          },
        },
      ],
    ];
    const out: Step[] = [];
    // Repeats each step as often as its weight, so a plain even pick from the list respects the
    // weights.
    for (const [w, s] of list) for (let i = 0; i < w; i++) out.push(s);
    // Now and then a few commands arrive together, as from several phones at once.
    const single = [...out];
    // Draws from the copy made before any burst was added. A burst inside a burst would reset
    // `together` when it ended, while the outer one was still running.
    const burst: Step = {
      name: "burst",
      run: async () => {
        const steps = [this.pick(single), this.pick(single), this.pick(single)];
        this.log.push(`burst of ${steps.map((x) => x.name).join(", ")}`);
        // The steps interleave wherever they await, so balances read before and after a command
        // can include the others' changes. The flag turns those comparisons off; the invariant
        // checks still follow the burst.
        this.together = true;
        try {
          await Promise.all(steps.map((x) => x.run()));
        } finally {
          this.together = false;
        }
      },
    };
    // Four bursts next to 52 single entries make a burst about one step in fourteen.
    for (let i = 0; i < 4; i++) out.push(burst);
    return out;
  }

  async deposit(user: Trader, asset: string, times = 1) {
    const { network, amount } = DEPOSITS[asset];
    const a = await this.call("POST", "/wallet/deposit", { asset, network }, user);
    // A refused address request ends here, before anything is credited or noted in the log.
    if (a.status !== 200) return a;
    this.log.push(`credit ${amount * times} ${asset} to u${this.users.indexOf(user)}`);
    // Credits the exchange's wallet directly, as an arriving payment would, since no command of
    // the API takes in money from outside. The memo is passed on only when the address came with
    // one.
    this.ex.wallet.creditDeposit({
      address: a.body.address,
      asset,
      network,
      amount: amount * times,
      ...(a.body.memo ? { memo: a.body.memo } : {}),
    });
  }

  async setUp(count: number) {
    for (let i = 0; i < count; i++) {
      // The users register in quick succession, so the limiter is emptied each time to keep it
      // from refusing them.
      this.ex.auth.authLimiter.clear();
      // The first user has nobody to be invited by. Each later one brings the first user's code
      // with a chance of 0.7, so fees can be shared between accounts from the start.
      const code = i > 0 && this.chance(0.7) ? this.users[0].code : undefined;
      const res = await this.call("POST", "/auth/register", {
        name: `Trader ${i}`,
        email: `t${i}@example.com`,
        password: "correct horse battery",
        ...(code ? { referralCode: code } : {}),
      });
      // Goes to the API directly instead of through call, so this lookup does not appear in the
      // log.
      const me = await this.world.api<{ code: string }>("GET", "/referral", undefined, res.body.token);
      this.users.push({
        token: res.body.token,
        id: res.body.user.id,
        code: me.body.code,
      });
    }
    // Runs after all users exist and gives each of them four deposits' worth of every asset, for
    // example 2,000 USDT and 0.08 BTC.
    for (const user of this.users)
      for (const asset of Object.keys(DEPOSITS)) await this.deposit(user, asset, 4);
  }
}

/**
 * The seed feeds both the server and the choice of steps, so both sides of a run follow from one
 * number.
 */
async function runSeed(seed: number, steps: number) {
  let world = await startWorld({
    ZENT_DEMO: process.env.ZENT_INVARIANT_DEMO ?? "on",
    ZENT_DEPOSIT_NETWORKS: "all",
    ZENT_SEED: String(seed),
    ZENT_WITHDRAW_DELAY_MS: "3000",
    ZENT_FUNDING_INTERVAL_MS: "60000",
  });
  // Created with the first world; after a restart its world field has to be replaced, or its steps
  // would use the old one.
  const run = new Run(world, seed);
  // A failure the server only logs (a risk step, a bot, a copy, a sender) is a failure all the same.
  const logged = vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    // Adding to the failures instead of throwing keeps the server's own handling undisturbed. The
    // loop looks at the list after each step.
    run.failures.push(`logged: ${args.map((a) => (a instanceof Error ? a.stack : String(a))).join(" ")}`);
  });
  try {
    // Runs timers that are due immediately, so work scheduled for startup happens before the users
    // register.
    await vi.advanceTimersByTimeAsync(0);
    await run.setUp(4);
    const all = run.steps();
    for (let i = 0; i < steps; i++) {
      const step = run.pick(all);
      run.log.push(`#${i} ${step.name}`);
      try {
        await step.run();
      } catch (err) {
        // An exception is recorded and not passed on, so the run still returns its log with the
        // steps that led here.
        run.failures.push(`step ${i} ${step.name} threw: ${err instanceof Error ? err.stack : err}`);
      }
      const problems = checkInvariants(run.world.exchange);
      // Failures from the setup are in the same list, so they end the run after the first step.
      if (problems.length > 0 || run.failures.length > 0) {
        return { problems: [...run.failures, ...problems], log: run.log.slice(-40) };
      }
      if ((i + 1) % RESTART_EVERY === 0) {
        // What is due (funding, triggers) is settled first: the restarted server would do it at once.
        run.ex.bus.emit(
          "prices",
          run.ex.market.instruments().map((i) => i.pairId),
        );
        // Taken after the prices event, so what that event settles is already in the state and
        // does not look like a difference made by the restart.
        const before = stateOf(run.world.exchange);
        world = await run.world.restart();
        // Both references must change: the steps and the final close go through run.world.
        run.world = world;
        await vi.advanceTimersByTimeAsync(0);
        // The market quotes the rebuilt books at once, and may fill orders the new quotes cross.
        const after = stateOf(world.exchange, before.mark);
        // Removes from both sides the orders filled since the restart and the books that are
        // listed as touched. The sets come from the later state but apply to the earlier one too,
        // so the same entries are missing in each; all the rest has to match exactly.
        const untouched = (s: typeof before.state) => ({
          ...s,
          orders: s.orders.filter((o) => !after.filledSince.has(o.id as string)),
          books: Object.fromEntries(Object.entries(s.books).filter(([id]) => !after.filledSince.has(id))),
        });
        expect(untouched(after.state), `state after the restart at step ${i}`).toEqual(
          untouched(before.state),
        );
      }
    }
    // Prints how often entries, bets, bots and orders of each kind occurred, which shows whether a
    // seed really reached them.
    if (process.env.ZENT_INVARIANT_LOG) {
      console.log(run.log.join("\n"));
      console.log(run.ex.db.prepare("SELECT kind, COUNT(*) AS n FROM ledger_entries GROUP BY kind").all());
      console.log(
        run.ex.db
          .prepare(
            "SELECT e.kind, substr(l.owner,1,5) o, COUNT(*) n FROM ledger_legs l JOIN ledger_entries e ON e.id=l.entry_id WHERE l.owner LIKE 'bot:%' OR l.owner LIKE 'copy:%' OR l.owner LIKE 'voucher:%' OR l.owner LIKE 'bonus:%' GROUP BY 1,2",
          )
          .all(),
      );
      console.log(run.ex.db.prepare("SELECT status, COUNT(*) n FROM prediction_bets GROUP BY 1").all());
      console.log(run.ex.db.prepare("SELECT kind, status, COUNT(*) n FROM bots GROUP BY 1,2").all());
      console.log(run.ex.db.prepare("SELECT type, status, COUNT(*) n FROM spot_orders GROUP BY 1,2").all());
    }
    return { problems: [], log: [] };
  } finally {
    // The spy has to go even when a comparison above throws, or later tests would lose their error
    // output. The close uses run.world, which is the running one after a restart.
    logged.mockRestore();
    await run.world.close();
  }
}

describe("the ledger under random sequences of every money command", () => {
  it(
    `keeps its invariants (seed ${SEED}, ${STEPS} steps)`,
    async () => {
      const result = await runSeed(SEED, STEPS);
      // The log serves as the assertion message, so a failing run shows its last 40 entries next
      // to the problems.
      expect(result.problems, result.log.join("\n")).toEqual([]);
    },
    60_000 + STEPS * 300,
  );
});

describe("the invariant checks", () => {
  // One world serves all the cases below, which works only because each of them undoes its own
  // fault.
  let world: World;
  let userId: string;
  let token: string;
  beforeAll(async () => {
    world = await startWorld({ ZENT_DEMO: "on" });
    await vi.advanceTimersByTimeAsync(0);
    const res = await world.api<Json>("POST", "/auth/register", {
      name: "Checked Trader",
      email: "checked@example.com",
      password: "correct horse battery",
    });
    ({ token } = res.body);
    userId = res.body.user.id;
  });
  afterAll(() => world?.close());

  // Each fault is made inside a savepoint and rolled back after the check.
  it.each([
    {
      fault: "funds locked with no order",
      // Locks a single unit without an order, position or other record to account for it. The
      // posting itself balances, so only comparing the locks with the open records can find it.
      make: () => world.exchange.ledger.post("x", null, lock(userId, "USDT", "spot", 1n)),
      expected: /locked .* USDT spot is 1, open records hold 0/,
    },
    {
      fault: "a grant paid from the outside world",
      make: () =>
        world.exchange.ledger.post(
          "bonus.grant",
          null,
          move("USDT", 5n, { owner: HOUSE.world, wallet: "spot" }, { owner: userId, wallet: "spot" }),
        ),
      expected: /"bonus.grant" leg\(s\) touch the outside world/,
    },
    {
      fault: "two entries that balance only together",
      // The two legs add up to zero over the whole journal, so a check of the grand total would
      // pass. Each entry has to be summed by itself to see that one creates 7 units and the other
      // destroys them.
      make: () => {
        const id = (kind: string) =>
          world.exchange.db
            .prepare("INSERT INTO ledger_entries (kind, ref, created_at) VALUES (?, NULL, 0)")
            .run(kind).lastInsertRowid;
        const leg = world.exchange.db.prepare(
          "INSERT INTO ledger_legs (entry_id, owner, asset, wallet, bucket, amount) VALUES (?, 'house:fees', 'USDT', 'spot', 'available', ?)",
        );
        leg.run(id("x"), 7);
        leg.run(id("y"), -7);
      },
      expected: /entry \d+ moves 7 USDT out of nowhere/,
    },
    {
      fault: "a balance that differs from its journal",
      // Changes the stored balance without adding a leg, so only recomputing the balance from the
      // journal reveals the difference.
      make: () =>
        world.exchange.db
          .prepare("UPDATE ledger_accounts SET available = available + 1 WHERE owner = ? AND asset = 'USDT'")
          .run(userId),
      expected: /differs from its legs/,
    },
  ])("finds $fault", ({ make, expected }) => {
    const db = world.exchange.db;
    // Without a fault there must be nothing to report. This also shows that the previous case was
    // undone, so the message matched below comes from this fault.
    expect(checkInvariants(world.exchange)).toEqual([]);
    db.exec("SAVEPOINT fault");
    try {
      make();
      expect(checkInvariants(world.exchange).join("\n")).toMatch(expected);
    } finally {
      // ROLLBACK TO undoes the changes but leaves the savepoint open, so RELEASE has to follow to
      // end it before the next case.
      db.exec("ROLLBACK TO fault");
      db.exec("RELEASE fault");
    }
  });

  it("finds an open order missing from its book", async () => {
    const res = await world.api<Json>(
      "POST",
      "/orders/spot",
      { pairId: "BTC/USDT", side: "buy", type: "Limit", timeInForce: "GTC", price: 1000, quantity: 0.001 },
      token,
    );
    expect(res.status).toBe(200);
    const book = world.exchange.venue.book("BTC/USDT")!;
    // The test needs the order to be resting, since one that had traded at once would not be found
    // here.
    const resting = book.get(res.body.order.id)!;
    // Removes it from the book in memory only; the database still says it is open. A savepoint
    // would not cover the book, so this case stands apart from the table above.
    book.cancel(resting.id);
    expect(checkInvariants(world.exchange).join("\n")).toMatch(/is not in the book/);
    // Puts the same order back, which must satisfy the checks again and shows that its absence was
    // the only thing reported.
    book.placeLimit(resting);
    expect(checkInvariants(world.exchange)).toEqual([]);
  });
});
