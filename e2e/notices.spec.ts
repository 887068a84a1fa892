/*
 * Buys through several of the house's price levels with one limit order and then reads the inbox,
 * which had nothing unread before and must now hold a single notice for the whole order.
 */
import { expect, test } from "@playwright/test";
import { tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { placeAndConfirm, priceOf, signInNewTrader } from "./support/trader.ts";

// Enough demo USDT to buy through more than one of the house's BTC levels in one order.
const exchange = useExchange({ ZENT_DEMO_GRANT_USDT: "2000000" });

test("a limit buy that sweeps several levels at once leaves one notice in the inbox, that it filled", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Noor");
  await expect(page.getByTestId("pair-id")).toHaveText(/BTC\/USDT/);
  await tapTab(page, "Home");
  await expect(page.getByTestId("unread-dot")).toHaveCount(0);

  // Worth more than twice the largest house level: it cannot fill against a single one.
  const price = await priceOf(request, exchange.url, "BTC/USDT");
  // At a price of 60,000 this gives 10 BTC, an order of about 600,000 USDT, well inside the grant
  // above.
  const quantity = Math.round((600_000 / price) * 1000) / 1000;
  await tapTab(page, "Trade");
  // Five percent over the price read, 63,000 for 60,000, lets the buy match levels above the
  // market at once instead of resting.
  await page.getByTestId("price-input").fill(String(Math.round(price * 1.05)));
  await page.getByTestId("quantity-input").fill(String(quantity));
  await placeAndConfirm(page, "Order filled.");

  await tapTab(page, "Home");
  await expect(page.getByTestId("unread-dot")).toHaveCount(1);
  await page.getByRole("button", { name: "Notifications" }).first().click();
  const sheet = page.getByTestId("alerts-sheet");
  await sheet.getByRole("tab", { name: "Notifications (1)" }).click();
  const card = sheet.getByTestId("notification");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText("Order filled");
  // Both figures are the full quantity, so a notice about a partial fill would fail here.
  await expect(card).toContainText(`Buy ${quantity} of ${quantity} BTC/USDT filled.`);
  expect(errors).toEqual([]);
});
