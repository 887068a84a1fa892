/*
 * Checks that signing out and in again on one loaded page leaves nothing of the first account on
 * screen. The first account gets an order, a bot and a copy through the API, and the page must
 * show one of each before the switch and none after it. The same counting helper runs both times,
 * so the zeros are read from the very places where the ones were seen.
 */
import { expect, type Page, test } from "@playwright/test";
import { openSettings } from "./support/account.ts";
import { type ApiUser, registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, followFirstTraderOnServer, priceOf } from "./support/trader.ts";

const exchange = useExchange();

/** What one account sees of its own: orders, bots and copies, counted on their tabs. */
async function expectHoldings(page: Page, counts: { orders: number; bots: number; copies: number }) {
  await tapTab(page, "Trade");
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const orders = page.getByTestId("screen-orders");
  // The count is part of the tab's name, so finding the tab already checks the number; the row
  // count then checks that the list agrees with its label.
  await expect(orders.getByRole("tab", { name: `Open Orders (${counts.orders})` })).toBeVisible();
  await expect(orders.getByTestId("orders-open-row")).toHaveCount(counts.orders);

  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Trading Bots" }).click();
  const bots = page.getByRole("dialog", { name: "ZENT Trading Bots" });
  await expect(bots.getByRole("tab", { name: `Active (${counts.bots})` })).toBeVisible();
  await bots.getByRole("button", { name: "Close" }).click();

  await page.getByRole("button", { name: "Copy Trade" }).click();
  const copy = page.getByRole("dialog", { name: "ZENT Copy Trading" });
  await copy.getByRole("tab", { name: `My Copies (${counts.copies})` }).click();
  // The tab shows its count whether or not it is open, so the selected state is what proves the
  // click took effect.
  await expect(copy.getByRole("tab", { name: `My Copies (${counts.copies})` })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await copy.getByRole("button", { name: "Close" }).click();
}

async function arrangeHoldings(request: Parameters<typeof apiAs>[0], user: ApiUser) {
  const price = await priceOf(request, exchange.url, "ETH/USDT");
  // At half the market price, say 1,500 when the market is 3,000, the buy stays open instead of
  // filling, so it still counts as an open order.
  await apiAs(request, exchange.url, user, "POST", "/orders/spot", {
    pairId: "ETH/USDT",
    side: "buy",
    type: "Limit",
    price: Math.round(price * 0.5),
    quantity: 0.1,
  });
  // A budget of 50 at 10 per order covers five orders a day apart, so the bot cannot use it up
  // while the test runs.
  await apiAs(request, exchange.url, user, "POST", "/bots/dca", {
    pairId: "BTC/USDT",
    amountPerOrderUsdt: 10,
    intervalHours: 24,
    totalBudgetUsdt: 50,
  });
  await followFirstTraderOnServer(request, exchange.url, user, {
    amountUsdt: 100,
    maxLeverage: 3,
    stopLossPct: 50,
  });
}

test("on a shared phone the next account sees none of the previous account's orders, bots or copies", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors = trackPageErrors(page);
  const first = await registerOnServer(request, exchange.url, "Nika");
  const second = await registerOnServer(request, exchange.url, "Arash");
  // Only the first account gets holdings; the second stays as registered, which is why zeros are
  // expected for it.
  await arrangeHoldings(request, first);

  await page.goto(exchange.url);
  await signInThroughSheet(page, first);
  await expectHoldings(page, { orders: 1, bots: 1, copies: 1 });

  // the same page, no reload: sign out, then the other account signs in
  await openSettings(page);
  await page.getByRole("button", { name: "Sign Out" }).click();
  await expect(toast(page)).toHaveText("Signed out.");
  await page.getByTestId("screen-profile").getByRole("button", { name: "Back" }).click();
  await page.getByTestId("hub-screen").getByRole("button", { name: "Back" }).click();
  await signInThroughSheet(page, second);
  await expectHoldings(page, { orders: 0, bots: 0, copies: 0 });
  expect(errors).toEqual([]);
});
