/*
 * Lets one trader bring in another and checks the commission twice, first through the API and then
 * as the friend's wallet shows it. The inviter code has to be bound before the trades, since it is
 * those trades' fees that are shared. The buy and the sell leave the friend one entry in BTC and
 * one in USDT, and the sell's comes last. The invitee and the friend use separate browser
 * contexts.
 */
import { expect, type Page, test } from "@playwright/test";
import { openAccount } from "./support/account.ts";
import { registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, placeAndConfirm } from "./support/trader.ts";
import { signInToWallet } from "./support/wallet.ts";

const exchange = useExchange();

const form = (page: Page) => page.getByTestId("order-form");

/**
 * Places a market order from the trade screen. Without a quantity it taps 100%, so the sell takes
 * the BTC just bought without the test having to work out the exact holding.
 */
async function marketOrder(page: Page, side: "Buy" | "Sell", quantity?: string) {
  await form(page).getByRole("button", { name: "Order Type" }).click();
  await page.getByRole("option", { name: "Market", exact: true }).click();
  await form(page).getByRole("button", { name: side, exact: true }).click();
  if (quantity) await page.getByTestId("quantity-input").fill(quantity);
  else await form(page).getByRole("button", { name: "100%", exact: true }).click();
  await placeAndConfirm(page, "Order filled.");
}

type Tx = { type: string; asset: string; amount: number };
type Order = { side: string; status: string; feeUsdt: number };

test("an invitee binds a friend's code and trades; the friend sees the commission among the wallet's transactions", async ({
  page,
  browser,
  request,
}) => {
  const errors = trackPageErrors(page);
  const friend = await registerOnServer(request, exchange.url, "Roya");
  const { code } = await apiAs<{ code: string }>(request, exchange.url, friend, "GET", "/referral");
  const invitee = await registerOnServer(request, exchange.url, "Dara");

  // the invitee binds the friend's code from the account screen, then buys and sells BTC at market
  await page.goto(exchange.url);
  await signInThroughSheet(page, invitee);
  await openAccount(page);
  await page.getByRole("button", { name: "Bind Now" }).click();
  const bind = page.getByRole("dialog", { name: "Bind Inviter Code" });
  await bind.getByPlaceholder("ZENT-XXXX").fill(code);
  await bind.getByRole("button", { name: "Confirm Inviter" }).click();
  await expect(toast(page)).toHaveText("Inviter bound successfully");
  // back through the hub to the tabs
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await tapTab(page, "Trade");
  await expect(page.getByTestId("pair-id")).toHaveText(/BTC\/USDT/);
  await marketOrder(page, "Buy", "0.05");
  await marketOrder(page, "Sell");
  expect(errors).toEqual([]);

  // a fifth of the sell's USDT fee is the friend's
  const { orders } = await apiAs<{ orders: Order[] }>(request, exchange.url, invitee, "GET", "/orders");
  // The fee is taken from the order as recorded, not computed from a rate; at a fee of 5 USDT the
  // friend's share would be 1.
  const sold = orders.find((o) => o.side === "sell" && o.status === "filled");
  expect(sold?.feeUsdt).toBeGreaterThan(0);
  const { transactions } = await apiAs<{ transactions: Tx[] }>(
    request,
    exchange.url,
    friend,
    "GET",
    "/wallet/transactions",
  );
  const usdt = transactions.find((t) => t.type === "referral" && t.asset === "USDT");
  expect(usdt?.amount).toBeCloseTo((sold?.feeUsdt ?? 0) * 0.2, 5);
  // The buy's share reaches the friend in the coin bought.
  expect(transactions.some((t) => t.type === "referral" && t.asset === "BTC")).toBe(true);

  // the friend opens the wallet and reads it as the latest movement
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // The page's context has its own storage, so the friend's sign-in does not replace the
  // invitee's.
  const friendPage = await other.newPage();
  const friendErrors = trackPageErrors(friendPage);
  await signInToWallet(friendPage, exchange.url, friend);
  const latest = friendPage.getByTestId("latest-transaction");
  // The sell was the later trade, so its USDT share is the latest movement and not the BTC one
  // from the buy.
  await expect(latest).toContainText(/^REFERRAL [\d.]+ USDT/);
  // Without a match this is Number(undefined), NaN, and the comparison fails rather than passing
  // on a zero.
  const shown = Number((await latest.textContent())?.match(/REFERRAL ([\d.]+) USDT/)?.[1]);
  expect(shown).toBeCloseTo(usdt?.amount ?? 0, 4);
  expect(friendErrors).toEqual([]);
  await other.close();
});
