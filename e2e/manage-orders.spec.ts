/*
 * Drives the orders screen and the trade screen's lower area in a browser against a running
 * exchange, signed out and then as newly made traders. State is set up partly through the page's
 * own forms and partly by requests straight to the server, so the page has to fetch again, by
 * Retry or a reload, before it can show what was placed behind its back. The tab labels carry
 * counts, and waiting for a count is how the tests know that a change has arrived. Page errors are
 * collected from the start of each test and must be none at its end.
 */
import { expect, test } from "@playwright/test";
import { tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import {
  placeAndConfirm,
  restHalfPriceBuyOnServer,
  signInNewTrader,
  transferUsdt,
} from "./support/trader.ts";

const exchange = useExchange();

test("a signed-out visitor is asked to sign in on the orders screen", async ({ page }) => {
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  await tapTab(page, "Trade");
  // Without exact, the name would match any button containing "orders" in any case, and a click
  // that matches several elements fails.
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const screen = page.getByTestId("screen-orders");
  await expect(screen.getByRole("heading", { name: "Orders & History" })).toBeVisible();
  await expect(screen.getByText("Sign in to view your ledger balances, deposit, and trade")).toBeVisible();
  // A count of zero also holds on a screen that has not drawn yet, so these two checks come after
  // the heading and the prompt are visible.
  await expect(screen.getByRole("button", { name: "Retry" })).toHaveCount(0);
  await expect(screen.getByRole("tab")).toHaveCount(0);
  await screen.getByRole("button", { name: "Sign In / Register" }).click();
  await expect(page.getByRole("dialog", { name: "Sign In to ZENT" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a trader cancels an order and closes a position opened on the trade screen", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  // A new trader has no earlier orders or positions, which is what lets the counts in the tab
  // labels below be exact.
  const user = await signInNewTrader(page, request, exchange.url, "Omid");
  await transferUsdt(request, exchange.url, user, 2000);

  // A position opened from the futures form.
  await tapTab(page, "Futures");
  await page.getByTestId("quantity-input").fill("0.01");
  await placeAndConfirm(page, "Futures position opened.");

  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const screen = page.getByTestId("screen-orders");
  // The futures order went straight into a position, so it leaves nothing among the open orders.
  await expect(screen.getByRole("tab", { name: "Open Orders (0)" })).toBeVisible();
  await expect(screen.getByText("No open orders right now.")).toBeVisible();

  // An order placed elsewhere (another device) shows after a reload.
  await restHalfPriceBuyOnServer(request, exchange.url, user, "ETH/USDT", 0.05);
  await screen.getByRole("button", { name: "Retry" }).click();
  await expect(screen.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
  const openRow = screen.getByTestId("orders-open-row");
  await expect(openRow).toContainText("ETH/USDT");
  await expect(openRow).toContainText("Limit");
  await expect(openRow).toContainText("0.05");
  await openRow.getByRole("button", { name: "Cancel" }).click();
  await expect(toast(page)).toHaveText("Order canceled and locked funds released.");
  await expect(screen.getByRole("tab", { name: "Open Orders (0)" })).toBeVisible();

  // Only the canceled order counts here; the futures order that opened the position adds no entry.
  await screen.getByRole("tab", { name: "History (1)" }).click();
  const historyRow = screen.getByTestId("orders-history-row");
  await expect(historyRow).toContainText("ETH/USDT");
  await expect(historyRow).toContainText("Canceled");
  // Nothing of the 0.05 was bought before the cancel, hence the leading zero.
  await expect(historyRow).toContainText("0 / 0.05");

  await screen.getByRole("tab", { name: "Positions (1)" }).click();
  const positionRow = screen.getByTestId("orders-position-row");
  await expect(positionRow).toContainText("LONG");
  await expect(positionRow).toContainText("BTC/USDT");
  await expect(positionRow).toContainText("Entry / Margin");
  await positionRow.getByRole("button", { name: "PnL" }).click();
  const card = page.getByRole("dialog", { name: "Share Profit Card" });
  await expect(card.getByRole("img", { name: "ZENT Profit Card" })).toBeVisible({ timeout: 20_000 });
  // Looked up inside the card because the position row has a "Close" button too, and that one
  // would close the position.
  await card.getByRole("button", { name: "Close" }).click();
  await expect(card).toBeHidden();
  await positionRow.getByRole("button", { name: "Close" }).click();
  // Prices move, so only the form is fixed: a sign is required, then digits and dots. "+0.12 USDT"
  // passes, "NaN USDT" does not.
  await expect(toast(page)).toHaveText(/^Position closed \([+-][\d.]+ USDT\)$/);
  await expect(screen.getByRole("tab", { name: "Positions (0)" })).toBeVisible();
  await expect(screen.getByText("No open futures positions.")).toBeVisible();

  // The lists come from the server, so they survive a fresh start.
  await page.reload();
  await tapTab(page, "Trade");
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  // Still one entry, so closing the position added none. Nothing signs in again after the reload,
  // so the session must outlast it as well.
  await expect(page.getByTestId("screen-orders").getByRole("tab", { name: "History (1)" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("on the trade screen, hiding other pairs leaves only the selected pair's orders", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Nima");
  await restHalfPriceBuyOnServer(request, exchange.url, user, "ETH/USDT", 0.05);
  await tapTab(page, "Trade");
  // The order was placed elsewhere; a fresh start loads it.
  await page.reload();
  await tapTab(page, "Trade");
  // The selected pair must differ from the order's ETH/USDT, or hiding other pairs would hide
  // nothing.
  await expect(page.getByTestId("pair-id")).toHaveText("BTC/USDT");
  const lower = page.getByTestId("lower-area");
  await expect(lower.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
  await expect(lower.getByTestId("open-order-row")).toContainText("ETH/USDT");

  await lower.getByLabel("Hide other pairs").check();
  // The label counts what the filter leaves: the single ETH/USDT order drops out under BTC/USDT,
  // so 1 becomes 0.
  await expect(lower.getByRole("tab", { name: "Open Orders (0)" })).toBeVisible();
  await expect(lower.getByText("No open orders.")).toBeVisible();
  await lower.getByRole("tab", { name: "History" }).click();
  // The box is still checked, yet the ETH/USDT order is expected here: the filter narrows the open
  // orders and not this list, which also holds orders that are still resting.
  await expect(lower.getByTestId("history-row")).toContainText("ETH/USDT");
  await lower.getByLabel("Hide other pairs").uncheck();
  await expect(lower.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
  expect(errors).toEqual([]);
});
