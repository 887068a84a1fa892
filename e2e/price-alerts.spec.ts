/*
 * Follows a price alert from creation to the inbox, then checks what a guest and a trader who is
 * signing out see in the same sheet. The first test places its target just above the current price
 * and moves the market past it through the admin endpoint, so the crossing is certain and not a
 * matter of waiting. The page reads its inbox when it loads, hence the order: wait for the notice
 * on the server, reload, then open the sheet.
 */
import { expect, test } from "@playwright/test";
import { openSettings } from "./support/account.ts";
import { tapTab } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

test("a trader sets a price alert, the price crosses it and the inbox says so", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Ilya");

  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Notifications" }).first().click();
  const sheet = page.getByTestId("alerts-sheet");
  await expect(sheet.getByRole("heading", { name: "Price Alerts & Inbox" })).toBeVisible();
  await expect(sheet.getByText("No price alerts configured.")).toBeVisible();

  // just above the current price of the pair the sheet starts with
  const market = await request.get(`${exchange.url}/api/markets`);
  const markets = ((await market.json()) as { markets: { id: string; price: number }[] }).markets;
  const btc = markets.find((m) => m.id === "BTC/USDT")!;
  // 0.3 percent up, rounded to cents: 60,000 gives 60,180. The 3 percent nudge later lifts the
  // price to about 61,800, well past it.
  const target = Math.round(btc.price * 1.003 * 100) / 100;

  await expect(sheet.getByRole("button", { name: "Select Trading Pair" })).toHaveText(/BTC\/USDT/);
  await sheet.getByPlaceholder("Target Price (USDT)").fill(String(target));
  await sheet.getByRole("button", { name: "Create Alert" }).click();
  const row = sheet.getByTestId("price-alert");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("BTC/USDT");
  await expect(row).toContainText("Rises Above");
  // The emptied field also shows that the first alert has been dealt with before the next price is
  // typed.
  await expect(sheet.getByPlaceholder("Target Price (USDT)")).toHaveValue("");
  await expect(sheet.getByRole("tab", { name: "Price Alerts (1)" })).toBeVisible();

  // a throwaway alert goes again
  await sheet.getByPlaceholder("Target Price (USDT)").fill("1");
  await sheet.getByRole("button", { name: "Alert Condition" }).click();
  await page.getByRole("option", { name: "Drops Below" }).click();
  await sheet.getByRole("button", { name: "Create Alert" }).click();
  await expect(row).toHaveCount(2);
  // The newest alert is on top, so this deletes the one at 1; the check below on Rises Above
  // proves that the right one went.
  await row.first().getByRole("button", { name: "Delete" }).click();
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("Rises Above");

  // the operator moves the market across the target
  const nudge = await request.post(`${exchange.url}/api/admin/markets/BTC-USDT/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct: 3 },
  });
  expect(nudge.ok(), await nudge.text()).toBe(true);
  const auth = { Authorization: `Bearer ${user.token}` };
  // Asks the server directly, because a reload before the notice exists would show an inbox
  // without it.
  await expect
    .poll(
      async () => {
        const res = await request.get(`${exchange.url}/api/notifications`, { headers: auth });
        return ((await res.json()) as { notifications: unknown[] }).notifications.length;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);

  // the inbox comes with the account snapshot, loaded afresh at start
  await page.reload();
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Notifications" }).first().click();
  await sheet.getByRole("tab", { name: /Notifications \(1\)/ }).click();
  const card = sheet.getByTestId("notification");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText("BTC/USDT price alert");
  await expect(card).toHaveAttribute("data-read", "false");
  await sheet.getByRole("button", { name: "Mark all read" }).click();
  await expect(card).toHaveAttribute("data-read", "true");

  // read on the server too
  await page.reload();
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Notifications" }).first().click();
  // No count in the pattern this time, since nothing is unread any more.
  await sheet.getByRole("tab", { name: /Notifications/ }).click();
  await expect(card).toHaveAttribute("data-read", "true");
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toBeHidden();
  expect(errors).toEqual([]);
});

test("a visitor who is not signed in is sent to sign in", async ({ page }) => {
  await page.goto(exchange.url);
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Notifications" }).first().click();
  const sheet = page.getByTestId("alerts-sheet");
  await sheet.getByPlaceholder("Target Price (USDT)").fill("100");
  await sheet.getByRole("button", { name: "Create Alert" }).click();
  // Creating an alert needs an account, though the sheet itself opens for a guest; it has to close
  // so that it does not stay open along with the sign-in dialog.
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("dialog", { name: "Sign In to ZENT" })).toBeVisible();
});

test("an alert still on its way when the trader signs out is not left in the sheet", async ({
  page,
  request,
}) => {
  await signInNewTrader(page, request, exchange.url, "Lior");
  // The promise runs its callback at once, so answered is set before the route handler can call
  // it; the ! tells TypeScript what it cannot work out.
  let answered!: () => void;
  const lateAnswer = new Promise<void>((resolve) => {
    answered = resolve;
  });
  await page.route("**/api/alerts", async (route) => {
    // Only the creation is held back; reading the list goes through at once.
    if (route.request().method() !== "POST") return route.continue();
    // Two seconds give the test time to close the sheet and sign out while the request is pending.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await route.continue();
    answered();
  });

  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Notifications" }).first().click();
  const sheet = page.getByTestId("alerts-sheet");
  await sheet.getByPlaceholder("Target Price (USDT)").fill("150000");
  await sheet.getByRole("button", { name: "Create Alert" }).click();
  await sheet.getByRole("button", { name: "Close" }).click();
  await openSettings(page);
  await page.getByRole("button", { name: "Sign Out" }).click();
  // The held request has to be on its way to the server before the sheet is opened again, or an
  // empty list would prove nothing.
  await lateAnswer;

  await page.getByTestId("screen-profile").getByRole("button", { name: "Back" }).click();
  await page.getByTestId("hub-screen").getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Notifications" }).first().click();
  await expect(sheet.getByText("No price alerts configured.")).toBeVisible();
  await expect(sheet.getByRole("tab", { name: "Price Alerts (0)" })).toBeVisible();
});
