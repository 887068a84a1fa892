/*
 * Checks that what the app shows of sign-ins and time follows the server rather than one tab or
 * the device. The two-tab tests open both pages in one browser context, change the account in the
 * first and expect the second to follow without a reload. The clock tests shift the browser's time
 * while the server keeps real time, and then read the countdowns. The last test launches its own
 * exchange with a very short sign-in, lets it expire and follows the app as it signs out.
 */
import { expect, test } from "@playwright/test";
import { openAccount } from "./support/account.ts";
import { registerOnServer, tapQuickAction, tapTab, toast } from "./support/app.ts";
import { launchExchange, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, claimFuturesStarterOnServer } from "./support/trader.ts";

const exchange = useExchange();

test.describe("one account in two tabs", () => {
  test("signing out in one tab signs the other out too, and its next order asks for a sign-in", async ({
    context,
    request,
  }) => {
    const user = await registerOnServer(request, exchange.url, "Twotabs");
    // Both tabs must come from the same `context`, because pages of one context share storage.
    // Separate contexts would not share the saved sign-in.
    const first = await context.newPage();
    const errors = trackPageErrors(first);
    await first.goto(exchange.url);
    await signInThroughSheet(first, user);

    // The second tab starts from the saved sign-in.
    const second = await context.newPage();
    await second.goto(exchange.url);
    await tapTab(second, "Wallet");
    const signedOutCard = second.getByText(/Sign in to view balances/);
    await expect(second.getByTestId("screen-wallets")).toBeVisible();
    // A visible Deposit button shows that the wallet has rendered for a signed-in trader, so the
    // absence checked next is not just an early look.
    await expect(second.getByRole("button", { name: "Deposit" }).first()).toBeVisible();
    await expect(signedOutCard).toHaveCount(0);

    await openAccount(first);
    await first.getByRole("button", { name: "Log Out" }).click();
    await expect(toast(first)).toBeVisible();

    // The other tab drops the account at once; a buy there opens the sign-in sheet and sends nothing.
    await expect(signedOutCard).toBeVisible();
    // The listener sees a POST even if the server would refuse it, so 0 means the page did not try
    // to send the order.
    let sent = 0;
    second.on("request", (req) => {
      if (req.url().includes("/api/orders/spot") && req.method() === "POST") sent += 1;
    });
    await tapTab(second, "Trade");
    await second.getByTestId("submit-order").click();
    await expect(second.getByRole("dialog", { name: "Sign In to ZENT" })).toBeVisible();
    expect(sent).toBe(0);
    expect(errors).toEqual([]);
  });
});

test("another account signed in from the first tab never leaves the second tab's open sheet on the former one's bots", async ({
  context,
  request,
}) => {
  const former = await registerOnServer(request, exchange.url, "Former");
  const next = await registerOnServer(request, exchange.url, "Next");
  // Only the former account owns a bot, so the tab label tells the accounts apart: "Active (1)"
  // for the former and "Active (0)" for the next.
  await apiAs(request, exchange.url, former, "POST", "/bots/dca", {
    pairId: "BTC/USDT",
    amountPerOrderUsdt: 10,
    intervalHours: 24,
    totalBudgetUsdt: 50,
  });
  const first = await context.newPage();
  await first.goto(exchange.url);
  await signInThroughSheet(first, former);
  const second = await context.newPage();
  const errors = trackPageErrors(second);
  await second.goto(exchange.url);
  await second.getByRole("button", { name: "Trading Bots" }).click();
  const bots = second.getByRole("dialog", { name: "ZENT Trading Bots" });
  await expect(bots.getByRole("tab", { name: "Active (1)" })).toBeVisible();

  await openAccount(first);
  await first.getByRole("button", { name: "Log Out" }).click();
  await signInThroughSheet(first, next);

  // The sheet has stayed open since it showed 1, so the drop to 0 has to come from the second tab
  // noticing the change of account.
  await expect(bots.getByRole("tab", { name: "Active (0)" })).toBeVisible();
  await bots.getByRole("button", { name: "Close" }).click();
  await tapTab(second, "Wallet");
  // Rules out that the 0 came merely from being signed out: the second tab must now be signed in
  // as the next account.
  await expect(second.getByText(/Sign in to view balances/)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test.describe("a device clock hours off the exchange's", () => {
  for (const [name, offsetMs] of [
    ["three hours ahead", 3 * 3_600_000],
    ["three hours behind", -3 * 3_600_000],
  ] as const) {
    test(`a prediction counts down its minute with the clock ${name}`, async ({ page, request }) => {
      const errors = trackPageErrors(page);
      // Installed before the page is opened, so the app's scripts see the shifted time from their
      // first line. The clock keeps running from there.
      await page.clock.install({ time: Date.now() + offsetMs });
      const user = await registerOnServer(request, exchange.url, "Skewed");
      await page.goto(exchange.url);
      await signInThroughSheet(page, user);

      await tapQuickAction(page, "Prediction");
      const sheet = page.getByTestId("prediction-sheet");
      await sheet.getByRole("button", { name: "Predict UP" }).click();
      await expect(toast(page)).toHaveText("60s price prediction placed!");
      const left = sheet.getByTestId("prediction-left").first();
      await expect(left).toHaveText(/^\d+s$/);
      const seconds = Number((await left.textContent())?.replace("s", ""));
      // A countdown based on the unadjusted device clock would be off by 3 * 3,600 = 10,800
      // seconds, far outside this range. The lower bound leaves nearly 20 seconds for slow steps
      // before the reading.
      expect(seconds).toBeGreaterThan(40);
      expect(seconds).toBeLessThanOrEqual(60);
      expect(errors).toEqual([]);
    });
  }

  test("a bonus voucher of 72 hours stays usable with the clock four days ahead", async ({
    page,
    request,
  }) => {
    const errors = trackPageErrors(page);
    const user = await registerOnServer(request, exchange.url, "Ahead");
    await claimFuturesStarterOnServer(request, exchange.url, user);

    // 96 hours is a day more than the voucher's 72, so judged by the device clock it would already
    // have expired. The claim was made on the server and is untouched by the shift.
    await page.clock.install({ time: Date.now() + 96 * 3_600_000 });
    await page.goto(exchange.url);
    await signInThroughSheet(page, user);
    await tapQuickAction(page, "Bonus $10");
    const sheet = page.getByRole("dialog", { name: "ZENT Bonus & Campaign Hub" });
    await sheet.getByRole("tab", { name: "My Vouchers (1)" }).click();
    const voucher = sheet.getByRole("article", { name: "Futures Starter: $5 at 5x" });
    // Both 71 and 72 are accepted because some time has passed since the claim: half a minute
    // later, 71 hours and 59 full minutes remain.
    await expect(voucher.getByTestId("voucher-countdown")).toHaveText(/^7[12]h \d{1,2}m$/);

    await voucher.getByRole("button", { name: "Trade" }).click();
    await expect(page.getByTestId("bonus-toggle")).toContainText("Use $5 Bonus (5x)");
    expect(errors).toEqual([]);
  });
});

test("an order sent after the sign-in expired is not reported as placed, and the app signs out", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // A sign-in that lasts about seven seconds.
  const short = await launchExchange({ ZENT_SESSION_HOURS: "0.002" });
  // This exchange is launched by the test itself, so the `finally` stops it even when an
  // expectation fails.
  try {
    const errors = trackPageErrors(page);
    const user = await registerOnServer(request, short.url, "Expiring");
    await page.goto(short.url);
    await signInThroughSheet(page, user);
    await tapTab(page, "Trade");
    await page.getByTestId("quantity-input").fill("0.001");
    // 0.002 hours is 7.2 seconds, so a wait of eight outlasts the sign-in even if it had begun
    // just now. The quantity is typed beforehand, while the account is still signed in.
    await page.waitForTimeout(8_000);

    await page.getByTestId("submit-order").click();
    const confirm = page.getByRole("dialog", { name: "Confirm Order" });
    await confirm.getByRole("button", { name: "Confirm & Place Order" }).click();
    await expect(toast(page)).toHaveText("Expired or invalid token");
    // The refused order leaves the confirmation open, and it has to be closed before the form
    // behind it can be tapped again.
    await confirm.getByRole("button", { name: "Cancel" }).click();

    // Signed out now: the next tap asks for a sign-in, and what was typed is still there.
    await page.getByTestId("submit-order").click();
    const signIn = page.getByRole("dialog", { name: "Sign In to ZENT" });
    await expect(signIn).toBeVisible();
    await expect(page.getByTestId("quantity-input")).toHaveValue("0.001");
    await signIn.getByRole("button", { name: "Close" }).click();
    await tapTab(page, "Wallet");
    await expect(page.getByText(/Sign in to view balances/)).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await short.stop();
  }
});
