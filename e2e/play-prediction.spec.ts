/*
 * Plays the 60-second prediction game in the browser against an exchange whose clock runs faster,
 * following the XP balance from stake to settlement. The winning round is not left to chance: the
 * test itself pushes the market through the admin endpoint once the stake is placed. A second test
 * runs out of XP to see the refusal, and a third checks that the two ways into the shared sheet
 * open the right tab. The expected balances follow from the 250 XP a new trader starts with.
 */
import { expect, type Page, test } from "@playwright/test";
import { registerOnServer, tapQuickAction, tapTab, toast } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { signInNewTrader } from "./support/trader.ts";

// Twelve times faster: a 60-second prediction settles five seconds after it is placed.
const exchange = useExchange({ ZENT_TIME_SCALE: "12" });

/**
 * Moves a market by a percentage as the operator would. The pair is written with a hyphen, since
 * the slash of BTC/USDT would split the URL path.
 */
async function nudge(page: Page, pair: string, pct: number) {
  const res = await page.request.post(`${exchange.url}/api/admin/markets/${pair}/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct },
  });
  expect(res.ok()).toBe(true);
}

test("a trader stakes XP on BTC going up, sees it settle as a win, and finds it on the leaderboard", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Parisa");
  const loads: string[] = [];
  // Attached before the first page load, so no request is missed. Matching the end of the URL
  // counts this endpoint alone and leaves out longer paths under it.
  page.on("request", (r) => {
    if (r.url().endsWith("/api/campaigns/prediction")) loads.push(r.url());
  });
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);

  await tapQuickAction(page, "Prediction");
  // the dialog's name follows its tab, so the journey holds it by its frame
  const sheet = page.getByTestId("prediction-sheet");
  await expect(page.getByRole("dialog", { name: "Live Price Prediction" })).toBeVisible();
  await expect(sheet.getByTestId("xp-balance")).toHaveText("Your XP Balance: 250 XP");
  await expect(sheet.getByText("No predictions placed yet.")).toBeVisible();
  await expect(sheet.getByText("BTC/USDT · Live Oracle Price")).toBeVisible();
  await expect(sheet.getByTestId("oracle-price")).toHaveText(/^\$[\d,]+\.\d{2}$/);

  // pair and stake chips
  await sheet.getByRole("button", { name: "ETH", exact: true }).click();
  await expect(sheet.getByText("ETH/USDT · Live Oracle Price")).toBeVisible();
  await sheet.getByRole("button", { name: "BTC", exact: true }).click();
  await sheet.getByRole("button", { name: "100 XP" }).click();
  await expect(sheet.getByRole("button", { name: "100 XP" })).toHaveAttribute("aria-pressed", "true");

  await sheet.getByRole("button", { name: "Predict UP" }).click();
  await expect(toast(page)).toHaveText("60s price prediction placed!");
  // The stake is taken at once: 250 - 100 = 150.
  await expect(sheet.getByTestId("xp-balance")).toHaveText("Your XP Balance: 150 XP");
  const row = sheet.getByTestId("prediction-row").first();
  await expect(row).toContainText("▲ UP");
  await expect(row).toContainText("BTC/USDT");
  await expect(row).toContainText("Stake 100 XP");

  // the price moves the predicted way; the sheet's own refresh brings the settlement
  await nudge(page, "BTC-USDT", 5);
  // The win pays 190 XP onto the 150 left, making 340, so the net gain is 90. The longer timeout
  // leaves room for the settlement and for the sheet's next refresh.
  await expect(row.getByTestId("prediction-result")).toHaveText("+190 XP", { timeout: 30_000 });
  await expect(sheet.getByTestId("xp-balance")).toHaveText("Your XP Balance: 340 XP");

  await sheet.getByRole("tab", { name: "XP Leaderboard" }).click();
  await expect(page.getByRole("dialog", { name: "ZENT XP Arena" })).toBeVisible();
  const card = sheet.getByTestId("tier-card");
  await expect(card).toContainText("Bronze Tier");
  await expect(card).toContainText("340 XP");
  await expect(card).toContainText("Next: 400 XP");
  await expect(sheet.getByRole("list", { name: "Leaderboard" }).getByText("Parisa (You)")).toBeVisible();

  // closed, the sheet asks for nothing more
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toBeHidden();
  // Counted only after the sheet is hidden. A refresh still running with a period under six and a
  // half seconds would raise the count during the wait.
  const seen = loads.length;
  await page.waitForTimeout(6_500);
  expect(loads.length).toBe(seen);
  expect(errors).toEqual([]);
});

test("a refused prediction shows the exchange's reason", async ({ page, request }) => {
  await signInNewTrader(page, request, exchange.url, "Omid");
  await tapQuickAction(page, "Prediction");
  const sheet = page.getByRole("dialog", { name: "Live Price Prediction" });
  await sheet.getByRole("button", { name: "200 XP" }).click();
  await sheet.getByRole("button", { name: "Predict DOWN" }).click();
  await expect(toast(page)).toHaveText("60s price prediction placed!");
  await expect(sheet.getByTestId("xp-balance")).toHaveText("Your XP Balance: 50 XP");
  // Only 50 of the 250 XP are left, too few for another 200.
  await sheet.getByRole("button", { name: "Predict DOWN" }).click();
  await expect(toast(page)).toHaveText("Insufficient XP balance");
  // A refusal must not leave the button disabled, or the trader could not try again with a smaller
  // stake.
  await expect(sheet.getByRole("button", { name: "Predict DOWN" })).toBeEnabled();
});

test("the hub's XP Arena tile opens the arena; the home Prediction action opens the game", async ({
  page,
  request,
}) => {
  await signInNewTrader(page, request, exchange.url, "Sina");
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
  await page
    .getByRole("button", { name: /XP Arena/ })
    .first()
    .click();
  await expect(page.getByRole("dialog", { name: "ZENT XP Arena" })).toBeVisible();
  // Found by test id because the dialog's name changes between the two visits, while this locator
  // serves both.
  const sheet = page.getByTestId("prediction-sheet");
  await expect(sheet.getByRole("tab", { name: "XP Leaderboard" })).toHaveAttribute("aria-selected", "true");
  await expect(sheet.getByTestId("tier-card")).toContainText("Bronze Tier");
  await expect(sheet.getByTestId("tier-card")).toContainText("250 XP");
  await expect(sheet.getByRole("list", { name: "Leaderboard" }).getByText("Sina (You)")).toBeVisible();
  await sheet.getByRole("button", { name: "Close" }).click();

  await page.getByRole("button", { name: "Back" }).click();
  await page
    .getByRole("navigation", { name: "Quick actions" })
    .getByRole("button", { name: "Prediction" })
    .click();
  await expect(page.getByRole("dialog", { name: "Live Price Prediction" })).toBeVisible();
  // The arena was the tab last shown, so the tab has to come from the action tapped and not from
  // the previous visit.
  await expect(sheet.getByRole("tab", { name: "Prediction (60s)" })).toHaveAttribute("aria-selected", "true");
});
