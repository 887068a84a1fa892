import { expect, test } from "@playwright/test";
import { holdRequests, registerOnServer, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs } from "./support/trader.ts";

const exchange = useExchange();

test("a star tapped right after a reload, while the account still loads, is kept on the server", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Stella");
  await apiAs(request, exchange.url, user, "POST", "/markets/ETH-USDT/favorite");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);

  const release = await holdRequests(page, "**/api/auth/me", { answered: true });
  await page.reload();
  await tapTab(page, "Markets");
  await page.getByRole("button", { name: "Star SOL/USDT" }).click();
  release();

  await expect(page.getByRole("button", { name: "Unstar SOL/USDT" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Unstar ETH/USDT" })).toBeVisible();
  const me = await apiAs<{ user: { favorites: string[] } }>(request, exchange.url, user, "GET", "/auth/me");
  expect(me.user.favorites).toEqual(["ETH/USDT", "SOL/USDT"]);
  expect(errors).toEqual([]);
});
