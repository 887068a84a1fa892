/*
 * Follows a futures bonus from the signed-out invitation through claim and voucher to an open
 * position, then checks that a deposit campaign opens the deposit sheet instead. The long test is
 * one chain of states: the claim creates the voucher, the voucher's button leads to the futures
 * screen, and the trade there turns the voucher to in use. Locators built on the bonus sheet are
 * kept across closing and reopening it, which works because they describe a query rather than hold
 * an element.
 */
import { expect, type Page, test } from "@playwright/test";
import { registerOnServer, tapQuickAction, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInWith } from "./support/session.ts";
import { placeAndConfirm, signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

/**
 * Starts from the page's quick actions and returns the dialog's locator only once it is visible,
 * so callers can query its contents right away.
 */
async function openBonusFromHome(page: Page) {
  await tapQuickAction(page, "Bonus $10");
  const sheet = page.getByRole("dialog", { name: "ZENT Bonus & Campaign Hub" });
  await expect(sheet).toBeVisible();
  return sheet;
}

test("a new trader claims the starter bonus, finds its voucher and trades futures with it", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Bahar");
  await page.goto(exchange.url);

  // signed out, the centre only invites a sign-in, and leads to it
  let sheet = await openBonusFromHome(page);
  await expect(sheet.getByTestId("active-bonus")).toHaveText("$0.00");
  await expect(sheet.getByRole("tab", { name: "Campaigns (4)" })).toBeVisible();
  await expect(
    sheet.getByText("Sign in to unlock the $10 Welcome Bonus with your $25+ deposit."),
  ).toBeVisible();
  await sheet.getByRole("button", { name: "Sign In / Sign Up" }).click();
  await expect(sheet).toBeHidden();
  await signInWith(page, page.getByRole("dialog", { name: "Sign In to ZENT" }), user);

  sheet = await openBonusFromHome(page);
  // The tab counts four campaigns for a visitor and three after sign-in, so this also shows that
  // the sheet was redrawn for the account.
  await expect(sheet.getByRole("tab", { name: "Campaigns (3)" })).toBeVisible();
  // the demo grant is no verified deposit
  await expect(sheet.getByTestId("verified-deposits")).toHaveText("$0.00");
  const welcome = sheet.getByRole("article", { name: "Welcome Bonus: Deposit $25 → Get $10" });
  await expect(welcome.getByText("$0 / $25")).toBeVisible();
  await expect(welcome.getByRole("button", { name: "Deposit $25" })).toBeVisible();

  // hold the claim's answer a moment so its busy mark can be seen
  await page.route("**/api/bonus/claim/**", async (route) => {
    // The pause comes before the request is passed on, so the server sees the claim 800 ms late.
    // The route has to be in place before the claim button is clicked, or the busy state could be
    // gone before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  const starter = sheet.getByRole("article", { name: "Futures Starter: $5 at 5x" });
  await expect(starter.getByText("5x · 72h · Top 10")).toBeVisible();
  await starter.getByRole("button", { name: "Claim $5 Bonus" }).click();
  await expect(starter.getByRole("button", { name: "..." })).toBeDisabled();
  // Only the claimed campaign is busy; the button on another card must stay usable while the claim
  // is under way.
  await expect(welcome.getByRole("button", { name: "Deposit $25" })).toBeEnabled();
  await expect(toast(page)).toHaveText("Bonus unlocked and activated!");
  await expect(starter.getByRole("button", { name: "Use in Futures" })).toBeVisible();
  await expect(sheet.getByTestId("active-bonus")).toHaveText("$5.00");

  // tapping outside keeps the sheet open
  await page.mouse.click(195, 20);
  await expect(sheet).toBeVisible();

  await sheet.getByRole("tab", { name: "My Vouchers (1)" }).click();
  // This is the same query as the starter card's. Which card it finds depends on the tab that is
  // showing, so the voucher tab must be opened first.
  const voucher = sheet.getByRole("article", { name: "Futures Starter: $5 at 5x" });
  await expect(voucher.getByText("$5 USDT")).toBeVisible();
  await expect(voucher.getByText("ACTIVE")).toBeVisible();
  await expect(voucher.getByText("Max 5x")).toBeVisible();
  // A voucher that runs 72 hours may read "72h 0m" at the moment of the claim or "71h 59m" shortly
  // after, and the pattern accepts both.
  await expect(voucher.getByTestId("voucher-countdown")).toHaveText(/^7[12]h \d{1,2}m$/);

  await voucher.getByRole("button", { name: "Trade" }).click();
  await expect(sheet).toBeHidden();
  const trade = page.getByTestId("trade-screen");
  await expect(trade).toHaveAttribute("data-mode", "futures");
  await expect(trade.getByText("BTC/USDT").first()).toBeVisible();

  const bonusToggle = page.getByTestId("bonus-toggle");
  await expect(bonusToggle).toContainText("Use $5 Bonus (5x)");
  await bonusToggle.click();
  // The first tap must turn the bonus on before the order is placed, since the BONUS mark on the
  // position is checked afterwards.
  await expect(bonusToggle).toContainText("ON");
  await placeAndConfirm(page, "Futures position opened.");
  await expect(page.getByTestId("lower-area").getByText("BONUS").first()).toBeVisible();

  // back in the centre the voucher is in use, and so reads the campaign's button
  sheet = await openBonusFromHome(page);
  // The sheet comes back on the vouchers tab by itself, so the voucher can be checked without a
  // click, while the campaign card needs its tab selected first.
  await expect(sheet.getByRole("tab", { name: "My Vouchers (1)" })).toHaveAttribute("aria-selected", "true");
  await expect(voucher.getByText("IN_USE")).toBeVisible();
  // The countdown element must be gone, not just empty, once the voucher is in use.
  await expect(voucher.getByTestId("voucher-countdown")).toHaveCount(0);
  await sheet.getByRole("tab", { name: "Campaigns (3)" }).click();
  await expect(starter.getByRole("button", { name: "IN_USE" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a campaign that needs a deposit leads to the deposit sheet", async ({ page, request }) => {
  await signInNewTrader(page, request, exchange.url, "Cyrus");

  const sheet = await openBonusFromHome(page);
  await sheet
    .getByRole("article", { name: "Deposit Boost: $100 → $25" })
    .getByRole("button", { name: "Deposit $100" })
    .click();
  await expect(sheet).toBeHidden();
  // The pattern accepts either word in the dialog's name, so the test holds whichever of the two
  // titles the sheet opens with.
  await expect(page.getByRole("dialog", { name: /Crypto|Deposit/ })).toBeVisible();
});
