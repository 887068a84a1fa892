import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../config.ts";
import type { Exchange } from "../exchange.ts";
import { limitAuthAttempt, TOO_MANY_ATTEMPTS } from "./area.ts";
import { createAttemptLimiter } from "./attempt-limiter.ts";

describe("attempt limits", () => {
  it("counts per address and per e-mail, so changing either alone does not help", () => {
    let now = 1_000_000;
    const exchange = { auth: { authLimiter: createAttemptLimiter(2, () => now) } } as unknown as Exchange;
    const attempt = (ip: string, email?: string) => () => limitAuthAttempt(exchange, ip, email);
    attempt("10.0.0.1", "a@example.com")();
    attempt("10.0.0.2", "A@Example.com ")();
    // Third try on the same account from a third address.
    expect(attempt("10.0.0.3", "a@example.com")).toThrow(TOO_MANY_ATTEMPTS);
    // Other accounts from one address: the address runs out too.
    attempt("10.0.0.1", "b@example.com")();
    expect(attempt("10.0.0.1", "c@example.com")).toThrow(TOO_MANY_ATTEMPTS);
    now += 60_000;
    expect(attempt("10.0.0.1", "a@example.com")).not.toThrow();
  });

  it("starts a new window when the server clock is set back, instead of counting on for hours", () => {
    let now = Date.parse("2026-03-02T00:00:30Z");
    const limiter = createAttemptLimiter(2, () => now);
    expect([limiter.take("k"), limiter.take("k"), limiter.take("k")]).toEqual([true, true, false]);
    now -= 3 * 3_600_000;
    expect(limiter.take("k")).toBe(true);
    // and within the new window it still counts
    expect([limiter.take("k"), limiter.take("k")]).toEqual([true, false]);
  });

  it.each([
    ["ZENT_AUTH_RATE_LIMIT", "0"],
    ["ZENT_AUTH_RATE_LIMIT", "many"],
    ["ZENT_SUPPORT_RATE_LIMIT", "1.5"],
    ["ZENT_SESSION_HOURS", "-1"],
    ["ZENT_KYC_DELAY_MS", "-5"],
  ])("refuses %s=%s, naming the variable", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
