/*
 * Sets up through the API a BTC balance just below a whole number of lots, then sells it through
 * the page with the 100% button. The quantity must be rounded down to whole lots, and the
 * remainder must stay in the spot wallet. `btc` asks the server for that balance before the page
 * opens and again after the sale.
 */
import { expect, type Page, test } from "@playwright/test";
import { type ApiUser, registerOnServer } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, placeAndConfirm } from "./support/trader.ts";

const exchange = useExchange();

const form = (page: Page) => page.getByTestId("order-form");

type Balances = { wallets: { asset: string; spotAvailable: number }[] };

test("a trader whose coin balance sits one unit short of a lot sells all of it with the 100 % button", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user: ApiUser = await registerOnServer(request, exchange.url, "Kaveh");
  const btc = async () => {
    const { wallets } = await apiAs<Balances>(request, exchange.url, user, "GET", "/wallet/balances");
    return wallets.find((w) => w.asset === "BTC")?.spotAvailable ?? 0;
  };
  // 0.01 BTC bought leaves 0.00999 after the fee; moving 10^-8 away leaves 0.00998999.
  await apiAs(request, exchange.url, user, "POST", "/orders/spot", {
    pairId: "BTC/USDT",
    side: "buy",
    type: "Market",
    quantity: 0.01,
  });
  await apiAs(request, exchange.url, user, "POST", "/wallet/transfer", {
    asset: "BTC",
    amount: 0.00000001,
    from: "spot",
    to: "futures",
  });
  // Guards the setup: with another balance the 100% button might never meet the rounding case.
  expect(await btc()).toBe(0.00998999);

  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await expect(page.getByTestId("pair-id")).toHaveText(/BTC\/USDT/);
  await form(page).getByRole("button", { name: "Order Type" }).click();
  await page.getByRole("option", { name: "Market", exact: true }).click();
  await form(page).getByRole("button", { name: "Sell", exact: true }).click();
  // The available balance reads BTC once the form is on the sell side. Pressing 100% sooner could
  // take a share of the buy side's balance.
  await expect(page.getByTestId("available")).toHaveText(/BTC/);
  await form(page).getByRole("button", { name: "100%", exact: true }).click();
  // whole lots of what the balance holds, not rounded up to 0.00999
  await expect(page.getByTestId("quantity-input")).toHaveValue("0.00998");
  await placeAndConfirm(page, "Order filled.");
  // 0.00998999 - 0.00998 leaves 0.00000999. With 8 digits the comparison tolerates less than
  // 0.000000005, half of the 10^-8 moved earlier, so floating-point noise passes but a missing
  // unit does not.
  await expect.poll(btc).toBeCloseTo(0.00000999, 8);
  expect(errors).toEqual([]);
});
