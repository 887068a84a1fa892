/*
 * Checks a trade and a transfer between two accounts, each signed in on its own browser context
 * against the same exchange. In the first test a sell rests in the book until the other person
 * buys it, and both then read their own fill and fee. In the second, an address read from one
 * person's deposit sheet is pasted into the other's withdraw form, and the coin is awaited in the
 * first person's wallet. Order matters: the seller must hold coin and rest the offer before the
 * buyer comes, and the address must be read before the withdrawal.
 */
import { type Browser, expect, test } from "@playwright/test";
import { type ApiUser, registerOnServer, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, feeFigure, latestBtcOrderInHistory, placeAndConfirm } from "./support/trader.ts";
import { signInToWallet, walletSheet } from "./support/wallet.ts";

// A calm market: the house neither moves its quotes nor takes a resting order while two people
// trade with each other. Withdrawals go out two seconds after they are sent.
const exchange = useExchange({ ZENT_TIME_SCALE: "0.001", ZENT_WITHDRAW_DELAY_MS: "2" });

/** A second person on a phone of their own. */
async function secondPhone(browser: Browser) {
  // A separate context shares no cookies or storage with the page fixture, so both people stay
  // signed in at once. The caller closes it.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: "en-US",
  });
  return { context, page: await context.newPage() };
}

/** A price one tick under the house's best ask: the best offer, above every bid. */
async function insideTheSpread(request: Parameters<typeof apiAs>[0]): Promise<number> {
  const res = await request.get(`${exchange.url}/api/markets/BTC-USDT/orderbook`);
  const book = (await res.json()) as { asks: { price: number }[]; bids: { price: number }[] };
  // Rounding to cents removes the floating-point residue of the subtraction: an ask of 60,000.10
  // gives 60,000.09.
  const price = Math.round((book.asks[0].price - 0.01) * 100) / 100;
  // With a spread of a single tick the result would equal the best bid, and a sell there would
  // fill at once instead of resting. Ask 100.02 and bid 100.01 stop here.
  expect(price).toBeGreaterThan(book.bids[0].price);
  return price;
}

test("a sell resting in the book is bought by another trader: each sees the fill, the seller as maker", async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const seller = await registerOnServer(request, exchange.url, "Nika");
  // The seller needs BTC to offer: the 0.01 bought here covers the 0.005 sold below.
  await apiAs(request, exchange.url, seller, "POST", "/orders/spot", {
    pairId: "BTC/USDT",
    side: "buy",
    type: "Market",
    quantity: 0.01,
  });
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  await signInThroughSheet(page, seller);
  const price = await insideTheSpread(request);
  const form = page.getByTestId("order-form");
  await form.getByRole("button", { name: "Sell", exact: true }).click();
  await page.getByTestId("price-input").fill(String(price));
  await page.getByTestId("quantity-input").fill("0.005");
  await placeAndConfirm(page, "Order placed.");

  const buyer: ApiUser = await registerOnServer(request, exchange.url, "Arash");
  const other = await secondPhone(browser);
  const buyerErrors = trackPageErrors(other.page);
  await other.page.goto(exchange.url);
  await signInThroughSheet(other.page, buyer);
  await other.page.getByTestId("price-input").fill(String(price));
  await other.page.getByTestId("quantity-input").fill("0.005");
  // The bid equals the resting price, one tick below the house's best ask, so the seller's offer
  // is what it meets, and the full quantity matches at once.
  await placeAndConfirm(other.page, "Order filled.");

  // the buyer took the offer: taker fee 0.1 % of the coin bought
  const bought = await latestBtcOrderInHistory(other.page);
  await expect(bought).toContainText("Buy");
  await expect(bought).toContainText("Filled");
  await expect(bought).toContainText("0.005 / 0.005");
  // At a price of 60,000 the trade is worth 300 USDT, so the taker pays 0.30 USDT.
  await expect(bought).toContainText(`${feeFigure(price * 0.005 * 0.001)} USDT`);

  // the seller's order was made by resting: maker fee 0.05 % of the USDT received
  const sold = await latestBtcOrderInHistory(page);
  await expect(sold).toContainText("Sell");
  await expect(sold).toContainText("Filled");
  await expect(sold).toContainText("0.005 / 0.005");
  // On the same 300 USDT the maker pays half as much, 0.15 USDT.
  await expect(sold).toContainText(`${feeFigure(price * 0.005 * 0.0005)} USDT`);
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Notifications" }).first().click();
  const inbox = page.getByTestId("alerts-sheet");
  await inbox.getByRole("tab", { name: /^Notifications/ }).click();
  await expect(inbox.getByTestId("notification").first()).toContainText(
    "Sell 0.005 of 0.005 BTC/USDT filled.",
  );

  await other.context.close();
  expect(errors).toEqual([]);
  expect(buyerErrors).toEqual([]);
});

test("TON withdrawn to another trader's deposit address arrives in their wallet, memo or not", async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const sender = await registerOnServer(request, exchange.url, "Laleh");
  await apiAs(request, exchange.url, sender, "POST", "/orders/spot", {
    pairId: "TON/USDT",
    side: "buy",
    type: "Market",
    quantity: 20,
  });
  const receiver = await registerOnServer(request, exchange.url, "Kian");

  // the receiver reads a TON deposit address off the deposit sheet
  const other = await secondPhone(browser);
  const receiverErrors = trackPageErrors(other.page);
  await signInToWallet(other.page, exchange.url, receiver);
  await other.page.getByRole("button", { name: "Deposit", exact: true }).click();
  const deposit = walletSheet(other.page);
  await deposit.getByTestId("trending-assets").getByRole("button", { name: "TON" }).click();
  await expect(deposit.getByTestId("deposit-memo")).toContainText("Memo / Tag (Required for TON)");
  // textContent can be null; an empty string then fails the pattern check instead of reaching the
  // withdraw form.
  const address = (await deposit.getByTestId("deposit-address").textContent()) ?? "";
  expect(address).toMatch(/^UQ/);
  // Two steps back are needed before the sheet is hidden; the wallet screen behind it is used
  // again for the refresh below.
  await deposit.getByRole("button", { name: "Back" }).click();
  await deposit.getByRole("button", { name: "Back" }).click();
  await expect(deposit).toBeHidden();

  // the sender withdraws to it; the withdraw form has no memo to give
  const errors = trackPageErrors(page);
  await signInToWallet(page, exchange.url, sender);
  await page.getByRole("button", { name: "Withdraw", exact: true }).click();
  const sheet = walletSheet(page);
  await sheet.getByPlaceholder("Search").fill("ton");
  await sheet.getByTestId("pick-asset").first().click();
  await expect(sheet.getByRole("heading", { name: "Withdraw TON" })).toBeVisible();
  await expect(sheet.getByTestId("withdraw-fee")).toHaveText("0.05 TON");
  await sheet.getByLabel("Amount").fill("10");
  // Only the address is given, although the deposit sheet calls a memo required, so the deposit
  // has to reach the receiver without one.
  await sheet.getByPlaceholder("Paste destination address").fill(address);
  await sheet.getByRole("button", { name: "Confirm Withdraw" }).click();
  await expect(sheet.getByTestId("withdraw-success")).toContainText("Status: pending");
  await sheet.getByRole("button", { name: "Close" }).click();

  // once sent, it is in the receiver's wallet, less the network fee
  const row = other.page.locator('[data-testid="asset-row"][data-asset="TON"]');
  await expect(async () => {
    await other.page.getByTestId("screen-wallets").getByRole("button", { name: "Refresh" }).click();
    // The short limit lets a stale balance fail quickly, so the outer retry presses Refresh again.
    // Of the 10 TON sent, 0.05 goes to the fee, leaving 9.95.
    await expect(row).toContainText("9.95", { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  await expect(other.page.getByTestId("latest-transaction")).toContainText("DEPOSIT 9.95 TON");

  await other.context.close();
  expect(errors).toEqual([]);
  expect(receiverErrors).toEqual([]);
});
