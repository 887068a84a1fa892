/*
 * Checks the sign-up grant through a whole exchange: `exchangeWith` builds one from
 * environment-style settings and installs the ledger, then the tests emit the registration event
 * and read balances back.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { createExchange } from "../exchange.ts";
import { installLedger } from "./install.ts";
import { HOUSE } from "./types.ts";

function exchangeWith(env: Record<string, string>) {
  // Each call opens its own in-memory database, so "u1" in one test starts with no accounts in the
  // next.
  const exchange = createExchange({ ...loadConfig(env), dbPath: ":memory:" });
  installLedger(exchange);
  return exchange;
}

describe("demo grant", () => {
  it("credits the configured USDT from the treasury, inside the registration transaction", () => {
    const ex = exchangeWith({ ZENT_DEMO: "on", ZENT_DEMO_GRANT_USDT: "2500.5" });
    ex.db.transaction(() => ex.bus.emit("user.registered", { userId: "u1" }))();
    // At 8 decimals 2500.5 USDT is 2500.5 × 10^8 = 250,050,000,000 units; the treasury goes
    // negative by the same amount.
    expect(ex.ledger.balance("u1", "USDT", "spot")).toEqual({ available: 250_050_000_000n, locked: 0n });
    expect(ex.ledger.balance(HOUSE.treasury, "USDT", "spot").available).toBe(-250_050_000_000n);
    // A registration that fails later rolls the grant back with it.
    expect(
      ex.db.transaction(() => {
        // The listener has already posted the grant when the next line throws.
        ex.bus.emit("user.registered", { userId: "u2" });
        throw new Error("e-mail taken");
      }),
    ).toThrow("e-mail taken");
    expect(ex.ledger.balance("u2", "USDT", "spot").available).toBe(0n);
  });

  it("grants nothing outside demo mode", () => {
    const ex = exchangeWith({ ZENT_DEMO: "off" });
    ex.bus.emit("user.registered", { userId: "u1" });
    expect(ex.ledger.balances("u1")).toEqual([]);
  });
});
