/*
 * Drives a very cheap coin through buying, transfer and withdrawal, to check that amounts in the
 * tens of billions stay exact on screen and on the server. One trader works through the page while
 * a second buys over the API, so the exchange has to book both orders. Each stage starts from the
 * balance the previous one left: the bought amount feeds the transfer check, and the moved balance
 * feeds the withdrawal check. The steps therefore can't be reordered or run alone.
 */
import { expect, test } from "@playwright/test";
import { type ApiUser, registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, placeAndConfirm, priceOf } from "./support/trader.ts";
import { walletSheet } from "./support/wallet.ts";

// Enough demo USDT for two traders to buy, together, more of the cheapest coin than 10^-8 units hold.
const exchange = useExchange({ ZENT_DEMO_GRANT_USDT: "50000" });

/**
 * Twenty repeats of "ab" give the 40 hex digits that follow 0x in an Ethereum address, so the
 * value has the right shape without belonging to a chosen wallet.
 */
const ETH_ADDRESS = `0x${"ab".repeat(20)}`;

type Balances = { wallets: { asset: string; spotAvailable: number; futuresAvailable: number }[] };

test("two traders each buy 20,000 USDT of a coin priced at a fraction of a millionth; the first moves and withdraws part of it to the coin", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  // Reads the balance from the server, so the checks don't depend on how the page rounds or
  // formats it. When there is no MOG row the zero fallback makes a later expectation fail on a
  // number instead of throwing on undefined.
  const mog = async (user: ApiUser) => {
    const { wallets } = await apiAs<Balances>(request, exchange.url, user, "GET", "/wallet/balances");
    return wallets.find((w) => w.asset === "MOG") ?? { asset: "MOG", spotAvailable: 0, futuresAvailable: 0 };
  };
  const price = await priceOf(request, exchange.url, "MOG/USDT");
  // Rounding gives a whole number of coins. At a price of 0.0000004, for example, 20,000 /
  // 0.0000004 is 50,000,000,000. String() writes a number of that size without an exponent, so it
  // can be typed into the quantity field as it is.
  const quantity = Math.round(20_000 / price);

  const first = await registerOnServer(request, exchange.url, "Mogul");
  await page.goto(exchange.url);
  await signInThroughSheet(page, first);
  await tapTab(page, "Markets");
  await page.getByPlaceholder("BTCUSDT Perp / Search 200 coins").fill("mog");
  await page.locator('[data-testid="market-row"][data-pair="MOG/USDT"]').click();
  await expect(page.getByTestId("pair-id")).toHaveText(/MOG\/USDT/);
  const trade = page.getByTestId("trade-screen");
  // The trade screen may open in another mode, so Spot is tapped only when it isn't already the
  // current one.
  if ((await trade.getAttribute("data-mode")) !== "spot") {
    await trade.getByRole("button", { name: "Spot", exact: true }).click();
  }
  await page.getByTestId("order-form").getByRole("button", { name: "Order Type" }).click();
  await page.getByRole("option", { name: "Market", exact: true }).click();
  await page.getByTestId("quantity-input").fill(String(quantity));
  await placeAndConfirm(page, "Order filled.");
  const bought = (await mog(first)).spotAvailable;
  // Leaves up to one percent of room below the ordered quantity. Later checks use the amount
  // really received, not the amount ordered.
  expect(bought).toBeGreaterThan(quantity * 0.99);

  // The house sold both: the second buy takes it past what 10^-8 units of the coin hold.
  const second = await registerOnServer(request, exchange.url, "Mogette");
  // Same quantity as the first order, so the coins sold double: with 50 billion each, the total is
  // 100 billion.
  const { order } = await apiAs<{ order: { status: string } }>(
    request,
    exchange.url,
    second,
    "POST",
    "/orders/spot",
    {
      pairId: "MOG/USDT",
      side: "buy",
      type: "Market",
      quantity,
    },
  );
  expect(order.status).toBe("filled");

  // The first moves ten billion coins to futures through the transfer sheet.
  await tapTab(page, "Wallet");
  await expect(page.getByTestId("total-value")).toBeVisible();
  await page.getByRole("button", { name: "Transfer", exact: true }).click();
  // A locator is looked up again on each use, so this one serves the transfer sheet here and the
  // withdrawal sheet further down.
  const sheet = walletSheet(page);
  await sheet.getByRole("button", { name: "Select Asset" }).click();
  const picker = page.getByRole("dialog", { name: "Select Asset" });
  await picker.getByPlaceholder("Search...").fill("MOG");
  await picker.getByRole("option", { name: /^MOG/ }).click();
  await sheet.getByLabel("Amount").fill("10000000000");
  await sheet.getByRole("button", { name: "Transfer", exact: true }).click();
  await expect(toast(page)).toHaveText("Transfer completed.");
  await expect(sheet).toBeHidden();
  const moved = await mog(first);
  expect(moved.futuresAvailable).toBe(10_000_000_000);
  // Subtracting doubles of this size can leave stray digits far behind the point, so the expected
  // value is rounded to two decimals. For example, 49,950,000,000.25 less ten billion must read
  // exactly 39,950,000,000.25. toBe allows no tolerance, so a server balance with more than two
  // decimals would fail.
  expect(moved.spotAvailable).toBe(Number((bought - 10_000_000_000).toFixed(2)));

  // Then withdraws five billion: the sheet shows and the server books exactly that, less the fee.
  await page.getByRole("button", { name: "Withdraw", exact: true }).click();
  await expect(sheet.getByRole("heading", { name: "Withdraw Crypto" })).toBeVisible();
  await sheet.getByPlaceholder("Search").fill("MOG");
  await sheet.locator('[data-testid="pick-asset"][data-asset="MOG"]').click();
  await expect(sheet.getByRole("heading", { name: "Withdraw MOG" })).toBeVisible();
  // The number is formatted in en-US style with at most six decimals, so the text must match in
  // its thousands separators as well as its value.
  await expect(sheet.getByTestId("withdraw-available")).toHaveText(
    `Available: ${moved.spotAvailable.toLocaleString("en-US", { maximumFractionDigits: 6 })} MOG`,
  );
  await sheet.getByLabel("Amount").fill("5000000000");
  // Keeps digits and points only, so "1,234.5 MOG" becomes 1234.5. Text without a digit would give
  // 0 or NaN, and both fail the next check.
  const fee = Number((await sheet.getByTestId("withdraw-fee").innerText()).replace(/[^0-9.]/g, ""));
  expect(fee).toBeGreaterThan(0);
  // Compares the whole coins only, which leaves the display of decimals open. With a fee of
  // 1,234.5 the rest is 4,999,998,765.5, and the sheet must contain "4,999,998,765".
  await expect(sheet.getByTestId("withdraw-receive")).toContainText(
    (5_000_000_000 - fee).toLocaleString("en-US").split(".")[0],
  );
  await sheet.getByPlaceholder("Paste destination address").fill(ETH_ADDRESS);
  await sheet.getByRole("button", { name: "Confirm Withdraw" }).click();
  await expect(sheet.getByTestId("withdraw-success")).toContainText(
    "Withdrawal submitted (status: pending).",
  );
  const after = await mog(first);
  // The balance falls by exactly the five billion entered: the fee comes out of that amount, not
  // on top of it, and the debit already shows while the withdrawal is pending.
  expect(after.spotAvailable).toBe(Number((moved.spotAvailable - 5_000_000_000).toFixed(2)));
  expect(errors).toEqual([]);
});
