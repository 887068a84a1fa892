/*
 * Checks that an inviter receives a fifth of the trading fees their invitees really pay. The first
 * suite places spot orders on a trading fixture with users inserted by hand; the second registers
 * users over HTTP and trades futures. Amounts are compared as whole bigint units, so rounding is
 * tested exactly, and most tests end by requiring an empty ledger audit.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../db/open.ts";
import { fakeMarket, manualClock } from "../futures/test-support.ts";
import { auditLedger } from "../ledger/audit.ts";
import { feeVoucherOwner } from "../ledger/fee-vouchers.ts";
import { move } from "../ledger/postings.ts";
import { HOUSE } from "../ledger/types.ts";
import { fromUnits, toUnits } from "../ledger/units.ts";
import { grant } from "../testing/grant.ts";
import { futuresRoundTrip } from "../testing/house-fees.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { type Fixture, houseQuote, placeSpot, tradingFixture } from "../trading/test-fixture.ts";
import type { SpotVenue } from "../trading/venue.ts";
import { COMMISSION_KIND, installReferralCommissions } from "./referral-commission.ts";

/**
 * An owner with no account row for the asset counts as 0n, so a balance can be checked before its
 * first credit.
 */
const spotOf = (db: Db, owner: string, asset: string) =>
  (
    db
      .prepare("SELECT available FROM ledger_accounts WHERE owner = ? AND asset = ? AND wallet = 'spot'")
      .safeIntegers()
      .get(owner, asset) as { available: bigint } | undefined
  )?.available ?? 0n;

/**
 * Counts entries, not legs: one commission is a single entry with a debit and a credit leg.
 */
const commissionEntries = (db: Db) =>
  db.prepare("SELECT COUNT(*) FROM ledger_entries WHERE kind = ?").pluck().get(COMMISSION_KIND) as number;

const orderFee = (db: Db, orderId: string) =>
  BigInt(db.prepare("SELECT fee_units FROM spot_orders WHERE id = ?").pluck().get(orderId) as string);

describe("commission on spot fees", () => {
  let f: Fixture;
  // A function rather than a value, because f is replaced for each test and again by a restart.
  const db = () => f.exchange.db;

  function addUser(id: string, inviter: string | null) {
    db()
      .prepare(
        `INSERT INTO users (id, email, name, password_hash, password_salt, referral_code, inviter_id, created_at)
         VALUES (?, ?, ?, 'x', 'x', ?, ?, 0)`,
      )
      .run(id, `${id}@example.com`, id, `CODE${id}`, inviter);
  }

  beforeEach(() => {
    f = tradingFixture();
    addUser("A", null);
    addUser("B", "A");
    addUser("C", null);
    // Has to follow the inserts: installing loads the inviters into a map once, and addUser emits
    // no registration event that would add B afterwards.
    installReferralCommissions(f.exchange);
    // A gets no funds, so whatever A's spot wallet holds later came from commissions.
    for (const u of ["B", "C"]) {
      f.fund(u, "USDT", 100_000);
      f.fund(u, "BTC", 1);
    }
  });
  afterEach(() => f.close());

  it("pays the inviter a fifth of a taker fee and of a maker fee, each in its own asset, rounded down", () => {
    // Taker buy: the fee is taken in BTC.
    houseQuote(f, "sell", "h1", 50_000, 0.01);
    const buy = placeSpot(f, "B", { price: 50_000, quantity: 0.01 });
    expect(buy.status).toBe("filled");
    const takerFee = orderFee(db(), buy.id);
    // 0.1% of the 0.01 BTC bought; A's fifth of it is 0.000002 BTC.
    expect(takerFee).toBe(toUnits("BTC", 0.00001));
    expect(spotOf(db(), "A", "BTC")).toBe((takerFee * 20n) / 100n);

    // Maker sell of an odd amount: the USDT fee's fifth is not whole, and is rounded down.
    const sell = placeSpot(f, "B", { side: "sell", price: 50_001.37, quantity: 0.00777 });
    // The order must rest on the book first, so that the house's buy below makes B the maker.
    expect(sell.status).toBe("open");
    f.exchange.venue.takeHouse("BTC/USDT", "buy", 0.00777);
    const makerFee = orderFee(db(), sell.id);
    expect(makerFee).toBeGreaterThan(0n);
    // Guards the test itself: a fee divisible by 5 would give a whole fifth and leave the rounding
    // down untested.
    expect(makerFee % 5n).not.toBe(0n);
    expect(spotOf(db(), "A", "USDT")).toBe((makerFee * 20n) / 100n);

    // The house keeps the rest of both fees.
    expect(spotOf(db(), HOUSE.fees, "BTC")).toBe(takerFee - (takerFee * 20n) / 100n);
    // The remainder of the rounding stays with the house: of a fee of 7 units, 1 goes to the
    // inviter and 6 remain.
    expect(spotOf(db(), HOUSE.fees, "USDT")).toBe(makerFee - (makerFee * 20n) / 100n);
    expect(commissionEntries(db())).toBe(2);
    expect(auditLedger(db())).toEqual([]);
  });

  it("pays nothing on a fee the user's vouchers covered, and a share of what they did not", () => {
    // Takes the vouchers out of the treasury, so the ledger stays balanced for the audit.
    const voucher = (usdt: number) =>
      f.exchange.ledger.post(
        "test.voucher",
        null,
        move(
          "USDT",
          toUnits("USDT", usdt),
          { owner: HOUSE.treasury, wallet: "spot" },
          {
            owner: feeVoucherOwner("B"),
            wallet: "spot",
          },
        ),
      );
    voucher(100);
    houseQuote(f, "sell", "h1", 50_000, 0.02);
    placeSpot(f, "B", { price: 50_000, quantity: 0.01 });
    // The fee is worth about 0.5 USDT, well within the 100 USDT of vouchers, so B pays nothing and
    // there is nothing to share.
    expect(spotOf(db(), "A", "BTC")).toBe(0n);
    expect(commissionEntries(db())).toBe(0);

    // A sell whose 0.5 USDT fee is only 0.2 USDT voucher-covered: the commission is on the 0.3 paid.
    f.exchange.ledger.post(
      "test.drain",
      null,
      move(
        "USDT",
        spotOf(db(), feeVoucherOwner("B"), "USDT") - toUnits("USDT", 0.2),
        { owner: feeVoucherOwner("B"), wallet: "spot" },
        { owner: HOUSE.treasury, wallet: "spot" },
      ),
    );
    houseQuote(f, "buy", "h2", 50_000, 0.01);
    const sell = placeSpot(f, "B", { side: "sell", price: 50_000, quantity: 0.01 });
    // 0.01 BTC at 50,000 is 500 USDT, its 0.1% fee 0.5; less 0.2 in vouchers, 0.3 is paid, and a
    // fifth of that is 0.06.
    expect(orderFee(db(), sell.id)).toBe(toUnits("USDT", 0.3));
    expect(spotOf(db(), "A", "USDT")).toBe(toUnits("USDT", 0.06));
    expect(auditLedger(db())).toEqual([]);
  });

  it("writes nothing for a user without an inviter, nor for a sub-account", () => {
    houseQuote(f, "sell", "h1", 50_000, 0.03);
    // Counted after the house quote is placed, so that only the entries of C's order are measured.
    const before = db().prepare("SELECT COUNT(*) FROM ledger_entries").pluck().get() as number;
    placeSpot(f, "C", { price: 50_000, quantity: 0.01 });
    // One lock and one fill: nothing more.
    expect(db().prepare("SELECT COUNT(*) FROM ledger_entries").pluck().get()).toBe(before + 2);
    // Inviters are looked up by exact user id. B has one, but "bot:B1" is a different owner and
    // finds none.
    f.fund("bot:B1", "USDT", 1_000);
    placeSpot(f, "bot:B1", { price: 50_000, quantity: 0.01 });
    expect(commissionEntries(db())).toBe(0);
    expect(spotOf(db(), "A", "BTC")).toBe(0n);
  });

  it("keeps paying after a restart, and the fill and its commission roll back together", async () => {
    f = await f.restart();
    // The inviter map lives in memory, so it has to be built again from the users table on the
    // restarted exchange.
    installReferralCommissions(f.exchange);
    houseQuote(f, "sell", "h1", 50_000, 0.01);
    placeSpot(f, "B", { price: 50_000, quantity: 0.01 });
    const paid = spotOf(db(), "A", "BTC");
    expect(paid).toBeGreaterThan(0n);

    // A command that fails after its fill leaves neither the fill nor the commission.
    houseQuote(f, "sell", "h2", 50_000, 0.01);
    expect(() =>
      (f.exchange.venue as SpotVenue).command(() => {
        // The order goes through inside the outer command, so the throw after it must undo the
        // fill and the commission together.
        placeSpot(f, "B", { price: 50_000, quantity: 0.01 });
        throw new Error("later step failed");
      }),
    ).toThrow("later step failed");
    expect(spotOf(db(), "A", "BTC")).toBe(paid);
    // The one entry left belongs to the first trade.
    expect(commissionEntries(db())).toBe(1);
    expect(auditLedger(db())).toEqual([]);
  });
});

describe("commission over HTTP", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Referral rows group a minute's commissions: on the wall clock, a minute that turns between
    // two trades would list them as two rows.
    server = await startTestServer({}, {}, manualClock());
    server.exchange.market = fakeMarket(server.exchange.bus);
  });
  afterAll(() => server.close());

  const db = () => server.exchange.db;
  // The optional callback runs once the position is open and before it is closed, which lets a
  // test change something between the two fees.
  const openAndClose = (token: string, between?: () => Promise<void>) =>
    futuresRoundTrip(server, token, 0.0137, between);

  // Writes the 20% out again instead of importing it, so a change of the rate makes these tests
  // fail.
  const share = (fee: bigint) => (fee * 20n) / 100n;
  type Tx = { id: string; type: string; asset: string; amount: number; status: string };
  const txs = async (token: string) =>
    (await server.api<{ transactions: Tx[] }>("GET", "/api/wallet/transactions", undefined, token)).body
      .transactions;

  it("pays the inviter of a user who registered with its code, and lists it as one referral row", async () => {
    const a = await registerUser(server);
    const code = (await server.api<{ code: string }>("GET", "/api/referral", undefined, a.token)).body.code;
    const b = await registerUser(server, { referralCode: code });
    grant(server.exchange, b.user.id, "USDT", 1_000);
    // Only the growth from here on is compared, so anything the account already holds does not
    // matter.
    const before = spotOf(db(), a.user.id, "USDT");

    const first = await openAndClose(b.token);
    const second = await openAndClose(b.token);
    // Each fee is rounded down by itself. Two fees of 9 units pay 1 + 1 = 2, while a fifth of
    // their sum, 18, would be 3.
    const expected = share(first.open) + share(first.close) + share(second.open) + share(second.close);
    expect(first.open).toBeGreaterThan(0n);
    expect(spotOf(db(), a.user.id, "USDT") - before).toBe(expected);

    // Four credits must appear as one row, because the history sums them by asset and minute.
    const rows = (await txs(a.token)).filter((t) => t.type === "referral");
    expect(rows).toEqual([
      expect.objectContaining({ asset: "USDT", amount: fromUnits("USDT", expected), status: "completed" }),
    ]);
    // The amount travels as a plain number; turned back into units it must still be exact.
    expect(toUnits("USDT", rows[0].amount)).toBe(expected);
    // The payer's own history must not show the commission.
    expect((await txs(b.token)).some((t) => t.type === "referral")).toBe(false);
    expect(auditLedger(db())).toEqual([]);
  });

  it("pays on fees after a later binding only, and a frozen inviter still accrues", async () => {
    const a = await registerUser(server);
    const code = (await server.api<{ code: string }>("GET", "/api/referral", undefined, a.token)).body.code;
    const c = await registerUser(server);
    // Frozen before any trade, so the whole commission arrives while the inviter is frozen.
    db().prepare("UPDATE users SET frozen = 1 WHERE id = ?").run(a.user.id);
    const before = spotOf(db(), a.user.id, "USDT");

    const fees = await openAndClose(c.token, async () => {
      expect((await server.api("POST", "/api/referral/bind", { code }, c.token)).status).toBe(200);
    });
    // The opening fee was charged while C had no inviter and is not paid for later; only the
    // closing fee counts. This also shows that binding takes effect without a restart.
    expect(spotOf(db(), a.user.id, "USDT") - before).toBe(share(fees.close));
    expect(auditLedger(db())).toEqual([]);
  });
});
