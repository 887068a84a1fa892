/*
 * Runs random sequences of trades, price moves, funding, conversions, earn positions and bonus
 * claims against a fresh exchange, and checks the books after each step. Commands are plain data
 * produced by fast-check, and one function turns them into calls on the exchange, sizing them from
 * the balances and prices of that moment. Refusals are accepted as normal outcomes, so sequences
 * needn't be valid; any other error or an inconsistent ledger fails the run.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectBooksConsistent, financeExchange, grant } from "../futures/test-support.ts";
import { ApiError } from "../http/errors.ts";
import { fromUnits } from "../ledger/units.ts";

const USERS = ["u1", "u2", "u3"];
const PAIRS = ["BTC/USDT", "ETH/USDT", "PEPE/USDT"];

type Ctx = ReturnType<typeof financeExchange>;

const user = fc.constantFrom(...USERS);
const pct = fc.integer({ min: 1, max: 100 });
/**
 * Positions are addressed by a small index instead of an id, because ids don't exist yet when
 * commands are generated. This also keeps a sequence meaningful when fast-check shrinks it by
 * dropping earlier commands. Optional levels come out as null when absent.
 */
const command = fc.oneof(
  fc.record({
    kind: fc.constant("open" as const),
    user,
    pair: fc.constantFrom(...PAIRS),
    side: fc.constantFrom("buy" as const, "sell" as const),
    leverage: fc.integer({ min: 1, max: 120 }),
    pct,
    cross: fc.boolean(),
    bonus: fc.boolean(),
    tp: fc.option(fc.integer({ min: 1, max: 20 })),
    sl: fc.option(fc.integer({ min: 1, max: 20 })),
  }),
  fc.record({ kind: fc.constant("close" as const), user, index: fc.nat(4) }),
  fc.record({
    kind: fc.constant("tpsl" as const),
    user,
    index: fc.nat(4),
    tp: fc.option(fc.integer({ min: -10, max: 10 })),
    sl: fc.option(fc.integer({ min: -10, max: 10 })),
  }),
  fc.record({
    kind: fc.constant("move" as const),
    pair: fc.constantFrom(...PAIRS),
    pct: fc.integer({ min: -30, max: 30 }),
  }),
  fc.record({ kind: fc.constant("fund" as const), rate: fc.integer({ min: -50, max: 50 }) }),
  fc.record({
    kind: fc.constant("convert" as const),
    user,
    from: fc.constantFrom("USDT", "BTC", "ETH"),
    to: fc.constantFrom("USDT", "BTC", "ETH"),
    pct,
    late: fc.boolean(),
  }),
  fc.record({ kind: fc.constant("earn" as const), user, asset: fc.constantFrom("USDT", "BTC"), pct }),
  fc.record({ kind: fc.constant("redeem" as const), user, index: fc.nat(3), days: fc.nat(400) }),
  fc.record({
    kind: fc.constant("claim" as const),
    user,
    campaign: fc.constantFrom("futures-starter-5", "welcome-10"),
  }),
);
/**
 * Derives the command union from the generator, so a new kind added there shows up in the switch
 * below.
 */
type Command = typeof command extends fc.Arbitrary<infer C> ? C : never;

function free(ctx: Ctx, userId: string, asset: string, wallet: "spot" | "futures" = "spot") {
  return fromUnits(asset, ctx.exchange.ledger.balance(userId, asset, wallet).available);
}

/**
 * Carries out one command, or does nothing when it needs a position and the user has none.
 * Refusals by the exchange are thrown to the caller.
 */
function run(ctx: Ctx, c: Command) {
  const { exchange, market, clock } = ctx;
  switch (c.kind) {
    case "open": {
      const price = market.markPrice(c.pair);
      // Futures orders are sized from both wallets together.
      const available = free(ctx, c.user, "USDT") + free(ctx, c.user, "USDT", "futures");
      const voucher = exchange.bonus.overview(c.user).vouchers.find((v) => v.status === "active");
      // Offsets in the position's favour for take-profit, against it for stop-loss.
      const dir = c.side === "buy" ? 1 : -1;
      // With a price of 100 and an offset of 5, a buy takes profit at 105 and stops at 95; a sell
      // has them the other way round.
      const level = (offset: number | null, sign: number) =>
        offset === null ? null : price * (1 + (sign * dir * offset) / 100);
      // Buys pct percent of what the funds allow at this leverage, less 0.4 %: 1,000 available at
      // 10x, price 50,000 and 50 % gives 0.2 × 0.5 × 0.996 = 0.0996. With no free funds the
      // product is 0 and the order is sent for 1 instead. A requested bonus is used only if the
      // user has an active voucher.
      exchange.futuresDesk.open(c.user, {
        pairId: c.pair,
        side: c.side,
        quantity: ((available * c.leverage) / price) * (c.pct / 100) * 0.996 || 1,
        leverage: c.leverage,
        marginMode: c.cross ? "cross" : "isolated",
        takeProfit: level(c.tp, 1),
        stopLoss: level(c.sl, -1),
        ...(c.bonus && voucher ? { useBonus: true, bonusVoucherId: voucher.id } : {}),
      });
      return;
    }
    case "close": {
      const open = exchange.futures.positionsOf(c.user);
      // The modulo keeps the index inside the list: index 4 with three open positions picks the
      // one at 1.
      if (open.length) exchange.futuresDesk.close(c.user, open[c.index % open.length].id as string);
      return;
    }
    case "tpsl": {
      const open = exchange.futures.positionsOf(c.user);
      if (!open.length) return;
      const p = open[c.index % open.length];
      const mark = p.markPrice as number;
      // Unlike when opening, the sign ignores the position's side, so a level may land on either
      // side of the mark or exactly on it.
      const level = (offset: number | null) => (offset === null ? null : mark * (1 + offset / 100));
      exchange.futuresDesk.updateTpSl(c.user, p.id as string, {
        takeProfit: level(c.tp),
        stopLoss: level(c.sl),
      });
      // The new levels may already have been reached, so a 0 % nudge follows within this step,
      // before the books are checked.
      market.nudge(p.pairId as string, 0);
      return;
    }
    case "move":
      market.nudge(c.pair, c.pct);
      return;
    case "fund":
      // Rates run from −0.05 to 0.05. They are set before the clock moves on by one funding
      // interval, and the nudge comes after both.
      for (const p of PAIRS) market.setFunding(p, c.rate / 1000);
      clock.advance(exchange.config.fundingIntervalMs);
      market.nudge("BTC/USDT", 0);
      return;
    case "convert": {
      const amount = (free(ctx, c.user, c.from) * c.pct) / 100;
      const q = exchange.convert.quote(c.user, c.from, c.to, amount);
      // Moves the market between quote and execution, so some conversions run at a price that is
      // no longer current.
      if (c.late) market.nudge("BTC/USDT", 1);
      exchange.convert.execute(c.user, q.quoteId);
      return;
    }
    case "earn":
      exchange.earn.subscribe(c.user, c.asset, (free(ctx, c.user, c.asset) * c.pct) / 100);
      return;
    case "redeem": {
      // Time passes, by up to 400 days, even if nothing can be redeemed, so this command can also
      // make vouchers expire.
      clock.advance(c.days * 86_400_000);
      // The list may also hold positions that are no longer active, and the index must pick among
      // active ones.
      const active = exchange.earn.positionsOf(c.user).filter((p) => p.status === "active");
      if (active.length) exchange.earn.redeem(c.user, active[c.index % active.length].id);
      return;
    }
    case "claim":
      exchange.bonus.claim(c.user, c.campaign);
      return;
  }
}

describe("the books under random commands", () => {
  it("stay balanced, never negative, and locked funds match open positions after every step", () => {
    fc.assert(
      fc.property(fc.array(command, { minLength: 1, maxLength: 60 }), (commands) => {
        // Each sequence has its own exchange, so a failing one can be replayed without those
        // before it.
        const ctx = financeExchange();
        USERS.forEach((u, i) => {
          // Starting funds differ: u1 has 1,000 USDT and no BTC, u2 has 2,000 and 0.01, u3 has
          // 3,000 and 0.02.
          grant(ctx.exchange, u, "USDT", 1_000 * (i + 1));
          grant(ctx.exchange, u, "BTC", 0.01 * i);
        });
        for (const c of commands) {
          try {
            run(ctx, c);
          } catch (err) {
            // Refusals are part of the game; anything else is a fault.
            if (!(err instanceof ApiError)) throw err;
            // An ApiError with a server status is a fault as well, not a refusal.
            expect(err.status).toBeLessThan(500);
          }
          // Also reached after a refusal, which must not leave a half-made booking behind.
          expectBooksConsistent(ctx.exchange, USERS);
        }
        ctx.exchange.db.close();
      }),
      { numRuns: 100 },
    );
  });
});
