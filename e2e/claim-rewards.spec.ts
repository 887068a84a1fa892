/*
 * Walks the daily check-in from signed out, through one claim, to a reload that must still show it
 * as claimed. The rewards sheet is opened three times, since sign-in happens outside it and the
 * reload closes it. Balance and streak are read before and after the claim, so the change is
 * tested and not just the final value.
 */
import { expect, type Page, test } from "@playwright/test";
import { registerOnServer, tapQuickAction, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";

const exchange = useExchange();

async function openRewards(page: Page) {
  await tapQuickAction(page, "Rewards");
  const sheet = page.getByRole("dialog", { name: "Rewards Hub" });
  await expect(sheet).toBeVisible();
  return sheet;
}

test("a trader checks in once for the day and keeps the voucher", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Leila");
  await page.goto(exchange.url);

  let sheet = await openRewards(page);
  await expect(sheet.getByText("Sign in to claim your welcome & daily check-in vouchers.")).toBeVisible();
  // A visitor gets no balance element at all, rather than one showing zero.
  await expect(sheet.getByTestId("voucher-balance")).toHaveCount(0);
  await sheet.getByRole("button", { name: "Close" }).click();

  await signInThroughSheet(page, user);
  sheet = await openRewards(page);
  await expect(sheet.getByText("Daily check-in & milestone fee vouchers")).toBeVisible();
  await expect(sheet.getByTestId("voucher-balance")).toHaveText("0.00 USDT");
  await expect(sheet.getByTestId("streak")).toHaveText("0d");
  await expect(sheet.getByRole("listitem", { name: "Trade 10,000 USDT" }).getByText("Pending")).toBeVisible();

  // Delays the claim by 800 ms so the disabled button can be observed, and must be registered
  // before the click.
  await page.route("**/api/rewards/claim/**", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  const checkIn = sheet.getByRole("listitem", { name: "Daily Check-in" });
  await expect(checkIn.getByText("+0.5 USDT Voucher")).toBeVisible();
  await checkIn.getByRole("button", { name: "Claim" }).click();
  // The busy label here is the single ellipsis character, not three dots.
  await expect(checkIn.getByRole("button", { name: "…" })).toBeDisabled();
  await expect(toast(page)).toHaveText("+0.5 USDT Fee Voucher claimed!");
  await expect(checkIn.getByText("Claimed")).toBeVisible();
  // The balance goes from 0.00 to 0.50 and the streak from 0d to 1d, both in the sheet that is
  // already open.
  await expect(sheet.getByTestId("voucher-balance")).toHaveText("0.50 USDT");
  await expect(sheet.getByTestId("streak")).toHaveText("1d");

  // the check-in holds after a fresh start: no second claim today
  await page.reload();
  // There is no second sign-in after the reload, so the session has to survive it for the balance
  // to appear.
  sheet = await openRewards(page);
  await expect(sheet.getByTestId("voucher-balance")).toHaveText("0.50 USDT");
  await expect(sheet.getByRole("listitem", { name: "Daily Check-in" }).getByText("Claimed")).toBeVisible();
  // With no button left in the row, the day's check-in can't be sent again from the page.
  await expect(sheet.getByRole("listitem", { name: "Daily Check-in" }).getByRole("button")).toHaveCount(0);
  expect(errors).toEqual([]);
});
