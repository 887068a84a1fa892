/*
 * Calls the convert, earn and bonus routes on a running test server and checks status codes,
 * refusal texts and ownership. One server and the users alice and bob serve the first three
 * groups, and their balances carry over from test to test, so some expected texts depend on the
 * order of the tests. The last group registers its own user and sends generated amounts to three
 * routes, comparing the ledger before and after.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";

/**
 * Set once for the whole file, not before each test, so whatever a test spends stays spent.
 */
let server: TestServer;
let alice: { token: string; user: { id: string } };
let bob: { token: string; user: { id: string } };

beforeAll(async () => {
  server = await startTestServer();
  alice = await registerUser(server);
  bob = await registerUser(server);
});
afterAll(() => server.close());

describe("convert over HTTP", () => {
  it("quotes and executes once, for the quote's owner only", async () => {
    const q = await server.api<{
      quote: { quoteId: string; receiveAmount: number; rate: number; feeToAsset: number };
    }>("POST", "/api/convert/quote", { fromAsset: "USDT", toAsset: "ETH", amount: 250 }, alice.token);
    expect(q.status).toBe(200);
    const { rate, receiveAmount, feeToAsset } = q.body.quote;
    // Compared to four decimals only: a quote may be priced from the order book's mid, which can
    // differ a little from the market's USDT price.
    expect(rate).toBeCloseTo(1 / server.exchange.market.usdtPrice("ETH"), 4);
    // The 0.1 % fee comes out of the target asset. At a rate of 0.0004, 250 USDT is worth 0.1 ETH,
    // of which 0.0999 is paid out and 0.0001 is the fee.
    expect(receiveAmount).toBeCloseTo(250 * rate * 0.999, 6);
    expect(feeToAsset).toBeCloseTo(250 * rate * 0.001, 6);
    const { quoteId } = q.body.quote;
    // Bob tries while the quote is still open, so his 404 comes from ownership and not from use.
    // Alice's success afterwards shows that his attempt did not consume it.
    expect((await server.api("POST", "/api/convert/execute", { quoteId }, bob.token)).status).toBe(404);
    expect((await server.api("POST", "/api/convert/execute", { quoteId }, alice.token)).status).toBe(200);
    expect((await server.api("POST", "/api/convert/execute", { quoteId }, alice.token)).status).toBe(409);
  });

  // The 9750 is what alice has left of 10,000 USDT after converting 250 in the test above; run
  // without that test, this row would see a different balance. The string "5" is refused like a
  // missing amount, not converted to a number.
  it.each([
    [{ fromAsset: "USDT", toAsset: "BTC" }, "Enter a valid amount (> 0)."],
    [{ fromAsset: "USDT", toAsset: "BTC", amount: "5" }, "Enter a valid amount (> 0)."],
    [{ fromAsset: "USDT", toAsset: "BTC", amount: 1e12 }, "Insufficient USDT balance. Available: 9750"],
    [{ toAsset: "BTC", amount: 1 }, "Choose the asset to convert from"],
  ])("refuses a quote for %o", async (body, error) => {
    expect(await server.api("POST", "/api/convert/quote", body, alice.token)).toEqual({
      status: 400,
      body: { error },
    });
  });
});

describe("earn over HTTP", () => {
  it("subscribes, lists and redeems", async () => {
    const sub = await server.api<{ position?: { id: string }; error?: string }>(
      "POST",
      "/api/earn/subscribe",
      { asset: "USDT", amount: 100 },
      alice.token,
    );
    expect(sub.status).toBe(200);
    const id = sub.body.position?.id as string;
    const list = await server.api<{ positions: { id: string; status: string }[] }>(
      "GET",
      "/api/earn/positions",
      undefined,
      alice.token,
    );
    expect(list.body.positions[0]).toMatchObject({ id, status: "active" });
    expect((await server.api("GET", "/api/earn/positions", undefined, bob.token)).body).toEqual({
      positions: [],
    });
    // Again the other user goes first, while the position is active, so the 404 can only be about
    // the owner.
    expect((await server.api("POST", "/api/earn/redeem", { positionId: id }, bob.token)).status).toBe(404);
    const redeemed = await server.api("POST", "/api/earn/redeem", { positionId: id }, alice.token);
    expect(redeemed.body).toMatchObject({ position: { status: "redeemed" } });
  });

  it("refuses a bad amount and needs a sign-in", async () => {
    // Bob has moved no money up to here, which is why the last text names the full 10000. The -1
    // is also below the minimum, but the check for a positive amount answers first.
    for (const [amount, error] of [
      [-1, "Enter a valid amount (> 0)."],
      [5, "Minimum subscription is 10 USDT"],
      [1e9, "Insufficient USDT balance. Available: 10000"],
    ] as const) {
      const res = await server.api("POST", "/api/earn/subscribe", { asset: "USDT", amount }, bob.token);
      expect(res).toEqual({ status: 400, body: { error } });
    }
    expect((await server.api("GET", "/api/earn/positions")).status).toBe(401);
  });
});

describe("bonus over HTTP", () => {
  it("shows the overview and claims with a bodyless call", async () => {
    const overview = await server.api<{
      campaigns: { id: string; eligible: boolean }[];
      top10Pairs: string[];
    }>("GET", "/api/bonus/campaigns", undefined, alice.token);
    expect(overview.status).toBe(200);
    // Picks whichever campaign alice is eligible for, so the test does not depend on a particular
    // campaign being open to her.
    const open = overview.body.campaigns.find((c) => c.eligible);
    expect(open).toBeDefined();
    const claim = await server.api<{ overview: { vouchers: { status: string }[] } }>(
      "POST",
      `/api/bonus/claim/${encodeURIComponent(open?.id ?? "")}`,
      undefined,
      alice.token,
    );
    expect(claim.status).toBe(200);
    expect(claim.body.overview.vouchers).toEqual([expect.objectContaining({ status: "active" })]);
    // The same claim again must conflict, not grant a second voucher.
    expect((await server.api("POST", `/api/bonus/claim/${open?.id}`, undefined, alice.token)).status).toBe(
      409,
    );
    // The two refusals differ: a claim bob may not make answers 400, an id that matches no
    // campaign 404.
    expect((await server.api("POST", "/api/bonus/claim/welcome-10", undefined, bob.token)).status).toBe(400);
    expect((await server.api("POST", "/api/bonus/claim/unknown", undefined, bob.token)).status).toBe(404);
    expect((await server.api("GET", "/api/bonus/campaigns")).status).toBe(401);
  });
});

describe("amounts in requests", () => {
  // Mixes doubles of any sign, including NaN and the infinities, with small non-positive integers
  // and values that are not numbers at all, such as the numeric string "10".
  const amount = fc.oneof(
    fc.double({ noNaN: false }),
    fc.integer({ min: -5, max: 0 }),
    fc.constantFrom("10", null, true, [], {}, "1e400"),
  );
  // Puts one generated value into three routes; the futures order carries it as `quantity`, not
  // `amount`.
  const requests = (a: unknown) =>
    [
      ["/api/convert/quote", { fromAsset: "USDT", toAsset: "BTC", amount: a }],
      ["/api/earn/subscribe", { asset: "USDT", amount: a }],
      [
        "/api/orders/futures",
        { pairId: "BTC/USDT", side: "buy", quantity: a, leverage: 5, marginMode: "cross" },
      ],
    ] as const;

  it("answer 400 with a text and change nothing unless they are finite, positive and affordable", async () => {
    // A separate user, because accepted amounts spend money that the expectations for alice and
    // bob count on. All 40 runs share this user.
    const user = await registerUser(server);
    // `JSON.stringify` throws on a bigint, so the replacer writes balances as text, which makes
    // two snapshots comparable as strings.
    const books = () =>
      JSON.stringify(server.exchange.ledger.balances(user.user.id), (_k, v) =>
        typeof v === "bigint" ? v.toString() : v,
      );
    await fc.assert(
      fc.asyncProperty(amount, async (a) => {
        // An earlier run's accepted amount may have moved the books; compare with this run's start.
        const before = books();
        for (const [path, body] of requests(a)) {
          const res = await server.api<{ error?: string }>("POST", path, body, user.token);
          // An invalid value must get 400 from each route. A valid one may get 200 or a 400 with a
          // text, for instance when it is too small or not affordable; any other status, such as
          // 500, fails the run.
          const ok = typeof a === "number" && Number.isFinite(a) && a > 0;
          if (!ok || res.status !== 200) {
            expect(res.status).toBe(400);
            expect(res.body.error).toMatch(/\w/);
          }
        }
        // The books are compared for invalid values alone, since a valid one may have been
        // accepted by some of the routes.
        if (typeof a !== "number" || !(a > 0) || !Number.isFinite(a)) {
          expect(books()).toBe(before);
        }
      }),
      { numRuns: 40 },
    );
  });
});
