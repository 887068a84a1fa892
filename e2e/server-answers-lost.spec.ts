/*
 * Breaks the exchange between page and server in several ways and checks what the trader is told
 * and what still works afterwards. Some requests are aborted, some get a 503 that the exchange did
 * not write, and for others `loseAnswers` keeps the reply from the page although the server has
 * acted. Where a test needs a recovery, its route handler reads a flag on each request, so
 * clearing the flag lets the next request through. The failure is put in place after the steps
 * that have to succeed first.
 */
import { expect, type Page, type Route, test } from "@playwright/test";
import { openSettings } from "./support/account.ts";
import { openSignInFromTrade, registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { loseAnswers, UNREACHABLE } from "./support/failures.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { submitSignIn } from "./support/session.ts";
import { secretOf, totp } from "./support/totp.ts";
import { signInNewTrader } from "./support/trader.ts";
import { decodeQrDataUrl, signInToWallet, walletSheet } from "./support/wallet.ts";

const exchange = useExchange();

/** An overloaded server or its gateway: a 503 that is not the exchange's own answer. */
const overloaded = (route: Route) =>
  route.fulfill({ status: 503, contentType: "text/html", body: "<html>503</html>" });

/**
 * Each entry is a screen with a reload button: `open` brings the page there and `button` is the
 * exact label to press. The loop below turns each entry into its own test.
 */
const RELOADS: { where: string; open(page: Page): Promise<void>; button: string }[] = [
  {
    where: "orders",
    async open(page) {
      await tapTab(page, "Trade");
      await page.getByRole("button", { name: "Orders", exact: true }).click();
      await expect(page.getByTestId("screen-orders")).toBeVisible();
    },
    button: "Retry",
  },
  {
    where: "assets",
    async open(page) {
      await tapTab(page, "Wallet");
      await expect(page.getByTestId("total-value")).toBeVisible();
    },
    button: "Refresh",
  },
];

for (const reload of RELOADS) {
  test(`the ${reload.where} reload while the server is down says it could not reach it`, async ({
    page,
    request,
  }) => {
    const errors = trackPageErrors(page);
    await signInNewTrader(page, request, exchange.url, "Reloader");
    await reload.open(page);
    // The toast checked at the end must be the one the reload causes, so an earlier one gets up to
    // ten seconds to disappear.
    await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });
    // Installed only now, so that signing in and opening the screen still reach the server.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    await page.getByRole("button", { name: reload.button, exact: true }).click();
    await expect(toast(page)).toHaveText(UNREACHABLE);
    expect(errors).toEqual([]);
  });
}

test("a sign-in whose account does not load says so, then shows the balances once it does", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Halfway");
  await page.goto(exchange.url);
  let down = true;
  // Only the balances fail. The sign-in request itself goes through, which leaves the page signed
  // in but without its account.
  await page.route("**/api/wallet/balances", (route) => (down ? overloaded(route) : route.continue()));
  const sheet = await openSignInFromTrade(page);
  await submitSignIn(sheet, user);
  await expect(toast(page)).toHaveText("Request failed (503)");
  down = false;
  // No tap: the account is asked for again.
  await tapTab(page, "Wallet");
  // The balances requests before the flag was cleared got a 503, so this figure has to come from a
  // later request that got through.
  await expect(page.getByRole("button", { name: /^Spot .*USDT/ })).toContainText("10,000.00 USDT", {
    timeout: 15_000,
  });
  expect(errors).toEqual([]);
});

test("an overloaded server's 503 on the deposit address is a failure, not deposits not set up", async ({
  page,
  request,
}) => {
  const user = await registerOnServer(request, exchange.url, "Busydep");
  await signInToWallet(page, exchange.url, user);
  let busy = true;
  await page.route("**/api/wallet/deposit**", (route) => (busy ? overloaded(route) : route.continue()));
  await page.getByRole("button", { name: "Deposit", exact: true }).click();
  const sheet = walletSheet(page);
  await sheet.getByTestId("recent-assets").getByRole("button", { name: "USDT" }).click();
  await expect(sheet.getByText("Request failed (503)")).toBeVisible();
  // The failure message is already visible at this point, so finding no "not configured" text is
  // not merely the result of looking too early.
  await expect(sheet.getByText(/not configured/)).toHaveCount(0);
  // Asking again once the server copes gives the address.
  busy = false;
  await sheet.getByRole("button", { name: "Back" }).click();
  await sheet.getByTestId("recent-assets").getByRole("button", { name: "USDT" }).click();
  await expect(sheet.getByRole("img", { name: "USDT TRC20 QR" })).toBeVisible();
  // Checks the form of the address, a T followed by at least twenty word characters, and not a
  // fixed value.
  await expect(sheet.getByTestId("deposit-address")).toContainText(/T\w{20,}/);
});

test("an event join cut off on the way says the server could not be reached", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Joiner");
  await tapTab(page, "Home");
  // The `*` matches a single path segment, so the join of whichever event is opened is cut off
  // while other campaign requests still go through.
  await page.route("**/api/campaigns/events/*/join", (route) => route.abort("connectionreset"));
  await page.getByTestId("promo-carousel").getByText("Futures Zero-Fee Week").click();
  const dialog = page.getByRole("dialog", { name: "Futures Zero-Fee Week" });
  await dialog.getByRole("button", { name: "Join Event & Start Trading" }).click();
  await expect(toast(page)).toHaveText(UNREACHABLE);
  // The dialog closes although the join failed, and the home screen behind it must still be there.
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId("promo-carousel")).toBeVisible();
  expect(errors).toEqual([]);
});

test("a withdrawal whose answer is lost shows as submitted once the account reloads", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Wlost");
  await signInToWallet(page, exchange.url, user);
  await page.getByRole("button", { name: "Withdraw", exact: true }).click();
  const sheet = walletSheet(page);
  await sheet.getByTestId("recent-assets").getByRole("button", { name: "USDT" }).click();
  await sheet.getByLabel("Amount").fill("25");
  await sheet.getByPlaceholder("Paste destination address").fill("TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE");
  // Counts what the page sends, whatever becomes of the answers. A lost answer must not lead to a
  // second POST, which could withdraw the 25 twice.
  let posts = 0;
  page.on("request", (r) => {
    if (r.url().endsWith("/api/wallet/withdraw") && r.method() === "POST") posts += 1;
  });
  await loseAnswers(page, "/wallet/withdraw");
  await sheet.getByRole("button", { name: "Confirm Withdraw" }).click();
  // The page gets no answer to its POST, so it can learn of the withdrawal only by loading the
  // account again.
  await expect(sheet.getByTestId("withdraw-success")).toBeVisible();
  await expect(sheet.getByTestId("withdraw-success")).toContainText("pending");
  expect(posts).toBe(1);
  expect(errors).toEqual([]);
});

test("two-factor turned on whose recovery codes are lost can be turned off and on for new codes", async ({
  page,
  request,
}) => {
  // The test has to sit out the rest of a 30-second code period, on top of two set-ups and one
  // switch-off.
  test.setTimeout(150_000);
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Nocodes");
  await openSettings(page);
  const row = page.getByRole("button", { name: /Two-Factor Authentication \(2FA\)/ });
  await row.click();
  await page.getByRole("button", { name: "Enable 2FA" }).click();
  const src = await page.getByAltText("2FA QR").getAttribute("src");
  // The secret is read out of the displayed QR picture, as an authenticator app would do it.
  const secret = secretOf(decodeQrDataUrl(src ?? "") ?? "");
  await loseAnswers(page, "/auth/2fa/enable");
  const field = page.getByPlaceholder("123456");
  // The time is taken once, so the code typed here and the wait computed further down refer to the
  // same 30-second period.
  const usedAt = Date.now();
  await field.fill(totp(secret, usedAt));
  await page.getByRole("button", { name: "Verify & Enable" }).click();
  await expect(page.getByRole("alert")).toContainText("its recovery codes did not arrive");
  await expect(row).toContainText("ON");
  // Must come before the second set-up, whose answer has to arrive for the recovery codes to be
  // shown.
  await page.unroute("**/api/auth/2fa/enable");

  // The code just used is spent: the next one turns it off.
  const next = (Math.floor(usedAt / 30_000) + 1) * 30_000;
  // If the code was used at 95,000 ms, `next` is (3 + 1) * 30,000 = 120,000, and the wait ends at
  // about 121,000, one second into the new period. The maximum with 0 covers the case where the
  // boundary has already passed.
  await page.waitForTimeout(Math.max(0, next - Date.now()) + 1_000);
  await field.fill(totp(secret));
  await page.getByRole("button", { name: "Confirm Disable" }).click();
  await expect(row).toContainText("OFF");

  await page.getByRole("button", { name: "Enable 2FA" }).click();
  const again = await page.getByAltText("2FA QR").getAttribute("src");
  // The code is computed from the picture shown now, since the secret from the first set-up need
  // not match the new one.
  await field.fill(totp(secretOf(decodeQrDataUrl(again ?? "") ?? "")));
  await page.getByRole("button", { name: "Verify & Enable" }).click();
  await expect(page.getByTestId("recovery-codes").locator("code")).toHaveCount(10);
  expect(errors).toEqual([]);
});
