/*
 * Follows one user through copy trading: looking at the masters as a guest, signing in, being
 * refused for bad values, starting a copy and stopping it again. A single sheet locator serves the
 * whole test, because the sheet is closed and reopened and is found anew by its name at each use.
 * What the page claims about money is checked against the USDT balance that the API reports for
 * the same user. The steps build on each other: the refusals must leave the wallet untouched, or
 * the balance after the copy starts would be wrong.
 */
import { expect, type Page, test } from "@playwright/test";
import { type ApiUser, registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";

const exchange = useExchange();

/**
 * Asks the API with the user's own token, so the figure does not depend on what the page has
 * loaded. A wallet list without USDT counts as 0.
 */
async function spotUsdt(page: Page, user: ApiUser): Promise<number> {
  const res = await page.request.get(`${exchange.url}/api/wallet/balances`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  const body = (await res.json()) as { wallets: { asset: string; spotAvailable: number }[] };
  return Number(body.wallets.find((w) => w.asset === "USDT")?.spotAvailable ?? 0);
}

test("a trader follows a master trader within the form's bounds, watches the copy and stops it", async ({
  page,
  request,
}) => {
  // This long chain of steps gets a limit of two minutes for the whole test.
  test.setTimeout(120_000);
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Milo");
  await page.goto(exchange.url);

  // guests see the masters too
  await page.getByRole("button", { name: "Copy Trade" }).click();
  const sheet = page.getByRole("dialog", { name: "ZENT Copy Trading" });
  await expect(sheet.getByText("Auto-copy vetted traders with SL protection")).toBeVisible();
  await expect(sheet.getByRole("heading", { name: "SteadyOwl" })).toBeVisible();
  await expect(sheet.getByRole("heading")).toHaveCount(4); // the title and three masters
  await sheet.getByRole("tab", { name: "My Copies (0)" }).click();
  await expect(sheet.getByText("Sign in to view your copy-trading positions.")).toBeVisible();
  // a tap outside does not close this sheet
  await page.mouse.click(195, 20);
  // Visible here means the tap at the top of the page was ignored, so a stray touch cannot throw
  // away a half-filled form.
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "Close" }).click();

  await signInThroughSheet(page, user);
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Copy Trade" }).click();
  // the sheet kept its tab; signed in now, the copies list is empty
  await expect(sheet.getByText("No active copy-trading positions yet.")).toBeVisible();
  await sheet.getByRole("tab", { name: "Master Traders" }).click();
  // Each master is an article of its own; searching inside it keeps the badge and the Copy button
  // tied to this trader when the others show the same labels.
  const card = sheet.getByRole("article", { name: "SolSprinter" });
  await expect(card.getByText("High Risk")).toBeVisible();
  await card.getByRole("button", { name: "Copy" }).click();
  await expect(sheet.getByText("Risk Notice: High drawdown trader. Use tight stop-loss.")).toBeVisible();
  await sheet.getByRole("button", { name: "Back" }).click();

  await sheet.getByRole("article", { name: "SteadyOwl" }).getByRole("button", { name: "Copy" }).click();
  await expect(sheet.getByText(/^BTC\/USDT · ROI /)).toBeVisible();
  // The notice was seen for SolSprinter just before. Its absence here shows that it depends on the
  // master chosen and does not linger from the previous form.
  await expect(sheet.getByText(/Risk Notice/)).toHaveCount(0);
  await expect(sheet.getByLabel("Allocation (USDT)")).toHaveValue("100");

  // out-of-bounds values are pointed out and nothing is sent
  await sheet.getByLabel("Max Leverage").fill("12");
  // 12 lies above the upper bound of 10, so the form itself must answer. The value is put right
  // before the next field is tried, so that each message has one cause.
  await sheet.getByRole("button", { name: "Confirm & Start Copying" }).click();
  await expect(sheet.getByText("Enter a whole number from 1 to 10.")).toBeVisible();
  await sheet.getByLabel("Max Leverage").fill("5");
  await sheet.getByLabel("Auto Stop-Loss (%)").fill("81");
  // 81 is the first whole number past the upper bound of 80.
  await sheet.getByRole("button", { name: "Confirm & Start Copying" }).click();
  await expect(sheet.getByText("Enter a whole number from 5 to 80.")).toBeVisible();
  await sheet.getByLabel("Auto Stop-Loss (%)").fill("20");

  // more than the wallet holds: the back end's reason shows in the form
  await sheet.getByLabel("Allocation (USDT)").fill("20000");
  // 20,000 gets past the form's own checks but exceeds the wallet's 10,000, so this refusal comes
  // from the server.
  await sheet.getByRole("button", { name: "Confirm & Start Copying" }).click();
  await expect(sheet.getByRole("alert")).toHaveText(/^Insufficient USDT balance/);

  await sheet.getByLabel("Allocation (USDT)").fill("150.5");
  await sheet.getByRole("button", { name: "Confirm & Start Copying" }).click();
  await expect(toast(page)).toHaveText("Now copying SteadyOwl");
  // The sheet moves to the copies tab by itself after a successful start; nothing in the test taps
  // it.
  await expect(sheet.getByRole("tab", { name: "My Copies (1)" })).toHaveAttribute("aria-selected", "true");
  const row = sheet.getByTestId("copy-allocation");
  await expect(row).toContainText("SteadyOwl");
  await expect(row).toContainText("BTC/USDT · 150.50 USDT · SL 20%");
  // A sign is required on both figures, even when nothing has been gained or lost: "PnL +0.00 USDT
  // (+0.00%)" matches, the same text without the plus signs does not.
  await expect(row).toContainText(/PnL [+-]\d+\.\d{2} USDT \([+-][\d.]+%\)/);
  // Leaves 9,849.50 USDT, compared to within half a cent. It also proves that the refused attempts
  // took nothing from the wallet.
  expect(await spotUsdt(page, user)).toBeCloseTo(10_000 - 150.5, 2);

  // following the same master twice is refused
  await sheet.getByRole("tab", { name: "Master Traders" }).click();
  await sheet.getByRole("article", { name: "SteadyOwl" }).getByRole("button", { name: "Copy" }).click();
  await sheet.getByRole("button", { name: "Confirm & Start Copying" }).click();
  await expect(sheet.getByRole("alert")).toHaveText("You are already copying SteadyOwl");

  // the copy survives closing; stopping settles it back into the wallet
  await sheet.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Copy Trade" }).click();
  await sheet.getByRole("tab", { name: "My Copies (1)" }).click();
  await row.getByRole("button", { name: "Stop" }).click();
  await expect(toast(page)).toHaveText("Copy trading stopped & settled.");
  await expect(row.getByText("Stopped")).toBeVisible();
  // The stopped copy stays listed as a row, but the tab counts only running ones and falls back to
  // 0.
  await expect(sheet.getByRole("tab", { name: "My Copies (0)" })).toBeVisible();
  // The bound is 9,949.50, so at least 100 of the 150.50 allocated must come back. The exact sum
  // depends on how the copy fared in the meantime, which is why no fixed amount is expected.
  await expect.poll(() => spotUsdt(page, user)).toBeGreaterThan(10_000 - 150.5 + 100);
  expect(errors).toEqual([]);
});
