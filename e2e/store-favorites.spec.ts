/*
 * Follows one favourite through the markets screen and a reload: starred, still starred after the
 * restart, then unstarred. The screen is checked first, then the account as the server holds it.
 */
import { expect, test } from "@playwright/test";
import { registerOnServer } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { signInThroughSheet } from "./support/session.ts";

const exchange = useExchange();

test("a signed-in trader unstars the last favourite after a restart", async ({ page }) => {
  const user = await registerOnServer(page.request, exchange.url, "Fay");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await page.getByRole("navigation").getByRole("button", { name: "Markets" }).click();
  await page.getByRole("button", { name: "Star SOL/USDT" }).click();
  await expect(page.getByRole("button", { name: "Unstar SOL/USDT" })).toBeVisible();

  // The reload drops the page's in-memory state, so the star seen next was restored.
  await page.reload();
  await page.getByRole("navigation").getByRole("button", { name: "Markets" }).click();
  const unstar = page.getByRole("button", { name: "Unstar SOL/USDT" });
  await expect(unstar).toBeVisible();
  await unstar.click();
  // Names match as case-insensitive substrings by default, so without `exact` this locator would
  // also match "Unstar SOL/USDT" and could not tell the two states apart.
  await expect(page.getByRole("button", { name: "Star SOL/USDT", exact: true })).toHaveAttribute(
    "aria-pressed",
    "false",
  );
  // The server agrees: the list is empty, not toggled back on.
  const me = await page.request.get(`${exchange.url}/api/auth/me`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  expect(((await me.json()) as { user: { favorites: string[] } }).user.favorites).toEqual([]);
});
