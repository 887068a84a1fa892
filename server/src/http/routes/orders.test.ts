/*
 * Runs the order routes against a real test server with two users, of whom only alice is given
 * funds. The first test takes one order from placing to canceling, the table checks refusal texts,
 * and the last checks that sign-in comes first. The tests share one server and one balance, so
 * what one leaves behind is visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { move } from "../../ledger/postings.ts";
import { HOUSE } from "../../ledger/types.ts";
import { toUnits } from "../../ledger/units.ts";
import { startTestServer, type TestServer } from "../../testing/test-server.ts";
import { registerUser } from "../../testing/users.ts";

let server: TestServer;
let alice: string;
let bob: string;
let aliceId: string;

beforeAll(async () => {
  server = await startTestServer({ ZENT_DEMO: "off" });
  const a = await registerUser(server);
  alice = a.token;
  aliceId = a.user.id;
  bob = (await registerUser(server)).token;
  // Posts straight to the ledger, moving 1,000 USDT from the house's world account to alice's spot
  // wallet. Two later checks depend on this exact amount: the balance after canceling and the
  // "Available: 1000" text.
  server.exchange.ledger.post(
    "test.fund",
    null,
    move(
      "USDT",
      toUnits("USDT", 1_000),
      { owner: HOUSE.world, wallet: "spot" },
      { owner: aliceId, wallet: "spot" },
    ),
  );
});
afterAll(async () => {
  await server.close();
});

/**
 * Half the last price keeps a buy order resting instead of filling. At a last price of 60,001 it
 * gives 30,000, so 0.001 BTC costs 30 USDT, well within the funds. It must be called inside a
 * test, once server is set.
 */
const farBelow = () => Math.floor(server.exchange.market.lastPrice("BTC/USDT") / 2);

describe("spot order routes", () => {
  it("place a resting order, list it newest first, cancel it on either path", async () => {
    const price = farBelow();
    const placed = await server.api<{ order: { id: string; status: string } }>(
      "POST",
      "/api/orders/spot",
      { pairId: "BTC/USDT", side: "buy", type: "Limit", price, timeInForce: "GTC", quantity: 0.001 },
      alice,
    );
    expect(placed.status).toBe(200);
    expect(placed.body.order.status).toBe("open");
    const list = await server.api<{
      orders: { id: string }[];
      positions: unknown[];
      recurringPlans: unknown[];
    }>("GET", "/api/orders", undefined, alice);
    // Only the first entry is compared, which is where the newest order belongs.
    expect(list.body.orders[0].id).toBe(placed.body.order.id);
    expect(list.body.positions).toEqual([]);
    expect(list.body.recurringPlans).toEqual([]);

    // Another user's order is not found on either path, and nothing changes.
    for (const path of ["/api/orders/", "/api/orders/spot/"]) {
      // Bob is signed in, so the 404 comes from the order not being his and not from a missing
      // token.
      const res = await server.api("DELETE", path + placed.body.order.id, undefined, bob);
      expect(res).toEqual({ status: 404, body: { error: "Order not found" } });
    }
    const canceled = await server.api<{ order: { status: string } }>(
      "DELETE",
      `/api/orders/spot/${placed.body.order.id}`,
      undefined,
      alice,
    );
    expect(canceled.body.order.status).toBe("canceled");
    // Uses the path the successful cancel did not. The 409, unlike bob's 404, shows that a
    // canceled order is still found for its owner.
    const again = await server.api("DELETE", `/api/orders/${placed.body.order.id}`, undefined, alice);
    expect(again).toEqual({ status: 409, body: { error: "Order is no longer open" } });
    // Canceling must release the whole hold: available is back at the funded amount and nothing
    // stays locked. Ledger amounts are bigint, hence 0n.
    expect(server.exchange.ledger.balance(aliceId, "USDT", "spot")).toEqual({
      available: toUnits("USDT", 1_000),
      locked: 0n,
    });
  });

  // Each row is a body and the exact text it must earn. The last row needs 10,000,000 USDT against
  // 1,000, and its text holds only if the test above returned its locked funds.
  it.each([
    [{ side: "buy", type: "Limit", price: "abc", quantity: 1 }, "Invalid order price"],
    [{ side: "buy", type: "Limit", price: -1, quantity: 1 }, "Invalid order price"],
    [{ side: "buy", type: "Limit", price: 10, quantity: "1" }, "Invalid quantity"],
    [{ side: "buy", type: "Limit", price: 10 }, "Invalid quantity"],
    [{ side: "up", type: "Limit", price: 10, quantity: 1 }, "Order side must be buy or sell"],
    [
      { side: "buy", type: "Iceberg", price: 10, quantity: 1 },
      "Order type must be Limit, Market or StopLimit",
    ],
    [{ side: "buy", type: "Limit", price: 10, quantity: 1, pairId: "XYZ/USDT" }, "Trading pair not found"],
    [
      { side: "buy", type: "Limit", price: 10_000_000, quantity: 1 },
      "Insufficient USDT balance. Available: 1000",
    ],
  ])("refuse %j with a clear text", async (body, error) => {
    // The row is spread after the default pair, so the XYZ/USDT row can replace BTC/USDT.
    const res = await server.api("POST", "/api/orders/spot", { pairId: "BTC/USDT", ...body }, alice);
    expect(res.body).toEqual({ error });
    // The text is matched exactly but the status only as 400 or higher, so one assertion serves
    // every row.
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it("answer 401 without a sign-in, before looking at the body", async () => {
    expect((await server.api("GET", "/api/orders")).status).toBe(401);
    // This body would not pass as an order either, so a 401 shows that the sign-in is judged
    // first.
    expect((await server.api("POST", "/api/orders/spot", { nonsense: true })).status).toBe(401);
    expect((await server.api("DELETE", "/api/orders/x")).status).toBe(401);
  });
});
