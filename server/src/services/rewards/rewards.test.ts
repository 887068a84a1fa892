import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditLedger } from "../../ledger/audit.ts";
import { startTestServer, type TestServer } from "../../testing/test-server.ts";
import { registerUser } from "../../testing/users.ts";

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

    const again = await server.api("POST", "/api/rewards/claim/daily-checkin", undefined, token);
    expect(again.status).toBe(409);
    expect((await server.api<Hub>("GET", "/api/rewards", undefined, token)).body.voucherBalanceUsdt).toBe(
      0.5,
    );
  });

  it("refuses milestones not yet reached and unknown tasks, changing nothing", async () => {
    const { token } = await registerUser(server);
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

  it("keeps the ledger balanced", () => {
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });
});
