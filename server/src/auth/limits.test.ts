/*
 * Checks attempt counting and its settings without starting a server. The limiter takes its time
 * from a function, here one that reads a local variable, so the tests move between windows by
 * changing that variable. Counting is tried through limitAuthAttempt with a stub exchange and
 * directly through take, while the remaining cases cover how addresses become counting keys and
 * how loadConfig rejects bad values.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../config.ts";
import type { Exchange } from "../exchange.ts";
import { limitAuthAttempt, TOO_MANY_ATTEMPTS } from "./area.ts";
import { addressKey, createAttemptLimiter } from "./attempt-limiter.ts";

describe("attempt limits", () => {
  it("counts per address and per e-mail, so changing either alone does not help", () => {
    let now = 1_000_000;
    // The stub holds the limiter alone, so limitAuthAttempt must not need any other part of the
    // exchange.
    const exchange = { auth: { authLimiter: createAttemptLimiter(2, () => now) } } as unknown as Exchange;
    // Returns a function so that expect can call it and catch the error; the plain attempts call
    // it at once.
    const attempt = (ip: string, email?: string) => () => limitAuthAttempt(exchange, ip, email);
    attempt("10.0.0.1", "a@example.com")();
    attempt("10.0.0.2", "A@Example.com ")();
    // Third try on the same account from a third address.
    expect(attempt("10.0.0.3", "a@example.com")).toThrow(TOO_MANY_ATTEMPTS);
    // Other accounts from one address: the address runs out too.
    attempt("10.0.0.1", "b@example.com")();
    expect(attempt("10.0.0.1", "c@example.com")).toThrow(TOO_MANY_ATTEMPTS);
    // A full minute ends the window for both the address and the e-mail.
    now += 60_000;
    expect(attempt("10.0.0.1", "a@example.com")).not.toThrow();
  });

  // IPv6 addresses are counted by their first four groups, with leading zeros dropped and "::"
  // written out, so 2001:db8::1 gives 2001:db8:0:0::/64. An IPv4 address in IPv6 form counts as
  // plain IPv4, and text that is no address is kept.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:a:b:1:2:3:4", "2001:db8:a:b::/64"],
    ["2001:0db8:000a:000b::9", "2001:db8:a:b::/64"],
    ["2001:db8:a:b::", "2001:db8:a:b::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["front-process", "front-process"],
  ])("counts %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it("starts a new window when the server clock is set back, instead of counting on for hours", () => {
    let now = Date.parse("2026-03-02T00:00:30Z");
    const limiter = createAttemptLimiter(2, () => now);
    expect([limiter.take("k"), limiter.take("k"), limiter.take("k")]).toEqual([true, true, false]);
    // The clock now stands three hours before the window's start; waiting for that window to end
    // would block the key for all that time.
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
