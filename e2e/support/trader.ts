import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { type ApiUser, openSignInFromTrade, registerOnServer, toast } from "./app.ts";

/** Calls the back end as the user (arrangement only). */
export async function apiAs<T = Record<string, unknown>>(
  request: APIRequestContext,
  baseUrl: string,
  user: ApiUser,
  method: "GET" | "POST" | "DELETE",
  path: string,
  data?: unknown,
): Promise<T> {
  const res = await request.fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.token}` },
    data,
  });
  expect(res.ok(), `${method} ${path}: ${await res.text()}`).toBe(true);
  return (await res.json()) as T;
}

/** A new account with its demo grant, signed in through the sign-in sheet. */
export async function signInNewTrader(page: Page, request: APIRequestContext, baseUrl: string, name: string) {
  const user = await registerOnServer(request, baseUrl, name);
  await page.goto(baseUrl);
  const sheet = await openSignInFromTrade(page);
  await signInWith(page, sheet, user);
  return user;
}

export async function signInWith(page: Page, sheet: ReturnType<Page["getByRole"]>, user: ApiUser) {
  await sheet.getByLabel("Email Address").fill(user.email);
  await sheet.getByLabel("Password").fill(user.password);
  await sheet.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(toast(page)).toHaveText(`Welcome back, ${user.name}`);
}

export async function priceOf(request: APIRequestContext, baseUrl: string, pairId: string): Promise<number> {
  const res = await request.get(`${baseUrl}/api/markets`);
  const body = (await res.json()) as { markets: { id: string; price: number }[] };
  const market = body.markets.find((m) => m.id === pairId);
  if (!market) throw new Error(`no market ${pairId}`);
  return market.price;
}
