/*
 * Drives a running test server over HTTP to check that the deposit total behind bonus eligibility
 * is net of withdrawals. One server serves all the cases, and each case registers its own user so
 * that totals don't mix. A case credits a deposit, withdraws if the row asks for it, then compares
 * the figures in the campaign overview with the outcome of a real claim.
 */
import type { BonusOverview } from "@zent/contract/finance";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/test-server.ts";
import { registerUser } from "../../testing/users.ts";

const ADMIN = "operator-token-for-tests";
const TRON = "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    ZENT_DEMO: "on",
    ZENT_DEMO_GRANT_USDT: "1000",
    ZENT_ADMIN_TOKEN: ADMIN,
    ZENT_DEPOSIT_NETWORKS: "TRC20",
    // Long enough that each case sees its withdrawals still pending.
    ZENT_WITHDRAW_DELAY_MS: "600000",
  });
});
afterAll(() => server.close());

/**
 * The user first asks for a deposit address, then the admin endpoint reports a payment to it. The
 * second request names no user, so the address is what ties the credit to the account.
 */
async function deposit(token: string, amount: number) {
  const addr = await server.api<{ address: string }>(
    "POST",
    "/api/wallet/deposit",
    { asset: "USDT", network: "TRC20" },
    token,
  );
  const res = await fetch(`${server.url}/api/admin/deposits`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-admin-token": ADMIN },
    body: JSON.stringify({ address: addr.body.address, asset: "USDT", network: "TRC20", amount }),
  });
  expect(res.status).toBe(200);
}

describe("deposits counted towards a bonus", () => {
  it.each([
    // deposited, withdrawn (fee included), counted, welcome bonus ($25) claimable
    [30, 0, 30, true],
    [30, 30, 0, false],
    [30, 10, 20, false],
    [60, 10, 50, true],
    // the demo grant withdrawn on top of a deposit takes the count no lower than zero
    [30, 100, 0, false],
  ])("deposit %d, withdraw %d: counts %d", async (deposited, withdrawn, counted, claimable) => {
    const { token } = await registerUser(server);
    await deposit(token, deposited);
    if (withdrawn > 0) {
      const w = await server.api(
        "POST",
        "/api/wallet/withdraw",
        { asset: "USDT", amount: withdrawn, network: "TRC20", address: TRON },
        token,
      );
      expect(w.status).toBe(200);
    }
    const overview = await server.api<BonusOverview>("GET", "/api/bonus/campaigns", undefined, token);
    expect(overview.body.depositUsdt).toBe(counted);
    // The threshold is 25: 30 − 10 = 20 falls short, while 60 − 10 = 50 passes.
    expect(overview.body.campaigns.find((c) => c.id === "welcome-10")?.eligible).toBe(claimable);
    // The claim is sent even when the overview says no, so the displayed flag and the check inside
    // the claim have to agree.
    const claim = await server.api("POST", "/api/bonus/claim/welcome-10", undefined, token);
    expect(claim.status).toBe(claimable ? 200 : 400);
  });
});
