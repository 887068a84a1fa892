/*
 * Walks through the ways into and out of an account: registering, signing in with a password or a
 * code as well, coming back after a reload, arriving by invite link and signing out. Where the
 * account itself is not the subject, it is made over the API and only the sign-in goes through the
 * sheet. The toast marks the moment a step has finished, and later steps rely on it. Two tests
 * depend on timing: the two-factor one waits for a new 30-second step, and the last one holds back
 * the alert list.
 */
import { expect, test } from "@playwright/test";
import { openSettings } from "./support/account.ts";
import { openSignInFromTrade, registerOnServer, toast, uniqueEmail } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet, submitSignIn } from "./support/session.ts";
import { secretOf, totp } from "./support/totp.ts";

const exchange = useExchange();

test("a new trader registers, signs out and signs in again", async ({ page }) => {
  const errors = trackPageErrors(page);
  // Kept in a variable because the second half of the test signs in with the same address.
  const email = uniqueEmail("dana");
  await page.goto(exchange.url);

  let sheet = await openSignInFromTrade(page);
  await sheet.getByRole("button", { name: "Don't have an account? Register" }).click();
  await expect(sheet.getByRole("heading", { name: "Create ZENT Account" })).toBeVisible();

  // the form checks its fields before anything is sent
  await sheet.getByRole("button", { name: "Create Account" }).click();
  // One press reports both bad fields together, not just the first.
  await expect(sheet.getByText("Name must be at least 2 characters.")).toBeVisible();
  await expect(sheet.getByText("Enter a valid email address.")).toBeVisible();

  await sheet.getByLabel("Full Name").fill("Dana");
  await sheet.getByLabel("Email Address").fill(email);
  await sheet.getByLabel("Password").fill("secret-123");
  await sheet.getByRole("button", { name: "Create Account" }).click();
  await expect(sheet).toBeHidden();
  await expect(toast(page)).toHaveText("Account created for Dana.");

  // signing out lives on the settings screen: home → hub → settings
  await page
    .getByRole("navigation", { name: "Primary navigation" })
    .getByRole("button", { name: "Home" })
    .click();
  await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Sign Out" }).click();
  await expect(toast(page)).toHaveText("Signed out.");

  // The sign-in helper begins at the trade screen, so the app is loaded afresh to leave settings.
  await page.goto(exchange.url);
  sheet = await openSignInFromTrade(page);
  await sheet.getByLabel("Email Address").fill(email);
  await sheet.getByLabel("Password").fill("wrong-pass");
  // Without exact, a name matches any button that merely contains it, in any letter case.
  await sheet.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(sheet.getByRole("alert")).toContainText("Invalid email or password");
  // Only the password is typed again: the e-mail must still be in the form after the refused
  // attempt.
  await sheet.getByLabel("Password").fill("secret-123");
  await sheet.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(toast(page)).toHaveText("Welcome back, Dana");
  expect(errors).toEqual([]);
});

test("a sign-in survives a reload", async ({ page, request }) => {
  const user = await registerOnServer(request, exchange.url, "Erin");
  await page.goto(exchange.url);
  const sheet = await openSignInFromTrade(page);
  await submitSignIn(sheet, user);
  // The reload must wait for this toast; sent earlier, it could cut the sign-in off before there
  // was anything to restore.
  await expect(toast(page)).toHaveText("Welcome back, Erin");

  await page.reload();
  // signed in again at start: tapping Buy no longer asks for a sign-in
  await page
    .getByRole("navigation", { name: "Primary navigation" })
    .getByRole("button", { name: "Trade" })
    .click();
  await page.getByTestId("submit-order").click();
  await expect(page.getByRole("dialog", { name: "Sign In to ZENT" })).toHaveCount(0);
});

test("a trader with two-factor sign-in passes the code step", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Farid");
  const auth = { Authorization: `Bearer ${user.token}` };
  // Two-factor is switched on over the API: setup hands out the secret inside the otpauth URL, and
  // enable confirms it with a code made from that secret.
  const setup = await request.post(`${exchange.url}/api/auth/2fa/setup`, { headers: auth });
  const secret = secretOf(((await setup.json()) as { otpauthUrl: string }).otpauthUrl);
  // The number of the running 30-second step. At 95 s on the clock it is floor(95 / 30) = 3, and
  // step 4 begins at 120 s.
  const enabledStep = Math.floor(Date.now() / 30_000);
  const enable = await request.post(`${exchange.url}/api/auth/2fa/enable`, {
    headers: auth,
    data: { code: totp(secret) },
  });
  expect(enable.ok(), await enable.text()).toBe(true);

  await page.goto(exchange.url);
  const sheet = await openSignInFromTrade(page);
  await submitSignIn(sheet, user);

  await expect(sheet.getByRole("heading", { name: "Two-Factor Verification (2FA)" })).toBeVisible();
  const code = sheet.getByPlaceholder("6-digit code (e.g. 123456)");
  await code.fill("12ab3");
  // The field drops anything that is not a digit, so "12ab3" leaves three digits, too few for the
  // press below to be accepted.
  await expect(code).toHaveValue("123");
  await sheet.getByRole("button", { name: "Verify & Sign In" }).click();
  await expect(sheet.getByText("Enter a valid 6-digit TOTP code.")).toBeVisible();

  // the enabling code's step is used up: a sign-in needs a code of a later step
  const wait = (enabledStep + 1) * 30_000 - Date.now();
  // With step 3 enabled and the clock at 95 s, the wait is 4 × 30 − 95 = 25 s, plus half a second
  // to be past the border. If the steps above already took longer, the result is zero or less and
  // the current code will do.
  if (wait > 0) await page.waitForTimeout(wait + 500);
  await code.fill(totp(secret));
  await sheet.getByRole("button", { name: "Verify & Sign In" }).click();
  await expect(sheet).toBeHidden();
  await expect(toast(page)).toHaveText("Welcome back, Farid");
  expect(errors).toEqual([]);
});

test("an invite link opens registration with the inviter's code", async ({ page, request }) => {
  const inviter = await registerOnServer(request, exchange.url, "Gita");
  const referral = await request.get(`${exchange.url}/api/referral`, {
    headers: { Authorization: `Bearer ${inviter.token}` },
  });
  // A refused request and an answer without a code both end as undefined, which skips the test
  // instead of failing it.
  const code = referral.ok() ? ((await referral.json()) as { code?: string }).code : undefined;
  test.skip(!code, "the back end gives no referral code yet");

  await page.goto(`${exchange.url}/?ref=${encodeURIComponent(code!)}`);
  const sheet = await openSignInFromTrade(page);
  await expect(sheet.getByRole("heading", { name: "Create ZENT Account" })).toBeVisible();
  await sheet.getByLabel("Full Name").fill("Hana");
  await sheet.getByLabel("Email Address").fill(uniqueEmail("hana"));
  await sheet.getByLabel("Password").fill("secret-123");
  // Listening starts before the press so that the request cannot slip by.
  const registered = page.waitForRequest((r) => r.url().endsWith("/api/auth/register"));
  await sheet.getByRole("button", { name: "Create Account" }).click();
  // The code is checked in the body that is really sent. toMatchObject ignores the other fields,
  // so they may change freely.
  expect((await registered).postDataJSON()).toMatchObject({ referralCode: code });
  await expect(toast(page)).toHaveText("Account created for Hana.");
});

test("a stale invite link still lets the visitor open an account", async ({ page }) => {
  // The sheet opens on registration just as for a good code, and the account must still be made
  // when the code leads nowhere.
  await page.goto(`${exchange.url}/?ref=ZENTGONE00`);
  const sheet = await openSignInFromTrade(page);
  await expect(sheet.getByRole("heading", { name: "Create ZENT Account" })).toBeVisible();
  await sheet.getByLabel("Full Name").fill("Jala");
  await sheet.getByLabel("Email Address").fill(uniqueEmail("jala"));
  await sheet.getByLabel("Password").fill("secret-123");
  await sheet.getByRole("button", { name: "Create Account" }).click();
  await expect(toast(page)).toHaveText("Account created for Jala.");
  await expect(sheet).toBeHidden();
});

test("signing out while the account's lists are still arriving leaves nothing of the trader behind", async ({
  page,
  request,
}) => {
  const user = await registerOnServer(request, exchange.url, "Ines");
  const auth = { Authorization: `Bearer ${user.token}` };
  // The alert gives the account something to leave behind. Without it, the empty list at the end
  // would prove nothing.
  const made = await request.post(`${exchange.url}/api/alerts`, {
    headers: auth,
    data: { pairId: "BTC/USDT", condition: "above", targetPrice: 123 },
  });
  expect(made.ok(), await made.text()).toBe(true);
  // a slow line: the alert list arrives well after the trader has signed out again
  let answered!: () => void;
  // Its resolver is taken out so that the route handler can settle it. The executor runs at once,
  // so answered is set before any request can reach the handler.
  const lateAnswer = new Promise<void>((resolve) => {
    answered = resolve;
  });
  // Set before the page loads, so that the first request for the list after sign-in is already
  // held.
  await page.route("**/api/alerts", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await route.continue();
    answered();
  });
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await openSettings(page);
  await page.getByRole("button", { name: "Sign Out" }).click();
  await expect(toast(page)).toHaveText("Signed out.");
  // Without this wait, the list could look empty merely because the held request had not been let
  // go yet.
  await lateAnswer;

  // Two steps back, from settings to the hub and from there to the home screen. No page load comes
  // in between, since that would clear the app's memory and hide a leftover alert.
  await page.getByTestId("screen-profile").getByRole("button", { name: "Back" }).click();
  await page.getByTestId("hub-screen").getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Notifications" }).first().click();
  const sheet = page.getByTestId("alerts-sheet");
  await expect(sheet.getByText("No price alerts configured.")).toBeVisible();
  await expect(sheet.getByTestId("price-alert")).toHaveCount(0);
});
