import { expect, type Page, test } from "@playwright/test";
import { registerOnServer, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, placeAndConfirm } from "./support/trader.ts";

const exchange = useExchange();

const form = (page: Page) => page.getByTestId("order-form");

interface Balances {
  wallets: { asset: string; spotAvailable: number }[];
}

test("the available balance shown is one the order form can spend", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Farid");
  // A market buy pays its fee in BTC, leaving a balance with more decimals than the form shows.
  await apiAs(request, exchange.url, user, "POST", "/orders/spot", {
    pairId: "BTC/USDT",
    side: "buy",
    type: "Market",
    quantity: 0.0123,
  });
  const balances = await apiAs<Balances>(request, exchange.url, user, "GET", "/wallet/balances");
  const btc = balances.wallets.find((w) => w.asset === "BTC")?.spotAvailable ?? 0;
  expect(btc).toBeGreaterThan(0);
  expect(String(btc).split(".")[1]?.length ?? 0).toBeGreaterThan(4);

  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await form(page).getByRole("button", { name: "Sell", exact: true }).click();
  const shown = Number((await page.getByTestId("available").textContent())?.replace(/[^\d.]/g, ""));
  expect(shown).toBeLessThanOrEqual(btc);
  expect(shown).toBeGreaterThan(btc - 0.0001);

  // Selling exactly what is shown, far above the market so it rests, passes the balance check.
  const market = Number(await page.getByTestId("price-input").inputValue());
  await page.getByTestId("price-input").fill(String(Math.round(market * 2)));
  await page.getByTestId("quantity-input").fill(String(shown));
  await placeAndConfirm(page);
  await expect(toast(page)).toHaveText("Order placed.");
  expect(errors).toEqual([]);
});
