/*
 * Exercises the wallet over HTTP on one running test server: deposit addresses, credits reported
 * by the operator, withdrawals and transfers. Users are registered afresh within the tests and
 * start with 1,000 USDT, so their balances can be asserted as plain numbers. House accounts are
 * shared between the tests and are therefore compared with a reading taken beforehand. Withdrawals
 * are sent after a short delay, so tests that need the outcome poll for it. The last group audits
 * the ledger that the earlier ones have filled, so it belongs at the end.
 */
import { isAddressFor } from "@zent/contract/networks";
import type { BalancesAnswer, WalletBalance, WalletTransaction, Withdrawal } from "@zent/contract/wallet";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../admin/cli.ts";
import { auditLedger } from "../ledger/audit.ts";
import { createDepositQueries } from "../ledger/deposits.ts";
import { HOUSE } from "../ledger/types.ts";
import { fromUnits } from "../ledger/units.ts";
import { grant } from "../testing/grant.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";

const ADMIN = "operator-token-for-tests";
const TRON = "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf";
const EVM = "0x52908400098527886E0F7030069857D2E4169EE7";

let server: TestServer;

beforeAll(async () => {
  // BEP20 is left out of the deposit networks on purpose for the 503 cases below. The delay of 300
  // ms is long enough to observe a pending withdrawal and short enough to wait for.
  server = await startTestServer({
    ZENT_DEMO: "on",
    ZENT_DEMO_GRANT_USDT: "1000",
    ZENT_ADMIN_TOKEN: ADMIN,
    ZENT_DEPOSIT_NETWORKS: "TRC20,TON,ERC20,BTC",
    ZENT_WITHDRAW_DELAY_MS: "300",
  });
});
afterAll(async () => {
  await server.close();
});

type Body = Record<string, unknown> & { error?: string };

/**
 * Only USDT is listed without any ledger account, so for another asset a missing record means that
 * nothing is held. The zero record lets callers compare both cases in the same way.
 */
async function wallet(token: string, asset = "USDT"): Promise<WalletBalance> {
  const res = await server.api<BalancesAnswer>("GET", "/api/wallet/balances", undefined, token);
  return (
    res.body.wallets.find((w) => w.asset === asset) ?? {
      asset,
      name: asset,
      spotAvailable: 0,
      spotLocked: 0,
      futuresAvailable: 0,
      futuresLocked: 0,
      earnAvailable: 0,
      earnLocked: 0,
    }
  );
}
/**
 * The newest entry comes first; the tests read index 0 as the flow they have just made.
 */
const transactions = async (token: string) =>
  (
    await server.api<{ transactions: WalletTransaction[] }>(
      "GET",
      "/api/wallet/transactions",
      undefined,
      token,
    )
  ).body.transactions;
const notes = async (token: string) =>
  (
    await server.api<{ notifications: { title: string; body: string }[] }>(
      "GET",
      "/api/notifications",
      undefined,
      token,
    )
  ).body.notifications;
const depositAddress = (token: string, asset: string, network: string) =>
  server.api<Body>("POST", "/api/wallet/deposit", { asset, network }, token);
/**
 * Calls fetch directly because the operator route is authorised by the x-admin-token header
 * instead of a user's bearer token.
 */
const adminDeposit = (body: Record<string, unknown>, token = ADMIN) =>
  fetch(`${server.url}/api/admin/deposits`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-admin-token": token },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Body }));
/**
 * Returns raw bigint units, so differences are exact. The world account stands for funds outside
 * the exchange and falls when a deposit comes in.
 */
const houseUnits = (owner: string, asset = "USDT") =>
  server.exchange.ledger.balance(owner, asset, "spot").available;

describe("deposit addresses", () => {
  it("are the user's own, stable, in the network's shape, on both paths", async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const first = await depositAddress(a.token, "USDT", "TRC20");
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ asset: "USDT", network: "TRC20", address: expect.any(String) });
    expect(isAddressFor("TRC20", first.body.address as string)).toBe(true);
    // The second path must hand out the address already assigned, not a new one, or a user could
    // see two addresses for the same asset and network.
    const again = await server.api<Body>(
      "GET",
      "/api/wallet/deposit-address/USDT?network=TRC20",
      undefined,
      a.token,
    );
    expect(again.body).toEqual(first.body);
    const other = await depositAddress(b.token, "USDT", "TRC20");
    // Deposits are credited by address, so two users sharing one would make the owner ambiguous.
    expect(other.body.address).not.toBe(first.body.address);
    const erc = await depositAddress(a.token, "USDT", "ERC20");
    expect(isAddressFor("ERC20", erc.body.address as string)).toBe(true);
  });

  it("carry a memo on TON", async () => {
    const { token } = await registerUser(server);
    const res = await depositAddress(token, "TON", "TON");
    expect(res.status).toBe(200);
    expect(isAddressFor("TON", res.body.address as string)).toBe(true);
    expect(res.body.memo).toMatch(/^\d{10}$/);
  });

  // The first two rows differ in kind: BEP20 has no deposit addresses set up on this server, hence
  // 503, while BTC is set up but does not carry USDT, hence 400.
  it.each([
    [{ asset: "USDT", network: "BEP20" }, 503, "Deposit addresses are not configured for this network"],
    [{ asset: "USDT", network: "BTC" }, 400, "USDT deposits are not supported on BTC"],
    [{ asset: "NOSUCHCOIN", network: "ERC20" }, 400, "Unsupported asset"],
    [{ asset: "USDT" }, 400, "Choose a network"],
  ])("refuse %j with %i", async (body, status, error) => {
    const { token } = await registerUser(server);
    const res = await server.api<Body>("POST", "/api/wallet/deposit", body, token);
    // Comparing the whole answer also shows that no address slips out beside the error.
    expect(res).toEqual({ status, body: { error } });
  });

  it("answer 503 on the second path too, and 401 signed out", async () => {
    const { token } = await registerUser(server);
    const res = await server.api<Body>(
      "GET",
      "/api/wallet/deposit-address/USDT?network=BEP20",
      undefined,
      token,
    );
    expect(res.status).toBe(503);
    expect(res.body.error).toMatch(/deposit addresses are not configured/i);
    expect(
      (await server.api("POST", "/api/wallet/deposit", { asset: "USDT", network: "TRC20" })).status,
    ).toBe(401);
  });
});

describe("crediting deposits", () => {
  it("credits the owner of the address once per chain transaction, with a notification", async () => {
    const { token } = await registerUser(server);
    const { body: addr } = await depositAddress(token, "USDT", "TRC20");
    // Read before the credit, because other tests on the same server move this account as well.
    const world = houseUnits(HOUSE.world);
    const report = {
      address: addr.address,
      asset: "USDT",
      network: "TRC20",
      amount: 250.5,
      txid: "ab".repeat(32),
    };
    const res = await adminDeposit(report);
    expect(res.status).toBe(200);
    expect(res.body.deposit).toMatchObject({
      type: "deposit",
      amount: 250.5,
      status: "completed",
      txid: report.txid,
    });
    // The grant of 1,000 plus the deposit of 250.5, all of it free to use at once.
    expect(await wallet(token)).toMatchObject({ spotAvailable: 1250.5, spotLocked: 0 });
    // USDT is kept in units of 8 decimals, so 250.5 is 25,050,000,000 units. The world account
    // falls by exactly what the user gains, which keeps the sum of the books unchanged.
    expect(houseUnits(HOUSE.world) - world).toBe(-25_050_000_000n);
    expect((await transactions(token))[0]).toMatchObject({
      type: "deposit",
      asset: "USDT",
      amount: 250.5,
      network: "TRC20",
    });
    expect((await notes(token))[0]).toMatchObject({ title: "Deposit credited" });
    // A watcher reporting the same transaction again changes nothing.
    expect((await adminDeposit(report)).status).toBe(409);
    // Still 1,250.5: the repeated txid was refused before a second credit could be booked.
    expect((await wallet(token)).spotAvailable).toBe(1250.5);
    // It counts as a verified deposit for the bonus campaigns.
    const bonus = await server.api<{ depositUsdt: number }>("GET", "/api/bonus/campaigns", undefined, token);
    // The 1,000 USDT of the grant are in the balance but not in this sum, since they did not
    // arrive as a deposit.
    expect(bonus.body.depositUsdt).toBe(250.5);
  });

  it("works from the operator command line", async () => {
    const { token } = await registerUser(server);
    const { body: addr } = await depositAddress(token, "TON", "TON");
    // The settings are handed to runCli as an argument, so the process environment stays
    // untouched.
    const env = { ZENT_URL: server.url, ZENT_ADMIN_TOKEN: ADMIN };
    // A TON deposit reported from outside must name the memo, even though the address belongs to
    // one user. Asset and network are given in lower case here and are still recognised.
    await expect(runCli(["deposit", addr.address as string, "ton", "ton", "3"], env)).rejects.toThrow(
      /400: .*memo/,
    );
    const argv = ["deposit", addr.address as string, "ton", "ton", "3", "--memo", addr.memo as string];
    const out = JSON.parse(await runCli([...argv, "--txid", "f00d"], env));
    expect(out.deposit).toMatchObject({ type: "deposit", asset: "TON", amount: 3, txid: "f00d" });
    // The command line meets the same rule as the HTTP report: one credit for one txid. The
    // balance below therefore stays at 3.
    await expect(runCli([...argv, "--txid", "f00d"], env)).rejects.toThrow(/409: This deposit has already/);
    expect((await wallet(token, "TON")).spotAvailable).toBe(3);
  });

  // Each row is sent with the user's real TRC20 address, so the refusal comes from the row's own
  // values. In the last row that address is looked up under ERC20, where it is not known.
  it.each([
    [{ asset: "USDT", network: "TRC20", amount: 0.5 }, 400, /minimum deposit of 1 USDT/],
    [{ asset: "USDT", network: "TRC20", amount: -5 }, 400, /valid amount/],
    [{ asset: "USDC", network: "TRC20", amount: 5 }, 400, /receives USDT on TRC20, not USDC/],
    [{ asset: "USDT", network: "ERC20", amount: 5 }, 404, /No deposit address/],
  ])("refuses %j, changing nothing", async (over, status, text) => {
    const { token } = await registerUser(server);
    const { body: addr } = await depositAddress(token, "USDT", "TRC20");
    const res = await adminDeposit({ address: addr.address, ...over });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(text);
    expect((await wallet(token)).spotAvailable).toBe(1000);
  });

  it("needs the operator token", async () => {
    // The wrong token has the same 24 characters in length as the right one, so the refusal cannot
    // come from a length check alone.
    const res = await adminDeposit(
      { address: TRON, asset: "USDT", network: "TRC20", amount: 5 },
      "x".repeat(24),
    );
    expect(res.status).toBe(401);
  });
});

/**
 * Asks up to 100 times with pauses of 50 ms, about five seconds against a delay of 300 ms. Giving
 * up with an error names the cause, where an endless loop would only run into the test timeout.
 */
async function untilCompleted(token: string, id: string): Promise<Withdrawal> {
  for (let i = 0; i < 100; i++) {
    const res = await server.api<{ withdrawal: Withdrawal }>(
      "GET",
      `/api/wallet/withdrawals/${id}`,
      undefined,
      token,
    );
    if (res.body.withdrawal.status === "completed") return res.body.withdrawal;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the withdrawal was never broadcast");
}

describe("withdrawals", () => {
  it("hold the amount while pending, then send amount − fee and keep the fee", async () => {
    const { token } = await registerUser(server);
    const world = houseUnits(HOUSE.world);
    const fees = houseUnits(HOUSE.fees);
    // The address is sent with spaces around it, and the answer below must hold it trimmed.
    const res = await server.api<{ withdrawal: Withdrawal }>(
      "POST",
      "/api/wallet/withdraw",
      { asset: "USDT", amount: 100, network: "TRC20", address: ` ${TRON} ` },
      token,
    );
    expect(res.status).toBe(200);
    expect(res.body.withdrawal).toMatchObject({
      status: "pending",
      amount: 100,
      fee: 1,
      receiveAmount: 99,
      address: TRON,
      network: "TRC20",
    });
    // The txid exists only once the withdrawal is sent, so its absence marks a pending one.
    expect(res.body.withdrawal.txid).toBeUndefined();
    // The full 100 is locked, fee included, so the user cannot spend the fee before the withdrawal
    // goes out.
    expect(await wallet(token)).toMatchObject({ spotAvailable: 900, spotLocked: 100 });
    // History shows the effect on the balance, so an outgoing amount is negative, while the
    // withdrawal record above states it as positive.
    expect((await transactions(token))[0]).toMatchObject({
      type: "withdrawal",
      amount: -100,
      fee: 1,
      status: "pending",
    });

    const done = await untilCompleted(token, res.body.withdrawal.id);
    expect(done.txid).toMatch(/^[0-9a-f]{64}$/);
    // The lock is released by spending it: available stays at 900 and does not return to 1,000.
    expect(await wallet(token)).toMatchObject({ spotAvailable: 900, spotLocked: 0 });
    expect((await transactions(token))[0]).toMatchObject({
      type: "withdrawal",
      status: "completed",
      txid: done.txid,
    });
    // The 100 taken from the user splits without remainder: 99 leave for the outside world and 1
    // goes to the fee account.
    expect(fromUnits("USDT", houseUnits(HOUSE.world) - world)).toBe(99);
    expect(fromUnits("USDT", houseUnits(HOUSE.fees) - fees)).toBe(1);
    // Newest first, so completion comes before submission. The slice drops older notices such as
    // those from registration.
    expect((await notes(token)).map((n) => n.title).slice(0, 2)).toEqual([
      "Withdrawal completed",
      "Withdrawal submitted",
    ]);
  });

  it("to a deposit address of this exchange arrive there once sent", async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const { body: addr } = await depositAddress(b.token, "USDT", "TRC20");
    const world = houseUnits(HOUSE.world);
    const res = await server.api<{ withdrawal: Withdrawal }>(
      "POST",
      "/api/wallet/withdraw",
      { asset: "USDT", amount: 41, network: "TRC20", address: addr.address },
      a.token,
    );
    const done = await untilCompleted(a.token, res.body.withdrawal.id);
    // The sender pays 41 in full. The fee of 1 comes off on the way, so the receiver gets 40 on
    // top of the granted 1,000.
    expect(await wallet(a.token)).toMatchObject({ spotAvailable: 959, spotLocked: 0 });
    expect(await wallet(b.token)).toMatchObject({ spotAvailable: 1040 });
    // Both sides carry the same txid, which ties the arrival to the withdrawal that caused it.
    expect((await transactions(b.token))[0]).toMatchObject({ type: "deposit", amount: 40, txid: done.txid });
    // The 40 go out to the world account and come back in at the other user's address, so its
    // balance ends where it began.
    expect(houseUnits(HOUSE.world)).toBe(world);
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });

  it("to another user's TON address arrive without a memo: the address is that user's alone", async () => {
    // The withdraw form has no memo field; refusing the arrival would send the coins nowhere.
    const a = await registerUser(server);
    const b = await registerUser(server);
    // New users hold no TON, so the sender is given some directly.
    grant(server.exchange, a.user.id, "TON", 100);
    const { body: addr } = await depositAddress(b.token, "TON", "TON");
    expect(addr.memo).toMatch(/^\d{10}$/);
    const world = houseUnits(HOUSE.world, "TON");
    const res = await server.api<{ withdrawal: Withdrawal }>(
      "POST",
      "/api/wallet/withdraw",
      { asset: "TON", amount: 50, network: "TON", address: addr.address },
      a.token,
    );
    expect(res.status).toBe(200);
    const done = await untilCompleted(a.token, res.body.withdrawal.id);
    expect(await wallet(a.token, "TON")).toMatchObject({ spotAvailable: 50, spotLocked: 0 });
    // 50 less the TON network fee of 0.05.
    expect(await wallet(b.token, "TON")).toMatchObject({ spotAvailable: 49.95 });
    expect((await transactions(b.token))[0]).toMatchObject({
      type: "deposit",
      asset: "TON",
      amount: 49.95,
      txid: done.txid,
    });
    expect((await notes(b.token))[0].title).toBe("Deposit credited");
    expect(houseUnits(HOUSE.world, "TON")).toBe(world);
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });

  it("between accounts of this exchange never count as deposits from outside", async () => {
    // Funds that never left the exchange must not unlock what a real deposit unlocks, or cycling
    // them between one's own addresses would make up any amount of "deposits".
    const deposits = createDepositQueries(server.exchange.db);
    const a = await registerUser(server);
    const b = await registerUser(server);
    const own = String((await depositAddress(a.token, "USDT", "TRC20")).body.address);
    const other = String((await depositAddress(b.token, "USDT", "TRC20")).body.address);
    // The first round sends to the sender's own address and the second to another user's, the two
    // ways in which funds could circle inside the exchange.
    for (const [token, address] of [
      [a.token, own],
      [a.token, other],
    ]) {
      const res = await server.api<{ withdrawal: Withdrawal }>(
        "POST",
        "/api/wallet/withdraw",
        { asset: "USDT", amount: 101, network: "TRC20", address },
        token,
      );
      expect(res.status).toBe(200);
      // The first withdrawal must have arrived before the next one starts, so that both rounds
      // follow a settled balance.
      await untilCompleted(token, res.body.withdrawal.id);
    }
    // 1,000 − 101 + 100 − 101 = 898: the first 100 come back to the sender and only the fee is
    // lost. The second 100 go to the other user.
    expect(await wallet(a.token)).toMatchObject({ spotAvailable: 898, spotLocked: 0 });
    expect(await wallet(b.token)).toMatchObject({ spotAvailable: 1100 });
    // The arrivals do show as deposits in the users' histories, but this query feeds what counts
    // as money from outside, and there they are absent.
    expect(deposits.byAsset(a.user.id)).toEqual([]);
    expect(deposits.byAsset(b.user.id)).toEqual([]);

    // a deposit from outside still counts
    const credit = await adminDeposit({ address: other, asset: "USDT", network: "TRC20", amount: 30 });
    expect(credit.status).toBe(200);
    // 30 USDT in units of 8 decimals. The 100 received from the other account are still not in the
    // sum.
    expect(deposits.byAsset(b.user.id)).toEqual([{ asset: "USDT", total: 3_000_000_000n }]);
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });

  it("hold their funds beside open orders: spot locked is what both hold", async () => {
    const { token } = await registerUser(server);
    // A buy limit at half the last price stays unfilled, so its funds remain on hold during the
    // test.
    const price = Math.floor(server.exchange.market.lastPrice("BTC/USDT") / 2);
    const order = await server.api<{ order: { id: string } }>(
      "POST",
      "/api/orders/spot",
      { pairId: "BTC/USDT", side: "buy", type: "Limit", price, timeInForce: "GTC", quantity: 0.002 },
      token,
    );
    expect(order.status).toBe(200);
    const held = (await wallet(token)).spotLocked;
    // The order holds price × quantity. The comparison is approximate because the product is
    // computed in floating point here.
    expect(held).toBeCloseTo(price * 0.002, 6);
    const w = await server.api<{ withdrawal: Withdrawal }>(
      "POST",
      "/api/wallet/withdraw",
      { asset: "USDT", amount: 100, network: "TRC20", address: TRON },
      token,
    );
    // Sums of decimals the wallet states exactly, to the asset's places.
    const exact = (n: number) => Number(n.toFixed(8));
    expect(await wallet(token)).toMatchObject({
      spotLocked: exact(held + 100),
      spotAvailable: exact(900 - held),
    });
    // Cancelling must free only what the order held. Were the two holds kept as one figure without
    // their sources, the withdrawal's 100 could be released along with it.
    await server.api("DELETE", `/api/orders/${order.body.order.id}`, undefined, token);
    expect(await wallet(token)).toMatchObject({ spotLocked: 100, spotAvailable: 900 });
    await untilCompleted(token, w.body.withdrawal.id);
    // Sending spends the remaining 100, so the lock falls to zero and the available balance does
    // not rise.
    expect(await wallet(token)).toMatchObject({ spotLocked: 0, spotAvailable: 900 });
  });

  it("are visible to their owner only", async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const res = await server.api<{ withdrawal: Withdrawal }>(
      "POST",
      "/api/wallet/withdraw",
      { asset: "USDT", amount: 10, network: "ERC20", address: EVM },
      a.token,
    );
    const peek = await server.api(
      "GET",
      `/api/wallet/withdrawals/${res.body.withdrawal.id}`,
      undefined,
      b.token,
    );
    // The answer is 404 and not 403, so it does not tell a stranger that a withdrawal with this id
    // exists.
    expect(peek).toEqual({ status: 404, body: { error: "Withdrawal not found" } });
  });

  // The rows sit close to the limits: exactly the whole balance passes, 0.01 more does not, and an
  // amount equal to the fee of 1 is refused because nothing would be left to send. A number
  // written as a string counts as missing.
  it.each([
    [{ asset: "USDT", amount: 1000, network: "TRC20", address: TRON }, 200, undefined],
    [
      { asset: "USDT", amount: 1000.01, network: "TRC20", address: TRON },
      400,
      "Insufficient USDT balance. Available: 1000",
    ],
    [
      { asset: "BTC", amount: 0.01, network: "BTC", address: "bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq" },
      400,
      "Insufficient BTC balance. Available: 0",
    ],
    [
      { asset: "USDT", amount: 50, network: "TRC20", address: EVM },
      400,
      /not a valid Tron \(TRC20\) address/,
    ],
    [
      { asset: "USDT", amount: 1, network: "TRC20", address: TRON },
      400,
      /above the Tron \(TRC20\) network fee/,
    ],
    [
      { asset: "USDT", amount: "50", network: "TRC20", address: TRON },
      400,
      "Valid asset, amount, and destination address required",
    ],
    [
      { asset: "USDT", amount: 0, network: "TRC20", address: TRON },
      400,
      "Valid asset, amount, and destination address required",
    ],
    [
      { asset: "USDT", amount: 50, network: "TRC20" },
      400,
      "Valid asset, amount, and destination address required",
    ],
    [
      { asset: "USDT", amount: 50, network: "DOGE", address: "DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L" },
      400,
      /cannot be withdrawn on DOGE/,
    ],
  ])("%j answers %i, and a refusal changes nothing", async (body, status, error) => {
    const { token } = await registerUser(server);
    const res = await server.api<Body>("POST", "/api/wallet/withdraw", body, token);
    expect(res.status).toBe(status);
    // The accepted row ends here: all 1,000 are on hold, and the checks for refusals below do not
    // apply to it.
    if (status === 200)
      return expect(await wallet(token)).toMatchObject({ spotAvailable: 0, spotLocked: 1000 });
    if (typeof error === "string") expect(res.body.error).toBe(error);
    else expect(res.body.error).toMatch(error as RegExp);
    expect(await wallet(token)).toMatchObject({ spotAvailable: 1000, spotLocked: 0 });
    // Only the opening grant is in the history, so a refused withdrawal leaves no record behind,
    // not even a failed one.
    expect((await transactions(token)).map((t) => t.type)).toEqual(["grant"]);
  });

  it("wait while the account is frozen and go out once it is not", async () => {
    const { token, user } = await registerUser(server);
    const res = await server.api<{ withdrawal: Withdrawal }>(
      "POST",
      "/api/wallet/withdraw",
      { asset: "USDT", amount: 20, network: "TRC20", address: TRON },
      token,
    );
    const { db, wallet: desk } = server.exchange;
    // The account is frozen after the request was accepted, and the flag is set directly in the
    // database. The freeze therefore has to be noticed when the withdrawal is sent, not only when
    // it is asked for.
    db.prepare("UPDATE users SET frozen = 1 WHERE id = ?").run(user.id);
    await new Promise((r) => setTimeout(r, 500));
    // The 500 ms wait is past the delay of 300 ms, so the withdrawal is due. The direct call makes
    // sure that a broadcast was tried after that time, or pending could simply mean that nothing
    // had run yet.
    desk.broadcastDue();
    const held = db
      .prepare("SELECT status FROM wallet_transactions WHERE id = ?")
      .pluck()
      .get(res.body.withdrawal.id);
    // Held back, not cancelled: the row keeps its status and can still go out later.
    expect(held).toBe("pending");
    db.prepare("UPDATE users SET frozen = 0 WHERE id = ?").run(user.id);
    desk.broadcastDue();
    // 20 less the fee of 1; the time spent frozen changes nothing in the amounts.
    expect((await untilCompleted(token, res.body.withdrawal.id)).receiveAmount).toBe(19);
  });

  it("are refused for a frozen account", async () => {
    const { token, user } = await registerUser(server);
    server.exchange.db.prepare("UPDATE users SET frozen = 1 WHERE id = ?").run(user.id);
    const body = { asset: "USDT", amount: 50, network: "TRC20", address: TRON };
    // Here the freeze comes before the request, so it is refused outright and, as the balance
    // below shows, puts nothing on hold.
    expect((await server.api("POST", "/api/wallet/withdraw", body, token)).status).toBe(403);
    server.exchange.db.prepare("UPDATE users SET frozen = 0 WHERE id = ?").run(user.id);
    expect(await wallet(token)).toMatchObject({ spotAvailable: 1000, spotLocked: 0 });
  });
});

describe("transfers", () => {
  it("move funds between the user's spot and futures accounts", async () => {
    const { token } = await registerUser(server);
    const there = await server.api<Body>(
      "POST",
      "/api/wallet/transfer",
      { asset: "USDT", amount: 250, from: "spot", to: "futures" },
      token,
    );
    expect(there.status).toBe(200);
    expect(there.body.transfer).toMatchObject({ type: "transfer", amount: 250, from: "spot", to: "futures" });
    await server.api(
      "POST",
      "/api/wallet/transfer",
      { asset: "USDT", amount: 50.25, from: "futures", to: "spot" },
      token,
    );
    // 250 − 50.25 leaves 199.75 in futures, and spot has 1,000 − 199.75 = 800.25. Transfers carry
    // no fee, so the two still add up to 1,000.
    expect(await wallet(token)).toMatchObject({ spotAvailable: 800.25, futuresAvailable: 199.75 });
    // Exactly the available amount is allowed.
    const all = await server.api(
      "POST",
      "/api/wallet/transfer",
      { asset: "USDT", amount: 199.75, from: "futures", to: "spot" },
      token,
    );
    expect(all.status).toBe(200);
    expect(await wallet(token)).toMatchObject({ spotAvailable: 1000, futuresAvailable: 0 });
  });

  // The texts are compared word for word since they are shown to the user. The row for futures
  // checks the source account: its 0 is refused although spot holds 1,000.
  it.each([
    [
      { asset: "USDT", amount: 10, from: "spot", to: "spot" },
      "Choose two different accounts to transfer between",
    ],
    [{ asset: "USDT", amount: 10, from: "futures", to: "spot" }, "Insufficient USDT balance. Available: 0"],
    [
      { asset: "USDT", amount: 1000.5, from: "spot", to: "futures" },
      "Insufficient USDT balance. Available: 1000",
    ],
    [{ asset: "USDT", amount: -3, from: "spot", to: "futures" }, "Enter a valid amount (> 0)."],
    [{ asset: "USDT", amount: "3", from: "spot", to: "futures" }, "Enter a valid amount (> 0)."],
    [
      { asset: "USDT", amount: 3, from: "spot", to: "earn" },
      "Transfers go between the spot and futures accounts",
    ],
  ])("refuse %j with a clear text and no change", async (body, error) => {
    const { token } = await registerUser(server);
    const res = await server.api("POST", "/api/wallet/transfer", body, token);
    expect(res).toEqual({ status: 400, body: { error } });
    // Both accounts are read, so a refusal that had already booked one side would show up.
    expect(await wallet(token)).toMatchObject({ spotAvailable: 1000, futuresAvailable: 0 });
  });

  it("never move bonus margin", async () => {
    const { token, user } = await registerUser(server);
    // All of the user's own USDT goes to futures first, so the transfer at the end is tried from
    // the account where margin normally lives.
    await server.api(
      "POST",
      "/api/wallet/transfer",
      { asset: "USDT", amount: 1000, from: "spot", to: "futures" },
      token,
    );
    const claim = await server.api<{ overview: { vouchers: { id: string }[] } }>(
      "POST",
      "/api/bonus/claim/futures-starter-5",
      undefined,
      token,
    );
    expect(claim.status).toBe(200);
    const voucher = claim.body.overview.vouchers[0].id;
    // The quantity below is 5 USDT divided by the mark and rounded to five decimals, at leverage
    // 1. At a mark of 50,000 that is 0.0001 BTC.
    const price = server.exchange.market.markPrice("BTC/USDT");
    const opened = await server.api(
      "POST",
      "/api/orders/futures",
      {
        pairId: "BTC/USDT",
        side: "buy",
        quantity: Number(((5 * 1) / price).toFixed(5)),
        leverage: 1,
        marginMode: "isolated",
        takeProfit: null,
        stopLoss: null,
        useBonus: true,
        bonusVoucherId: voucher,
      },
      token,
    );
    expect(opened.status).toBe(200);
    const w = await wallet(token);
    // The bonus margin is nowhere in the user's own accounts, so no path can move it.
    expect(w.futuresLocked).toBe(0);
    // One USDT more than is available would succeed only if the bonus margin could be drawn on.
    const res = await server.api<Body>(
      "POST",
      "/api/wallet/transfer",
      { asset: "USDT", amount: w.futuresAvailable + 1, from: "futures", to: "spot" },
      token,
    );
    expect(res.status).toBe(400);
    // The margin is locked under an owner of its own, the user's id with the prefix bonus:, which
    // is why the user's wallet shows nothing locked.
    expect(server.exchange.ledger.balance(`bonus:${user.id}`, "USDT", "futures").locked).toBeGreaterThan(0n);
  });
});

describe("the books", () => {
  // The audit returns a list of discrepancies, so an empty one means the books agree. It reads the
  // database that the tests above have shared, so run on its own it would check hardly any
  // entries.
  it("stay balanced after every flow", () => {
    expect(auditLedger(server.exchange.db)).toEqual([]);
  });
});
