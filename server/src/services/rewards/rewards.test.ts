/*
 * Drives the rewards API over HTTP against a real server, then reads the ledger and database
 * directly to confirm what was booked. The tests of the first suite share one server, and those
 * that move balances or streaks register users of their own so that their state does not mix. The
 * ledger audit comes last in that suite because it judges the entries the earlier tests have
 * posted. The second suite needs a server of its own, started with a clock that can be made to
 * jump across midnight.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditLedger } from "../../ledger/audit.ts";
import { startTestServer, type TestServer } from "../../testing/test-server.ts";
import { registerUser } from "../../testing/users.ts";

/**
 * Names just the fields of the answer that the tests read; the hub carries more, such as titles
 * and rewards.
 */
interface Hub {
  voucherBalanceUsdt: number;
  streakDays: number;
  tasks: { id: string; eligible: boolean; claimed: boolean }[];
}

describe("rewards", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("claims the daily check-in once, crediting a fee voucher", async () => {
    const { token } = await registerUser(server);
    const before = await server.api<Hub>("GET", "/api/rewards", undefined, token);
    expect(before.body).toMatchObject({ voucherBalanceUsdt: 0, streakDays: 0 });
    expect(before.body.tasks.find((t) => t.id === "daily-checkin")).toMatchObject({
      eligible: true,
      claimed: false,
    });

    const claim = await server.api<{ hub: Hub; creditedUsdt: number }>(
      "POST",
      "/api/rewards/claim/daily-checkin",
      undefined,
      token,
    );
    expect(claim.status).toBe(200);
    expect(claim.body.creditedUsdt).toBe(0.5);
    expect(claim.body.hub).toMatchObject({ voucherBalanceUsdt: 0.5, streakDays: 1 });
    expect(claim.body.hub.tasks.find((t) => t.id === "daily-checkin")).toMatchObject({
      eligible: false,
      claimed: true,
    });

    // The second claim meets the row the first one inserted for this user and day, so it is
    // refused before anything is credited and the voucher stays at 0.5.
    const again = await server.api("POST", "/api/rewards/claim/daily-checkin", undefined, token);
    expect(again.status).toBe(409);
    expect((await server.api<Hub>("GET", "/api/rewards", undefined, token)).body.voucherBalanceUsdt).toBe(
      0.5,
    );
  });

  it("refuses milestones not yet reached and unknown tasks, changing nothing", async () => {
    const { token } = await registerUser(server);
    // The task exists but a new user does not meet its condition, which gives 400; an id that
    // belongs to no task gives 404 below. Neither may touch the voucher.
    const res = await server.api<{ error: string }>(
      "POST",
      "/api/rewards/claim/first-deposit",
      undefined,
      token,
    );
    expect(res.status).toBe(400);
    expect(res.body.error).toBeTruthy();
    expect((await server.api("POST", "/api/rewards/claim/no-such-task", undefined, token)).status).toBe(404);
    expect((await server.api<Hub>("GET", "/api/rewards", undefined, token)).body.voucherBalanceUsdt).toBe(0);
  });

  describe("fee vouchers", () => {
    const claimCheckin = (token: string) =>
      server.api("POST", "/api/rewards/claim/daily-checkin", undefined, token);
    const voucher = async (token: string) =>
      (await server.api<Hub>("GET", "/api/rewards", undefined, token)).body.voucherBalanceUsdt;

    it("pay spot fees first: the buyer keeps more of what was bought, up to the voucher", async () => {
      const plain = await registerUser(server);
      const holder = await registerUser(server);
      await claimCheckin(holder.token);
      // Both users send the same order, so the difference in fee and in ETH received comes down to
      // the voucher.
      const buy = { pairId: "ETH/USDT", side: "buy", type: "Market", quantity: 2 };
      const a = await server.api<{ order: { feeUsdt: number } }>(
        "POST",
        "/api/orders/spot",
        buy,
        plain.token,
      );
      const b = await server.api<{ order: { feeUsdt: number } }>(
        "POST",
        "/api/orders/spot",
        buy,
        holder.token,
      );
      expect(a.status).toBe(200);
      expect(b.status).toBe(200);
      // 2 ETH at a taker rate of 0.1 % costs several USDT: the 0.5 voucher is used up on it
      expect(a.body.order.feeUsdt).toBeGreaterThan(1);
      expect(await voucher(holder.token)).toBe(0);
      // One decimal of precision accepts a gap below 0.05 USDT, which leaves room for the two
      // market orders filling at slightly different prices.
      expect(b.body.order.feeUsdt).toBeCloseTo(a.body.order.feeUsdt - 0.5, 1);
      // The fee of a spot buy comes out of the coin bought, so the part the voucher paid shows up
      // as extra ETH for the holder.
      const eth = (id: string) => Number(server.exchange.ledger.balance(id, "ETH", "spot").available);
      expect(eth(holder.user.id)).toBeGreaterThan(eth(plain.user.id));
    });

    it("pay futures fees first, back into the futures wallet", async () => {
      const holder = await registerUser(server);
      await claimCheckin(holder.token);
      // Reads the balance anew on each call, in bigint ledger units, so the sums below can be
      // compared exactly.
      const usdt = () => server.exchange.ledger.balance(holder.user.id, "USDT", "spot").available;
      const before = usdt();
      // a small position: its opening fee is well under the voucher
      const open = await server.api(
        "POST",
        "/api/orders/futures",
        { pairId: "BTC/USDT", side: "buy", quantity: 0.001, leverage: 10, marginMode: "isolated" },
        holder.token,
      );
      expect(open.status).toBe(200);
      const left = await voucher(holder.token);
      // Something left over means the voucher covered the whole fee, and less than 0.5 means it
      // was used at all. The hub rounds to cents, so a fee under half a cent would still read as
      // 0.5 and fail the second check.
      expect(left).toBeGreaterThan(0);
      expect(left).toBeLessThan(0.5);
      const futuresFree = server.exchange.ledger.balance(holder.user.id, "USDT", "futures").available;
      const locked = server.exchange.ledger.balance(holder.user.id, "USDT", "futures").locked;
      // the margin came out of spot, the covered fee came back as futures balance
      expect(before - usdt()).toBe(locked + futuresFree);
      // The equality above would also hold with no fee and no refund; a positive free balance
      // shows that the covered fee did come back.
      expect(futuresFree).toBeGreaterThan(0n);
    });
  });

  it("counts a streak of more than a year of daily check-ins whole", async () => {
    const { token, user } = await registerUser(server);
    // A claim can only book the current day, so past days have to be written straight into the
    // table.
    const insert = server.exchange.db.prepare("INSERT INTO reward_checkins (user_id, day) VALUES (?, ?)");
    // Rounds down to midnight UTC, so that stepping back in whole days of 86,400,000 ms gives a
    // different calendar day each time.
    const today = Math.floor(Date.now() / 86_400_000) * 86_400_000;
    // Starts at yesterday and leaves today open: the streak is then counted from yesterday and
    // must come to all 500 rows.
    for (let back = 1; back <= 500; back++) {
      insert.run(user.uid, new Date(today - back * 86_400_000).toISOString().slice(0, 10));
    }
    const hub = await server.api<Hub>("GET", "/api/rewards", undefined, token);
    expect(hub.body.streakDays).toBe(500);
  });

  it("keeps the ledger balanced", () => {
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });
});

describe("the daily check-in at midnight UTC", () => {
  // While `straddling`, each reading of the clock falls on the other side of midnight.
  const midnight = Date.UTC(2026, 11, 25);
  let straddling = false;
  let before = false;
  const clock = {
    // Readings alternate while straddling: the first is the last millisecond of 24 December, the
    // next is 00:00 on the 25th (month 11 is December in `Date.UTC`), then back again. Otherwise
    // the system time is passed on.
    now: () => {
      if (!straddling) return Date.now();
      before = !before;
      return before ? midnight - 1 : midnight;
    },
  };
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, {}, clock);
  });
  afterAll(() => server.close());

  it("books the check-in and its voucher on the same day", async () => {
    const { token, user } = await registerUser(server);
    // Switched on just around the claim, so that registration runs on ordinary time.
    straddling = true;
    const claim = await server.api("POST", "/api/rewards/claim/daily-checkin", undefined, token);
    straddling = false;
    expect(claim.status).toBe(200);
    const db = server.exchange.db;
    const day = db.prepare("SELECT day FROM reward_checkins WHERE user_id = ?").pluck().get(user.uid);
    // The day is the last part of the voucher entry's reference, which lets it be compared with
    // the day in the check-in row.
    const ref = db
      .prepare("SELECT ref FROM ledger_entries WHERE kind = 'reward.voucher' AND ref LIKE ?")
      .pluck()
      .get(`${user.uid}:%`);
    // Either day will do, since it depends on how many readings came before the claim's own; what
    // counts is that the reference below carries the same one.
    expect(["2026-12-24", "2026-12-25"]).toContain(day);
    expect(ref).toBe(`${user.uid}:daily-checkin:${day}`);
  });
});
