/*
 * Checks that the figures a trader reads agree with what the back end holds, for very small
 * prices, for a pair quoted in BTC, and for a total after the price has changed. Market prices are
 * not fixed, so expected values are worked out from a price read during the test. `pickPair` comes
 * first in each test, and `confirmRow` reads the dialog that opens between submitting an order and
 * placing it.
 */
import { expect, type Page, test } from "@playwright/test";
import { tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { apiAs, priceOf, signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

type Orders = { orders: { pairId: string; type: string; price: number; quantity: number; status: string }[] };

async function pickPair(page: Page, pairId: string) {
  await tapTab(page, "Trade");
  await page.getByTestId("pair-button").click();
  await page.getByPlaceholder(/Search/).fill(pairId);
  await page.getByTestId("pair-option").first().click();
  // Waiting for the new pair here keeps the callers from filling in the form while it still
  // belongs to the previous one.
  await expect(page.getByTestId("pair-id")).toHaveText(pairId);
}

const confirmDialog = (page: Page) => page.getByRole("dialog", { name: "Confirm Order" });
/**
 * The label is matched exactly so that "Price" or "Total" does not also pick up a row whose longer
 * label contains the word.
 */
const confirmRow = (page: Page, label: string) =>
  confirmDialog(page)
    .locator("div", { has: page.getByText(label, { exact: true }) })
    .locator("dd");

test("a limit buy of a coin priced below a millionth is confirmed and listed at the price typed", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Minnow");
  await pickPair(page, "MOG/USDT");
  // well below the market, so it rests; ten decimals, as the pair is quoted
  const price = ((await priceOf(request, exchange.url, "MOG/USDT")) * 0.9).toFixed(10);
  // The price stays a string so that the field, the dialog and the order row can be compared digit
  // for digit. A market price of 0.0000005 gives "0.0000004500", zeros included, where plain
  // number formatting would give "4.5e-7".
  await page.getByTestId("price-input").fill(price);
  await page.getByTestId("quantity-input").fill("1000000");
  await page.getByTestId("submit-order").click();
  await expect(confirmRow(page, "Price")).toHaveText(`${price} USDT`);
  await confirmDialog(page).getByRole("button", { name: "Confirm & Place Order" }).click();
  await expect(toast(page)).toHaveText("Order placed.");

  const { orders } = await apiAs<Orders>(request, exchange.url, user, "GET", "/orders");
  // The user is new and has placed one order, so the first in the list is this one.
  expect(orders[0]).toMatchObject({ pairId: "MOG/USDT", price: Number(price), quantity: 1_000_000 });
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Open Orders/ }).click();
  await expect(lower.getByTestId("open-order-row")).toContainText(`${price} × 1,000,000`);
  expect(errors).toEqual([]);
});

test("the book of a pair quoted in BTC reads its mid price in dollars at BTC's price", async ({ page }) => {
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  await pickPair(page, "ETH/BTC");
  const ethUsdt = await priceOf(page.request, exchange.url, "ETH/USDT");
  const text = await page.getByText(/^≈ \$/).textContent();
  // Strips the sign and separators, so "≈ $3,512.40" becomes 3512.4. Text that is not a number
  // gives NaN, which fails both comparisons below. The ten percent either way leaves room for the
  // price moving between the two reads.
  const dollars = Number(String(text).replace(/[≈$,\s]/g, ""));
  // the simulator keeps the cross near ETH's own dollar price; 0.04 is what it read before
  expect(dollars).toBeGreaterThan(ethUsdt * 0.9);
  expect(dollars).toBeLessThan(ethUsdt * 1.1);
  expect(errors).toEqual([]);
});

test("the total follows a new price under the quantity entered, and the order costs what it said", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Tally");
  await pickPair(page, "BTC/USDT");
  const total = page.getByTestId("total-input");
  await page.getByTestId("quantity-input").fill("0.01");
  await page.getByTestId("price-input").fill("40000");
  await expect(total).toHaveValue("400.00");

  // a tap on a bid puts its price in the field; the total is that price's
  const bid = page.getByTestId("bid-row").last();
  await bid.click();
  const tapped = Number(await page.getByTestId("price-input").inputValue());
  // An empty field would read as 0 and make the expected total "0.00", so a real price is required
  // first.
  expect(tapped).toBeGreaterThan(0);
  // Worked out from the price the field shows after the tap: 64250 gives "642.50" for the
  // unchanged quantity of 0.01.
  const expected = (tapped * 0.01).toFixed(2);
  await expect(total).toHaveValue(expected);

  await page.getByTestId("submit-order").click();
  // The dialog groups thousands while the field does not: "1234.50" is shown as "1,234.50". The
  // minimum of two decimals keeps the last zero, which `Number` drops.
  const shown = Number(expected).toLocaleString("en-US", { minimumFractionDigits: 2 });
  await expect(confirmRow(page, "Total")).toHaveText(`${shown} USDT`);
  await confirmDialog(page).getByRole("button", { name: "Confirm & Place Order" }).click();
  await expect(toast(page)).toHaveText(/^Order (placed|filled)\.$/);
  const { orders } = await apiAs<Orders>(request, exchange.url, user, "GET", "/orders");
  // The stored order must carry the tapped price, not the 40000 typed earlier.
  expect(orders[0]).toMatchObject({ pairId: "BTC/USDT", type: "Limit", price: tapped, quantity: 0.01 });
  expect(errors).toEqual([]);
});
