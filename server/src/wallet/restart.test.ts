/*
 * Runs two exchanges in turn on one database file to show that a pending withdrawal and a deposit
 * address outlive the process. The first must stop before the second opens. Time comes from the
 * test clock, so the due time is reached by advancing it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { expectBooksConsistent, financeExchange, grant } from "../futures/test-support.ts";
import { installWallet } from "./install.ts";

const TRON = "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf";
const dirs: string[] = [];
// splice(0) empties the list while handing over its items, so no directory is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function open(dbPath: string) {
  const ctx = financeExchange({ ZENT_WITHDRAW_DELAY_MS: "60000" }, dbPath);
  installWallet(ctx.exchange);
  return ctx;
}

describe("pending withdrawals across a restart", () => {
  it("stay held and are sent by the next process, with the same deposit addresses", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zent-wallet-"));
    dirs.push(dir);
    const dbPath = join(dir, "zent.db");
    const first = open(dbPath);
    grant(first.exchange, "u1", "USDT", 100);
    const address = first.exchange.wallet.depositAddress("u1", "USDT", "TRC20").address;
    const w = first.exchange.wallet.withdraw("u1", {
      asset: "USDT",
      amount: 30,
      network: "TRC20",
      address: TRON,
    });
    await first.exchange.stop();

    const second = open(dbPath);
    const { wallet, ledger } = second.exchange;
    expect(wallet.depositAddress("u1", "USDT", "TRC20").address).toBe(address);
    // One USDT is 100,000,000 units: of the 100 granted, 70 stay available and 30 are locked.
    expect(ledger.balance("u1", "USDT", "spot")).toEqual({
      available: 7_000_000_000n,
      locked: 3_000_000_000n,
    });
    // The 60-second delay has not passed yet, so nothing goes out.
    expect(wallet.broadcastDue()).toBe(0);
    second.clock.advance(60_000);
    expect(wallet.broadcastDue()).toBe(1);
    // The fee comes out of the amount: 30 requested less 1 leaves 29.
    expect(wallet.withdrawal("u1", w.id)).toMatchObject({ status: "completed", receiveAmount: 29 });
    expect(ledger.balance("u1", "USDT", "spot").locked).toBe(0n);
    // Sent once: a second pass finds nothing.
    expect(wallet.broadcastDue()).toBe(0);
    expectBooksConsistent(second.exchange, ["u1"]);
    await second.exchange.stop();
  });
});
