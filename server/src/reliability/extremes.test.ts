import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditLedger } from "../ledger/audit.ts";
import { copyOwner } from "../services/copy/copy-trading.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";

// Markets that jump: gaps, crashes and pumps moved through the operator's nudge on the live simulator.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const openPositions = (owner: string) => server.exchange.futuresDesk.positionViews(owner);

describe("copy trading through a gap", () => {
  it("closes the copies of a master position that the gap liquidated", async () => {
    const { token } = await registerUser(server);
    const { body } = await server.api<{ traders: { id: string }[] }>("GET", "/api/copy-trading/traders");
    const master = body.traders[0];
    // At 1x the copy survives a move that liquidates the master's 3x position.
    const follow = await server.api<{ allocation: { id: string } }>(
      "POST",
      "/api/copy-trading/follow",
      { traderId: master.id, amountUsdt: 500, maxLeverage: 1, stopLossPct: 80, takeProfitPct: 0 },
      token,
    );
    const owner = copyOwner(follow.body.allocation.id);
    for (let i = 0; i < 200 && openPositions(master.id).length === 0; i++) server.exchange.copyTrading.step();
    const [position] = openPositions(master.id);
    expect(openPositions(owner)).toHaveLength(1);

    server.exchange.market.nudge(position.pairId, position.side === "long" ? -40 : 40);
    const row = server.exchange.db
      .prepare("SELECT status FROM futures_positions WHERE id = ?")
      .get(position.id);
    expect(row).toEqual({ status: "liquidated" });
    expect(openPositions(owner)).toEqual([]);
    // The copy's funds are free again for the master's next trade, and the books still balance.
    expect(server.exchange.ledger.balance(owner, "USDT", "futures").locked).toBe(0n);
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });
});
