/*
 * Buys ETH with BTC, where totals are small fractions that two decimals would turn into zero. The
 * trader first gets BTC through the API, then enters an order on the ETH/BTC pair, and the total
 * is checked in the form and again in the confirmation dialog.
 */
import { expect, test } from "@playwright/test";
import { toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { apiAs, signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

test("a trader buys ETH with BTC and sees the total in BTC, not rounded away", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Soraya");
  await apiAs(request, exchange.url, user, "POST", "/orders/spot", {
    pairId: "BTC/USDT",
    side: "buy",
    type: "Market",
    quantity: 0.01,
  });
  // The BTC was bought through the API, behind the page's back; the reload makes the page fetch
  // the new balance.
  await page.reload();
  await page
    .getByRole("navigation", { name: "Primary navigation" })
    .getByRole("button", { name: "Trade" })
    .click();
  await page.getByTestId("pair-button").click();
  await page.getByPlaceholder(/Search/).fill("ETH/BTC");
  await page.getByTestId("pair-option").first().click();
  await expect(page.getByTestId("pair-id")).toHaveText("ETH/BTC");

  // about 0.0036 BTC, and half of the 0.00999 BTC bought: six decimals, not "0.00"
  await page.getByTestId("quantity-input").fill("0.1");
  await expect(page.getByTestId("total-input")).toHaveValue(/^0\.00[1-9]\d{3}$/);
  await page.getByTestId("order-form").getByRole("button", { name: "50%", exact: true }).click();
  // Half of 0.00999 is 0.004995, which fits the pattern.
  await expect(page.getByTestId("total-input")).toHaveValue(/^0\.004\d{3}$/);

  // The 50% button replaced the quantity, so 0.1 is entered again to bring the total back to about
  // 0.0036.
  await page.getByTestId("quantity-input").fill("0.1");
  await page.getByTestId("submit-order").click();
  const confirm = page.getByRole("dialog", { name: "Confirm Order" });
  const total = confirm.locator("div", { has: page.getByText("Total", { exact: true }) }).locator("dd");
  await expect(total).toHaveText(/^0\.00[1-9]\d{3} BTC$/);
  await confirm.getByRole("button", { name: "Confirm & Place Order" }).click();
  // The market moves, so the order may rest or fill at once; both count as accepted.
  await expect(toast(page)).toHaveText(/^Order (placed|filled)\.$/);
  expect(errors).toEqual([]);
});
