import { randomBytes } from "node:crypto";
import type { User } from "@zent/contract/auth";
import type { TestServer } from "./test-server.ts";

export interface RegisterOverrides {
  name?: string;
  email?: string;
  password?: string;
  referralCode?: string;
}

/**
 * Registers a fresh user with a unique e-mail through the API and gives its bearer token.
 * Clears the sign-in attempt counters first, so suites that create many users never meet the limit.
 */
export async function registerUser(
  server: TestServer,
  overrides: RegisterOverrides = {},
): Promise<{ token: string; user: User; password: string }> {
  server.exchange.auth.authLimiter.clear();
  const password = overrides.password ?? "correct horse battery";
  const body = {
    name: overrides.name ?? "Test Trader",
    email: overrides.email ?? `user-${randomBytes(6).toString("hex")}@example.com`,
    password,
    ...(overrides.referralCode !== undefined ? { referralCode: overrides.referralCode } : {}),
  };
  const res = await server.api<{ token: string; user: User; error?: string }>(
    "POST",
    "/api/auth/register",
    body,
  );
  if (res.status !== 200) throw new Error(`registerUser: ${res.status} ${res.body.error ?? ""}`);
  return { token: res.body.token, user: res.body.user, password };
}
