/*
 * Drives the Earn vaults through the browser, with a newly registered user for each test. The
 * first test follows one amount all the way round: a refused entry, a subscription, the totals on
 * the assets screen, and the redemption. The second holds a subscription on its way to see that
 * the other vault is locked meanwhile. Balances carry over from step to step within a test, so the
 * steps cannot be reordered without changing the expected amounts.
 */
import { expect, test } from "@playwright/test";
import { holdRequests, registerOnServer, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInToWallet } from "./support/wallet.ts";

const exchange = useExchange();

test("a trader puts USDT into a flexible vault and redeems it", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Elham");
  await signInToWallet(page, exchange.url, user);

  await page.getByRole("tab", { name: /Earn/ }).click();
  await page.getByRole("button", { name: "Open Earn Hub" }).click();
  const sheet = page.getByRole("dialog", { name: "Flexible Earn Vaults" });
  await expect(sheet).toBeVisible();
  const vault = sheet.locator('[data-testid="earn-product"][data-asset="USDT"]');
  await expect(vault).toContainText("USDT Flexible Vault");
  // "Subscribe" is clicked twice in this flow: this first click opens the amount form, and the
  // later ones in the same row send it.
  await vault.getByRole("button", { name: "Subscribe" }).click();
  const amount = vault.getByRole("textbox");
  await expect(amount).toHaveAttribute("placeholder", "10");
  // A tap on the available balance fills in all of it; the field takes the plain number, so 10,000
  // becomes "10000".
  await vault.getByRole("button", { name: "Available: 10,000" }).click();
  await expect(amount).toHaveValue("10000");

  // below the vault's minimum: the back end refuses and the form stays as it was
  await amount.fill("5");
  await vault.getByRole("button", { name: "Subscribe" }).click();
  await expect(toast(page)).toHaveText("Minimum subscription is 10 USDT");
  await expect(amount).toHaveValue("5");

  await amount.fill("1000");
  await vault.getByRole("button", { name: "Subscribe" }).click();
  await expect(toast(page)).toHaveText("Subscribed to Flexible Earn vault.");
  // The test does not click this tab: a successful subscription has to switch the sheet to it.
  await expect(sheet.getByRole("tab", { name: "My Positions (1)" })).toHaveAttribute("aria-selected", "true");
  // The locator is used again after the sheet has been closed and reopened; it works there because
  // it is looked up anew each time.
  const position = sheet.getByTestId("earn-position");
  await expect(position).toContainText("1,000 USDT");
  await expect(position).toContainText("% APR");

  // the assets screen counts the vault under Earn and takes it from Spot
  await sheet.getByRole("button", { name: "Close" }).click();
  await page.getByRole("tab", { name: "Overview" }).click();
  // 10,000 less the 1,000 subscribed leaves 9,000.00 in Spot; the refused 5 must not have been
  // taken.
  await expect(page.getByRole("button", { name: /^Spot .*USDT/ })).toContainText("9,000.00 USDT");
  // The decimals are left open because yield may already have been added: 1,000.00 and 1,000.03
  // both pass.
  await expect(page.getByRole("button", { name: /^Earn .*USDT/ })).toContainText(/1,000\.\d\d USDT/);

  // This button on the assets screen is a second way into the same sheet, and it has to open on
  // the positions.
  await page.getByRole("button", { name: "Enable Earn" }).click();
  await expect(sheet.getByRole("tab", { name: "My Positions (1)" })).toHaveAttribute("aria-selected", "true");
  await position.getByRole("button", { name: "Redeem" }).click();
  await expect(toast(page)).toHaveText("Principal and accrued yield returned to Spot.");
  await expect(sheet.getByText("No active earn positions.")).toBeVisible();
  await expect(sheet.getByRole("tab", { name: "My Positions (0)" })).toBeVisible();
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(page.getByRole("button", { name: /^Earn .*USDT/ })).toContainText("0.00 USDT");
  expect(errors).toEqual([]);
});

test("while a subscription is on its way no other vault can be opened or subscribed", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Navid");
  await signInToWallet(page, exchange.url, user);
  // The hold is in place before anything is subscribed, so the request cannot slip past it.
  const release = await holdRequests(page, "**/earn/subscribe");

  await page.getByRole("tab", { name: /Earn/ }).click();
  await page.getByRole("button", { name: "Open Earn Hub" }).click();
  const sheet = page.getByRole("dialog", { name: "Flexible Earn Vaults" });
  const usdt = sheet.locator('[data-testid="earn-product"][data-asset="USDT"]');
  const btc = sheet.locator('[data-testid="earn-product"][data-asset="BTC"]');
  await usdt.getByRole("button", { name: "Subscribe" }).click();
  await usdt.getByRole("textbox").fill("500");
  await usdt.getByRole("button", { name: "Subscribe" }).click();
  await expect(usdt.getByRole("button", { name: "Subscribe" })).toBeDisabled();
  // The BTC row was never touched, so its button can be disabled here only because of the USDT
  // request.
  await expect(btc.getByRole("button", { name: "Subscribe" })).toBeDisabled();

  release();
  await expect(toast(page)).toHaveText("Subscribed to Flexible Earn vault.");
  await expect(sheet.getByRole("tab", { name: "My Positions (1)" })).toHaveAttribute("aria-selected", "true");
  await expect(sheet.getByTestId("earn-position")).toContainText("500 USDT");
  expect(errors).toEqual([]);
});
