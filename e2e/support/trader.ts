import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { type ApiUser, registerOnServer, toast } from "./app.ts";
import { signInThroughSheet } from "./session.ts";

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

/** Moves USDT between the user's spot and futures wallets (arrangement only). */
export async function transferUsdt(
  request: APIRequestContext,
  baseUrl: string,
  user: ApiUser,
  amount: number,
  from: "spot" | "futures" = "spot",
): Promise<void> {
  const to = from === "spot" ? "futures" : "spot";
  await apiAs(request, baseUrl, user, "POST", "/wallet/transfer", { asset: "USDT", amount, from, to });
}

/** A new account with its demo grant, signed in through the sign-in sheet. */
export async function signInNewTrader(page: Page, request: APIRequestContext, baseUrl: string, name: string) {
  const user = await registerOnServer(request, baseUrl, name);
  await page.goto(baseUrl);
  await signInThroughSheet(page, user);
  return user;
}

export { signInWith } from "./session.ts";

export async function priceOf(request: APIRequestContext, baseUrl: string, pairId: string): Promise<number> {
  const res = await request.get(`${baseUrl}/api/markets`);
  const body = (await res.json()) as { markets: { id: string; price: number }[] };
  const market = body.markets.find((m) => m.id === pairId);
  if (!market) throw new Error(`no market ${pairId}`);
  return market.price;
}

/** Submits the order form, confirms the order in its dialog and waits for what the toast says. */
export async function placeAndConfirm(page: Page, said = "Order placed."): Promise<void> {
  await page.getByTestId("submit-order").click();
  const confirm = page.getByRole("dialog", { name: "Confirm Order" });
  await confirm.getByRole("button", { name: "Confirm & Place Order" }).click();
  await expect(toast(page)).toHaveText(said);
}
