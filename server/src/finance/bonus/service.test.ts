/*
 * Runs the bonus service against an in-memory style exchange fixture with a controllable clock and
 * market. The first group follows a campaign from ineligible through claimed to expired; the
 * second uses a claimed voucher as futures margin and follows the money through profit,
 * liquidation and refusals. Each test gets a fresh exchange, and the futures tests also start with
 * a newly claimed voucher. The ledger is checked alongside the overview, because the bonus margin
 * must stay apart from the user's own balances.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bonusMarginOwner } from "../../futures/service-types.ts";
import { expectBooksConsistent, financeExchange, grant } from "../../futures/test-support.ts";
import { move } from "../../ledger/postings.ts";
import { HOUSE } from "../../ledger/types.ts";
import { fromUnits, toUnits } from "../../ledger/units.ts";
import { refusalOf } from "../../testing/refusal.ts";

let t: ReturnType<typeof financeExchange>;
const spot = (owner: string) => fromUnits("USDT", t.exchange.ledger.balance(owner, "USDT", "spot").available);
/**
 * Posts a ledger entry of kind "deposit" moving funds from the outside-world account to the user's
 * spot wallet. This is what eligibility counts, unlike the money handed out by grant.
 */
const deposit = (userId: string, amount: number) =>
  t.exchange.ledger.post(
    "deposit",
    userId,
    move(
      "USDT",
      toUnits("USDT", amount),
      { owner: HOUSE.world, wallet: "spot" },
      { owner: userId, wallet: "spot" },
    ),
  );
/**
 * Places the same order for alice each time unless a case overrides a field. Overrides are spread
 * last, so they can also replace the voucher id, even with undefined.
 */
const openBonus = (voucherId: string, over: Record<string, unknown> = {}) =>
  t.exchange.futuresDesk.open("alice", {
    pairId: "BTC/USDT",
    side: "buy",
    quantity: 0.0005,
    leverage: 5,
    useBonus: true,
    bonusVoucherId: voucherId,
    ...over,
  });

beforeEach(() => {
  t = financeExchange();
});

describe("campaigns and claims", () => {
  it("counts only verified deposits towards eligibility and gives one voucher per campaign", () => {
    grant(t.exchange, "alice", "USDT", 10_000); // a grant is not a deposit
    const before = t.exchange.bonus.overview("alice");
    const welcome = before.campaigns.find((c) => c.id === "welcome-10");
    expect(welcome).toMatchObject({ eligible: false, claimed: false, progressPct: 0, minDepositUsdt: 25 });
    expect(refusalOf(() => t.exchange.bonus.claim("alice", "welcome-10"))).toEqual({
      status: 400,
      message: "Deposit at least $25 to claim this bonus (verified deposits: $0.00)",
    });

    deposit("alice", 30);
    const after = t.exchange.bonus.claim("alice", "welcome-10");
    expect(after.depositUsdt).toBe(30);
    expect(after.campaigns.find((c) => c.id === "welcome-10")).toMatchObject({
      claimed: true,
      eligible: false,
      voucherStatus: "active",
    });
    expect(after.vouchers).toEqual([
      expect.objectContaining({ amountUsdt: 10, status: "active", maxLeverage: 1, top10Only: true }),
    ]);
    // The campaign lasts 24 hours, counted from the moment of the claim.
    expect(after.vouchers[0].expiresAt).toBe(t.clock.now() + 24 * 3_600_000);
    expect(after.activeBonusUsdt).toBe(10);
    // The rules name ten pairs, but the service keeps just those the market has an instrument for,
    // which leaves two in this fixture.
    expect(after.top10Pairs).toEqual(["BTC/USDT", "ETH/USDT"]);

    expect(refusalOf(() => t.exchange.bonus.claim("alice", "welcome-10"))).toEqual({
      status: 409,
      message: "This bonus has already been claimed",
    });
    expect(refusalOf(() => t.exchange.bonus.claim("alice", "nope")).status).toBe(404);
    // Advancing by exactly the lifetime is enough, because a voucher is expired from its expiry
    // time onwards.
    t.clock.advance(24 * 3_600_000);
    expect(t.exchange.bonus.overview("alice").vouchers[0].status).toBe("expired");
  });
});

describe("bonus margin in futures", () => {
  let voucherId: string;
  // Runs after the outer hook, so the claim goes to the fresh exchange. It succeeds without a
  // deposit, which means this campaign asks for none.
  beforeEach(() => {
    voucherId = t.exchange.bonus.claim("alice", "futures-starter-5").vouchers[0].id;
  });

  it("margins a position with the voucher and pays the user only the profit, to spot", () => {
    const p = openBonus(voucherId);
    // 5 × 5 ÷ 50,000 = 0.0005 BTC; fee 0.04 % of 25 out of the bonus
    expect(p).toMatchObject({ isBonus: true, quantity: 0.0005, leverage: 5, margin: 4.99 });
    // The user's own ledger stays empty: the 4.99 margin is locked under the separate bonus owner.
    expect(t.exchange.ledger.balances("alice")).toEqual([]);
    expect(
      fromUnits("USDT", t.exchange.ledger.balance(bonusMarginOwner("alice"), "USDT", "futures").locked),
    ).toBe(4.99);
    // The voucher's face amount no longer counts once it is in use; the total is the 4.99 now
    // locked in the position, so nothing is counted twice.
    expect(t.exchange.bonus.overview("alice")).toMatchObject({
      activeBonusUsdt: 4.99,
      vouchers: [expect.objectContaining({ status: "in_use" })],
    });
    expect(refusalOf(() => openBonus(voucherId)).message).toBe("This bonus voucher is already in use");

    // A rise of 10,000 on 0.0005 BTC is a profit of 5.
    t.market.set("BTC/USDT", 60_000);
    const { pnl } = t.exchange.futuresDesk.close("alice", p.id);
    // profit 5 less the closing fee 0.04 % of 30
    expect(pnl).toBe(4.99);
    // The closing fee on 30 is 0.012, so spot receives 5 − 0.012 = 4.988. The pnl above gives the
    // same result to the cent, and the margin itself is not paid out.
    expect(spot("alice")).toBe(4.988);
    expect(t.exchange.bonus.overview("alice")).toMatchObject({
      activeBonusUsdt: 0,
      vouchers: [expect.objectContaining({ status: "used" })],
    });
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it("lets the voucher absorb a loss, liquidation included, without touching the user's money", () => {
    grant(t.exchange, "alice", "USDT", 100);
    openBonus(voucherId);
    // A fall of 20,000 on 0.0005 BTC loses 10, about twice the 4.99 margin, so the position is
    // liquidated. The granted 100 must not be used to cover the rest.
    t.market.set("BTC/USDT", 30_000);
    expect(t.exchange.futures.positionsOf("alice")).toEqual([]);
    expect(spot("alice")).toBe(100);
    expect(t.exchange.bonus.overview("alice").vouchers[0].status).toBe("used");
    expectBooksConsistent(t.exchange, ["alice"]);
  });

  it.each([
    [{ pairId: "PEPE/USDT", leverage: 1, quantity: 1 }, 400, "Bonus is restricted to Top 10 coins only"],
    [{ leverage: 6 }, 400, "This bonus voucher allows at most 5x leverage"],
    [{ bonusVoucherId: "someone-elses" }, 404, "Bonus voucher not found"],
    [{ bonusVoucherId: undefined }, 400, "Choose a bonus voucher to trade with"],
  ])("refuses %o", (over, status, message) => {
    expect(refusalOf(() => openBonus(voucherId, over))).toEqual({ status, message });
    // A refused order must leave the voucher unspent, so that it can still be used for a valid
    // one.
    expect(t.exchange.bonus.overview("alice").vouchers[0].status).toBe("active");
  });

  it("refuses another user's voucher and an expired one", () => {
    // The answer is the same 404 as for an unknown id, so bob can't tell that the voucher exists.
    expect(
      refusalOf(() => t.exchange.futuresDesk.open("bob", { ...baseBonus(), bonusVoucherId: voucherId }))
        .status,
    ).toBe(404);
    t.clock.advance(72 * 3_600_000);
    expect(refusalOf(() => openBonus(voucherId)).message).toBe("This bonus voucher has expired");
  });
});

/**
 * A separate order because openBonus always trades as alice. It leaves out the voucher id, which
 * the caller has to add.
 */
function baseBonus() {
  return { pairId: "BTC/USDT", side: "buy" as const, quantity: 0.0005, leverage: 5, useBonus: true };
}
