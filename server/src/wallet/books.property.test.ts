/*
 * Runs random sequences of wallet, futures and earn commands against an exchange driven in process
 * with its own clock and market. The generator describes commands by shares and indexes, run turns
 * them into real calls using the balances of that moment, and the property checks the books after
 * each step. A refusal must be an ApiError below status 500; other errors fail the run. At the end
 * the clock moves on until the pending withdrawals are due, and nothing may remain locked for
 * them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectBooksConsistent, financeExchange, grant } from "../futures/test-support.ts";
import { ApiError } from "../http/errors.ts";
import { fromUnits } from "../ledger/units.ts";
import { installWallet } from "./install.ts";

const USERS = ["u1", "u2", "u3"];
const PAIRS = ["BTC/USDT", "ETH/USDT"];
const TRON = "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf";
const BTC_ADDRESS = "bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq";

type Ctx = ReturnType<typeof financeExchange>;

const user = fc.constantFrom(...USERS);
/**
 * Shares above 100 ask for more than is free, so refusals for lack of funds come up as well: 110%
 * of 500 USDT asks for 550.
 */
const pct = fc.integer({ min: 1, max: 110 });
const asset = fc.constantFrom("USDT", "BTC");
// Amounts a request may carry: mostly a share of the balance, sometimes garbage.
const garbage = fc.oneof(
  { weight: 5, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.constantFrom(0, -1, Number.NaN, Number.POSITIVE_INFINITY, 1e-12) },
);
const wallet = fc.constantFrom("spot" as const, "futures" as const);

/**
 * Commands carry percentages and indexes rather than amounts and ids, since balances and open
 * positions are known only when the command runs. This also keeps a sequence meaningful when
 * fast-check shrinks it.
 */
const command = fc.oneof(
  fc.record({
    kind: fc.constant("deposit" as const),
    user,
    asset,
    amount: fc.integer({ min: 1, max: 5_000 }),
  }),
  fc.record({ kind: fc.constant("withdraw" as const), user, asset, pct, garbage, to: fc.option(user) }),
  fc.record({ kind: fc.constant("broadcast" as const), fraction: fc.integer({ min: 0, max: 2 }) }),
  fc.record({
    kind: fc.constant("transfer" as const),
    user,
    asset,
    from: wallet,
    // Now and then to the wallet it comes from, which is refused; else across.
    same: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
    pct,
    garbage,
  }),
  fc.record({
    kind: fc.constant("open" as const),
    user,
    pair: fc.constantFrom(...PAIRS),
    side: fc.constantFrom("buy" as const, "sell" as const),
    leverage: fc.integer({ min: 1, max: 50 }),
    pct: fc.integer({ min: 1, max: 100 }),
    cross: fc.boolean(),
  }),
  fc.record({ kind: fc.constant("close" as const), user, index: fc.nat(3) }),
  fc.record({
    kind: fc.constant("move" as const),
    pair: fc.constantFrom(...PAIRS),
    pct: fc.integer({ min: -20, max: 20 }),
  }),
  fc.record({ kind: fc.constant("earn" as const), user, pct: fc.integer({ min: 1, max: 100 }) }),
);
type Command = typeof command extends fc.Arbitrary<infer C> ? C : never;

function free(ctx: Ctx, userId: string, a: string, w: "spot" | "futures" = "spot") {
  return fromUnits(a, ctx.exchange.ledger.balance(userId, a, w).available);
}

function run(ctx: Ctx, c: Command) {
  const { exchange, market, clock } = ctx;
  switch (c.kind) {
    case "deposit": {
      const network = c.asset === "BTC" ? "BTC" : "TRC20";
      const { address } = exchange.wallet.depositAddress(c.user, c.asset, network);
      // The same integer serves both assets: 5,000 means 5,000 USDT but 0.5 BTC.
      const amount = c.asset === "BTC" ? c.amount / 10_000 : c.amount;
      exchange.wallet.creditDeposit({ address, asset: c.asset, network, amount });
      return;
    }
    case "withdraw": {
      // Only null falls through to the share of the balance. A garbage 0 is kept, because ?? does
      // not treat it as missing, and so reaches the wallet.
      const amount = c.garbage ?? (free(ctx, c.user, c.asset) * c.pct) / 100;
      const network = c.asset === "BTC" ? "BTC" : "TRC20";
      // Now and then to a deposit address of this exchange, which sees the arrival.
      const address =
        c.to !== null
          ? exchange.wallet.depositAddress(c.to, c.asset, network).address
          : c.asset === "BTC"
            ? BTC_ADDRESS
            : TRON;
      exchange.wallet.withdraw(c.user, { asset: c.asset, amount, network, address });
      return;
    }
    case "broadcast":
      // With the delay of 10,000 ms the fractions 0, 1 and 2 advance the clock by 0, 5,000 or
      // 10,000 ms, so broadcasts are tried both before and after withdrawals fall due.
      clock.advance((exchange.config.withdrawDelayMs * c.fraction) / 2);
      exchange.wallet.broadcastDue();
      return;
    case "transfer": {
      const amount = c.garbage ?? (free(ctx, c.user, c.asset, c.from) * c.pct) / 100;
      const to = c.same ? c.from : c.from === "spot" ? "futures" : "spot";
      exchange.wallet.transfer(c.user, { asset: c.asset, amount, from: c.from, to });
      return;
    }
    case "open": {
      const price = market.markPrice(c.pair);
      // Margin can be drawn from spot as well as from futures, so both count. With 500 USDT free,
      // leverage 10, a price of 50,000 and 100%, the quantity below is 0.0996; when nothing is
      // free it falls back to 1, a real order instead of a zero one.
      const available = free(ctx, c.user, "USDT") + free(ctx, c.user, "USDT", "futures");
      exchange.futuresDesk.open(c.user, {
        pairId: c.pair,
        side: c.side,
        quantity: ((available * c.leverage) / price) * (c.pct / 100) * 0.996 || 1,
        leverage: c.leverage,
        marginMode: c.cross ? "cross" : "isolated",
        takeProfit: null,
        stopLoss: null,
      });
      return;
    }
    case "close": {
      const open = exchange.futures.positionsOf(c.user);
      // The remainder maps the index onto the positions that exist: index 3 with two open picks
      // the second. With none open the command does nothing.
      if (open.length) exchange.futuresDesk.close(c.user, open[c.index % open.length].id as string);
      return;
    }
    case "move":
      market.nudge(c.pair, c.pct);
      return;
    case "earn":
      exchange.earn.subscribe(c.user, "USDT", (free(ctx, c.user, "USDT") * c.pct) / 100);
      return;
  }
}

/**
 * Ledger balances hold bigint units, on which JSON.stringify throws, so the replacer writes them
 * as text. Two snapshots are equal only if the units match exactly.
 */
const snapshot = (ctx: Ctx) =>
  JSON.stringify(
    USERS.map((u) => ctx.exchange.ledger.balances(u)),
    (_k, v) => (typeof v === "bigint" ? v.toString() : v),
  );

/** What the spot wallet holds locked is exactly what pending withdrawals hold (no spot orders here). */
function expectSpotLocksMatchWithdrawals(ctx: Ctx) {
  for (const u of USERS) {
    const pending = ctx.exchange.wallet.pendingWithdrawalUnits(u);
    for (const a of ["USDT", "BTC"]) {
      // An asset without pending withdrawals may have no entry in the map, which then means zero
      // locked units.
      expect(ctx.exchange.ledger.balance(u, a, "spot").locked).toBe(pending.get(a) ?? 0n);
    }
  }
}

describe("the books under random wallet, futures and earn commands", () => {
  it("stay balanced, never negative, locks match what holds them, and refusals change nothing", () => {
    // Counted across all the runs, since a single short sequence need not contain each kind.
    const succeeded = new Map<string, number>();
    fc.assert(
      fc.property(fc.array(command, { minLength: 1, maxLength: 50 }), (commands) => {
        const ctx = financeExchange({ ZENT_DEMO: "on", ZENT_WITHDRAW_DELAY_MS: "10000" });
        installWallet(ctx.exchange);
        // The users start unequal: u1 has 500 USDT and no BTC, u3 has 1,500 USDT and 0.02 BTC, so
        // commands also meet an empty balance.
        USERS.forEach((u, i) => {
          grant(ctx.exchange, u, "USDT", 500 * (i + 1));
          grant(ctx.exchange, u, "BTC", 0.01 * i);
        });
        for (const c of commands) {
          const before = snapshot(ctx);
          try {
            run(ctx, c);
            succeeded.set(c.kind, (succeeded.get(c.kind) ?? 0) + 1);
          } catch (err) {
            // Refusals are part of the game; anything else is a fault.
            if (!(err instanceof ApiError)) throw err;
            expect(err.status).toBeLessThan(500);
            if (c.kind === "deposit" || c.kind === "withdraw" || c.kind === "transfer") {
              expect(snapshot(ctx)).toBe(before);
            }
          }
          // Reached after refusals too, so a refused command that left the books uneven is caught
          // at once.
          expectBooksConsistent(ctx.exchange, USERS);
          expectSpotLocksMatchWithdrawals(ctx);
        }
        // Every withdrawal goes out in the end and leaves nothing locked behind.
        ctx.clock.advance(ctx.exchange.config.withdrawDelayMs);
        // The clock has just moved by one full delay, so even a withdrawal made by the last
        // command is due.
        ctx.exchange.wallet.broadcastDue();
        for (const u of USERS) expect(ctx.exchange.wallet.pendingWithdrawalUnits(u).size).toBe(0);
        expectSpotLocksMatchWithdrawals(ctx);
        expectBooksConsistent(ctx.exchange, USERS);
        ctx.exchange.db.close();
      }),
      { numRuns: 80 },
    );
    // The mix must reach the books, not only the refusals.
    for (const kind of ["deposit", "withdraw", "transfer", "open"])
      expect(succeeded.get(kind)).toBeGreaterThan(0);
  });
});
