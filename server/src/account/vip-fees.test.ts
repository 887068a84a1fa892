/*
 * Drives a real test server over HTTP to check that the fee rates a user is shown are the ones the
 * user is charged. Expected fees are computed from the answer of /account/vip and compared with
 * what the database recorded for spot and futures orders. The steps depend on their order, because
 * the first futures round trip is what lifts the user into the next tier.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeMarket } from "../futures/test-support.ts";
import { auditLedger } from "../ledger/audit.ts";
import { toUnits } from "../ledger/units.ts";
import { grant } from "../testing/grant.ts";
import { houseFeeTaken } from "../testing/house-fees.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // Replaces the market with a fake one, so the orders fill at a known price and the fee sums
  // below hold.
  server.exchange.market = fakeMarket(server.exchange.bus);
});
afterAll(() => server.close());

const db = () => server.exchange.db;
const houseFee = (kind: string, ref: string) => houseFeeTaken(db(), kind, ref);
/**
 * Read as text and turned into a BigInt, so the fee is compared exactly in units.
 */
const spotFee = (orderId: string) =>
  BigInt(db().prepare("SELECT fee_units FROM spot_orders WHERE id = ?").pluck().get(orderId) as string);

type Vip = { tierName: string; spotTaker: number; futuresTaker: number; volume30dUsdt: number };

describe("VIP tier shown and charged", () => {
  it("charges the rates /account/vip shows, before and after the volume reaches the next tier", async () => {
    const { token, user } = await registerUser(server);
    grant(server.exchange, user.id, "USDT", 20_000);
    const vip = async () => (await server.api<Vip>("GET", "/api/account/vip", undefined, token)).body;
    const open = async (quantity: number) => {
      const r = await server.api<{ position: { id: string } }>(
        "POST",
        "/api/orders/futures",
        { pairId: "BTC/USDT", side: "buy", quantity, leverage: 10, marginMode: "isolated" },
        token,
      );
      expect(r.status).toBe(200);
      return r.body.position.id;
    };
    const buy = async () => {
      const r = await server.api<{ order: { id: string; filled: number } }>(
        "POST",
        "/api/orders/spot",
        { pairId: "BTC/USDT", side: "buy", type: "Market", quantity: 0.01 },
        token,
      );
      expect(r.body.order.filled).toBe(0.01);
      return spotFee(r.body.order.id);
    };

    const before = await vip();
    expect(before).toMatchObject({ tierName: "VIP 0", spotTaker: 0.001, futuresTaker: 0.0004 });
    expect(await buy()).toBe(toUnits("BTC", 0.01 * before.spotTaker));
    // 0.6 BTC at 50,000 opened and closed: 60,000 USDT of volume, past VIP 1's 50,000.
    const first = await open(0.6);
    // 30,000 USDT at 0.0004 is a fee of 12 USDT.
    expect(houseFee("futures.open", first)).toBe(toUnits("USDT", 30_000 * before.futuresTaker));
    expect((await server.api("POST", `/api/orders/futures/${first}/close`, undefined, token)).status).toBe(
      200,
    );

    // The close counted another 30,000, so the next orders are charged at VIP 1 rates.
    const after = await vip();
    expect(after).toMatchObject({ tierName: "VIP 1", spotTaker: 0.0008, futuresTaker: 0.00035 });
    expect(after.volume30dUsdt).toBeGreaterThanOrEqual(60_000);
    const second = await open(0.1);
    // 0.1 BTC is worth 5,000 USDT, and at 0.00035 the fee is 1.75 USDT.
    expect(houseFee("futures.open", second)).toBe(toUnits("USDT", 5_000 * after.futuresTaker));
    expect(await buy()).toBe(toUnits("BTC", 0.01 * after.spotTaker));
    expect(auditLedger(db())).toEqual([]);
  });
});
