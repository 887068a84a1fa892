/*
 * Takes one Auto DCA bot through its life in the browser: a new trader signs in, starts the bot on
 * ETH, closes and reopens the sheet, stops the bot and then looks for the coin in the wallet. The
 * sheet and card locators are resolved anew at each use, so the same constants work after the
 * sheet has been reopened. Page errors are recorded from before sign-in and compared with an empty
 * list at the end.
 */
import { expect, test } from "@playwright/test";
import { tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

test("a DCA bot whose first buy spends its whole budget shows as running, and its stop hands the coin back", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Noor");
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Trading Bots" }).click();
  const sheet = page.getByRole("dialog", { name: "ZENT Trading Bots" });
  await sheet.getByRole("tab", { name: "Auto DCA" }).click();
  await sheet.getByRole("button", { name: "ETH", exact: true }).click();
  // Order size and budget are both 50, so the first buy leaves 50 - 50 = 0 for a second one.
  await sheet.getByLabel("Per Order (USDT)").fill("50");
  await sheet.getByLabel("Total Budget").fill("50");
  await sheet.getByRole("button", { name: "Start DCA Bot" }).click();
  await expect(toast(page)).toHaveText("DCA Auto-Invest Bot started on ETH/USDT");

  const card = sheet.getByTestId("bot-card").filter({ hasText: "ETH/USDT" });
  await expect(sheet.getByRole("tab", { name: "Active (1)" })).toHaveAttribute("aria-selected", "true");
  await expect(card.getByRole("button", { name: "Stop" })).toBeVisible();
  // The Stop button alone would not rule out a stopped label on the same card, so its absence is
  // checked too.
  await expect(card.getByText("Stopped")).toHaveCount(0);

  // still running when the sheet reads the list again
  await sheet.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Trading Bots" }).click();
  await expect(sheet.getByRole("tab", { name: "Active (1)" })).toBeVisible();
  await expect(card.getByRole("button", { name: "Stop" })).toBeVisible();

  await card.getByRole("button", { name: "Stop" }).click();
  await expect(toast(page)).toHaveText("Bot stopped & settled.");
  await expect(card.getByText("Stopped")).toBeVisible();
  await sheet.getByRole("button", { name: "Close" }).click();
  await tapTab(page, "Wallet");
  await expect(page.locator('[data-testid="asset-row"][data-asset="ETH"]')).toBeVisible();
  expect(errors).toEqual([]);
});
