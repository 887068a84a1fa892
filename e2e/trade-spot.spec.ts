/*
 * Plays a trader's spot journeys in a browser against the exchange from useExchange: resting and
 * cancelling an order, buying and selling at market, leaving a stop-limit, being refused by the
 * form, and reading the chart without signing in. The trading tests sign in a trader of their own,
 * so balances and order counts start from a known state. Figures shown by the page are polled,
 * because they change some time after the click that causes them. Page errors are collected from
 * before the first step of a test and must still be empty at its end.
 */
import { expect, type Page, test } from "@playwright/test";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { cancelRestingOrder, placeAndConfirm, restHalfPriceBuy, signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

const form = (page: Page) => page.getByTestId("order-form");
const lower = (page: Page) => page.getByTestId("lower-area");

/**
 * The exact match is needed because role names otherwise match by substring, and "Limit" would
 * also find "Stop-Limit". The option is looked up on the whole page, not inside the order form.
 */
async function chooseOrderType(page: Page, label: "Limit" | "Market" | "Stop-Limit") {
  await form(page).getByRole("button", { name: "Order Type" }).click();
  await page.getByRole("option", { name: label, exact: true }).click();
}

/**
 * Drops everything but digits and dots, so "9,950.25 USDT" becomes 9950.25. The unit is lost on
 * the way: call it while the form is on the buy side, since the same element shows BTC once Sell
 * is chosen. A missing text gives NaN, which fails the comparisons used here and keeps a poll
 * going.
 */
const availableUsdt = async (page: Page) =>
  Number((await page.getByTestId("available").textContent())?.replace(/[^\d.]/g, ""));

test("a trader rests a limit buy and cancels it, buys at market and leaves a stop-limit", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Parisa");
  await expect(page.getByTestId("pair-id")).toHaveText(/BTC\/USDT/);
  // Waits for the balance to load before it is kept as the starting figure; a value read too early
  // would spoil the comparisons below.
  await expect.poll(() => availableUsdt(page)).toBeGreaterThan(9000);
  const start = await availableUsdt(page);

  // a limit buy far below the market rests and locks its funds
  const { market, resting } = await restHalfPriceBuy(page);
  await expect.poll(() => availableUsdt(page)).toBeLessThan(start);

  await cancelRestingOrder(page, resting);
  // Two digits of precision allow a difference under 0.005, so the cancel has to give back the
  // whole lock.
  await expect.poll(() => availableUsdt(page)).toBeCloseTo(start, 2);

  // a market buy fills at once: the USDT balance goes down and the history shows it filled
  await chooseOrderType(page, "Market");
  await page.getByTestId("quantity-input").fill("0.01");
  await placeAndConfirm(page, "Order filled.");
  // 0.01 BTC costs about market * 0.01; asking for a drop of 0.009 leaves a tenth for price moves
  // since market was read. At 60000 the buy costs about 600 and the balance must fall by more than
  // 540.
  await expect.poll(() => availableUsdt(page)).toBeLessThan(start - market * 0.009);
  await lower(page).getByRole("tab", { name: "History" }).click();
  await expect(lower(page).getByTestId("history-row").first()).toContainText("BTC/USDT");

  // a stop-limit above the market waits untriggered among the open orders
  await chooseOrderType(page, "Stop-Limit");
  // A buy stop triggers on a rise, so half as much again as the market keeps it waiting. With a
  // market of 60000 the stop is 90000 and the limit 90600.
  await page.getByLabel(/Stop Price/).fill(String(Math.round(market * 1.5)));
  await page.getByTestId("price-input").fill(String(Math.round(market * 1.51)));
  await page.getByTestId("quantity-input").fill("0.001");
  await placeAndConfirm(page);
  await lower(page)
    .getByRole("tab", { name: /Open Orders/ })
    .click();
  // One row, because the first limit buy was cancelled and the market buy has filled.
  await expect(lower(page).getByTestId("open-order-row")).toHaveCount(1);
  await expect(lower(page).getByTestId("open-order-row")).toContainText("StopLimit");
  expect(errors).toEqual([]);
});

test("the chart draws candles and switches interval and indicator", async ({ page }) => {
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  await page
    .getByRole("navigation", { name: "Primary navigation" })
    .getByRole("button", { name: "Trade" })
    .click();
  const chart = page.getByTestId("price-chart");
  // In some layouts the chart sits behind a button. isVisible answers at once without waiting, so
  // it works as a test of the layout here.
  if (!(await chart.isVisible()))
    await page.getByTestId("trade-screen").getByRole("button", { name: "Chart", exact: true }).click();
  const area = page.getByTestId("chart-area");
  // A missing attribute reads as null, which Number turns into 0, so the poll goes on until
  // candles have arrived.
  await expect
    .poll(async () => Number(await area.getAttribute("data-candles")), { timeout: 20_000 })
    .toBeGreaterThan(50);
  await expect(area.locator("canvas").first()).toBeVisible();

  await chart.getByRole("tab", { name: "1h" }).click();
  await expect(chart).toHaveAttribute("data-interval", "1h");
  await expect
    .poll(async () => Number(await area.getAttribute("data-candles")), { timeout: 20_000 })
    .toBeGreaterThan(50);
  await chart.getByRole("button", { name: "BOLL" }).click();
  await expect(chart).toHaveAttribute("data-indicator", "BOLL");
  await expect(page.getByTestId("chart-price-line")).toContainText("O ");
  expect(errors).toEqual([]);
});

test("a trader sells the whole of a coin bought at market with the 100 % button", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Shirin");
  await expect(page.getByTestId("pair-id")).toHaveText(/BTC\/USDT/);

  // the fee comes out of the coin bought, leaving a balance finer than one lot
  await chooseOrderType(page, "Market");
  await page.getByTestId("quantity-input").fill("0.0123");
  await placeAndConfirm(page, "Order filled.");

  await form(page).getByRole("button", { name: "Sell", exact: true }).click();
  // The form must have switched to the coin before 100% is pressed, so that the percentage is
  // taken of BTC.
  await expect(page.getByTestId("available")).toHaveText(/BTC/);
  await form(page).getByRole("button", { name: "100%", exact: true }).click();
  await expect(page.getByTestId("quantity-input")).not.toHaveValue("");
  await placeAndConfirm(page, "Order filled.");
  await expect(form(page).getByRole("alert")).toHaveCount(0);
  // The text is compared whole: a remainder too fine for a lot would show here as something other
  // than 0.
  await expect(page.getByTestId("available")).toHaveText("0 BTC");
  expect(errors).toEqual([]);
});

test("the spot form refuses a missing price or stop price and an order beyond the balance, and sizes from the percent buttons", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Dariush");
  await expect.poll(() => availableUsdt(page)).toBeGreaterThan(9000);
  const alert = form(page).getByRole("alert");
  const submit = page.getByTestId("submit-order");

  // The quantity is valid, which leaves the empty price as the reason for the refusal.
  await page.getByTestId("price-input").fill("");
  await page.getByTestId("quantity-input").fill("0.01");
  await submit.click();
  await expect(alert).toHaveText("Enter a valid order price.");

  await chooseOrderType(page, "Stop-Limit");
  // Now the price is filled and the stop price is not; the form uses the same message for both.
  await page.getByTestId("price-input").fill("50000");
  await submit.click();
  await expect(alert).toHaveText("Enter a valid order price.");
  // a side tap clears the line
  await form(page).getByRole("button", { name: "Sell", exact: true }).click();
  await expect(alert).toHaveCount(0);
  await form(page).getByRole("button", { name: "Buy", exact: true }).click();

  await chooseOrderType(page, "Limit");
  await page.getByTestId("quantity-input").fill("1000");
  // 1000 * 50000 gives 50000000.00, which also shows that the price typed under Stop-Limit was
  // kept on the change to Limit.
  await expect(page.getByTestId("total-input")).toHaveValue("50000000.00");
  await submit.click();
  await expect(alert).toHaveText("Insufficient available balance.");
  // The refusal comes before the confirm step, so no dialog may open.
  await expect(page.getByRole("dialog", { name: "Confirm Order" })).toHaveCount(0);

  // half the balance, with the fee kept aside in the quantity
  const balance = await availableUsdt(page);
  await form(page).getByRole("button", { name: "50%", exact: true }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.getByTestId("total-input")).toHaveValue((balance / 2).toFixed(2));
  // The total shows the full half, but the quantity is worth no more than that. With 10000
  // available the total reads 5000.00 and the quantity stays at or below 0.1.
  const quantity = Number(await page.getByTestId("quantity-input").inputValue());
  expect(quantity).toBeGreaterThan(0);
  expect(quantity * 50000).toBeLessThanOrEqual(balance / 2);
  expect(errors).toEqual([]);
});
