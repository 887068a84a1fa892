/*
 * Credits one user with huge deposits until the server refuses one, and checks that the ledger
 * stays exact at that edge. The deposits go through the admin route to an address the user
 * requested first. The refusal has to come before SQLite would turn an overflowing balance into a
 * floating-point value, which the storage type of the account rows reveals. The case then moves
 * money once more, since a refused credit must not leave the account stuck.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toUnits } from "../ledger/units.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";

const ADMIN_TOKEN = "ledger-range-admin-token-0123456789";
/** The largest amount one deposit may carry; about a hundred of them pass what a balance can hold. */
const BIG = 999_999_999;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    ZENT_ADMIN_TOKEN: ADMIN_TOKEN,
    ZENT_DEMO: "false",
    ZENT_DEPOSIT_NETWORKS: "all",
  });
});
afterAll(() => server?.close());

/** Accounts whose balance SQLite no longer holds as an exact integer. */
const inexactAccounts = () =>
  server.exchange.db
    .prepare(
      "SELECT owner, asset, wallet FROM ledger_accounts WHERE typeof(available) != 'integer' OR typeof(locked) != 'integer'",
    )
    .all();

describe("balances at the edge of what the ledger holds", () => {
  it("refuses the credit that would pass it, keeps every balance exact and the account usable", async () => {
    const user = await registerUser(server);
    const { body } = await server.api<{ address: string }>(
      "POST",
      "/api/wallet/deposit",
      { asset: "USDT", network: "TRC20" },
      user.token,
    );
    let accepted = 0;
    let refusal: { status: number; body: string } | undefined;
    // Stops at the first refusal. With 10^8 units to a USDT, one deposit is about 10^17 units, so
    // a signed 64-bit integer (about 9.22 × 10^18) has room for 92 of them, well within the 200
    // tries.
    for (let i = 0; i < 200 && refusal === undefined; i++) {
      const res = await server.app.inject({
        method: "POST",
        url: "/api/admin/deposits",
        headers: { "x-admin-token": ADMIN_TOKEN },
        payload: { address: body.address, asset: "USDT", network: "TRC20", amount: BIG, txid: `big-${i}` },
      });
      if (res.statusCode === 200) accepted++;
      else refusal = { status: res.statusCode, body: res.body };
    }
    expect(refusal).toEqual({ status: 400, body: JSON.stringify({ error: "Amount is too large" }) });
    expect(accepted).toBeGreaterThan(50);
    expect(inexactAccounts()).toEqual([]);

    // The balance is every accepted deposit to the unit, and the account still moves money.
    const balance = server.exchange.ledger.balance(user.user.id, "USDT", "spot");
    // Compared as bigint, because a number is not exact past 2^53.
    expect(balance.available).toBe(toUnits("USDT", BIG) * BigInt(accepted));
    const transfer = await server.api(
      "POST",
      "/api/wallet/transfer",
      { asset: "USDT", amount: 1, from: "spot", to: "futures" },
      user.token,
    );
    expect(transfer.status).toBe(200);
    expect(inexactAccounts()).toEqual([]);
  });
});
