/*
 * Tests how the sign-in sheet behaves when things do not go straight through: a refused code,
 * closing halfway, going back a step, or an e-mail that is already taken. Accounts are prepared
 * over the API, and the sheet is then opened from the trade screen. The checks look at what the
 * sheet keeps and what it forgets between one opening or step and the next.
 */
import { expect, type Page, test } from "@playwright/test";
import { openSignInFromTrade, registerOnServer, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { submitSignIn } from "./support/session.ts";
import { secretOf, totp } from "./support/totp.ts";

const exchange = useExchange();

/** A six-digit code that no step near now gives for this secret. */
function wrongCode(secret: string): string {
  // The codes of the previous, current and next step are all ruled out, so the answer stays wrong
  // even if the clock moves into the next step before the server sees it. Counting from 111111
  // needs no padding to six digits, and with three codes to avoid the loop ends by 111114 at the
  // latest.
  const near = [-30_000, 0, 30_000].map((d) => totp(secret, Date.now() + d));
  for (let n = 111111; ; n += 1) if (!near.includes(String(n))) return String(n);
}

/**
 * Makes an account with two-factor already on and returns the secret, which wrongCode needs. The
 * enabling code is used up by this, which does no harm here as the test never completes the code
 * step.
 */
async function withTwoFactor(page: Page, name: string) {
  const user = await registerOnServer(page.request, exchange.url, name);
  const auth = { Authorization: `Bearer ${user.token}` };
  const setup = await page.request.post(`${exchange.url}/api/auth/2fa/setup`, { headers: auth });
  const secret = secretOf(((await setup.json()) as { otpauthUrl: string }).otpauthUrl);
  const enable = await page.request.post(`${exchange.url}/api/auth/2fa/enable`, {
    headers: auth,
    data: { code: totp(secret) },
  });
  expect(enable.ok(), await enable.text()).toBe(true);
  return { user, secret };
}

test("a wrong code keeps the trader at the code step; closing starts over at sign-in with the e-mail kept", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  const { user, secret } = await withTwoFactor(page, "Kian");
  await page.goto(exchange.url);
  let sheet = await openSignInFromTrade(page);
  await submitSignIn(sheet, user);
  await expect(sheet.getByRole("heading", { name: "Two-Factor Verification (2FA)" })).toBeVisible();
  // the code step opens without a message
  await expect(sheet.getByRole("alert")).toHaveCount(0);

  await sheet.getByPlaceholder("6-digit code (e.g. 123456)").fill(wrongCode(secret));
  await sheet.getByRole("button", { name: "Verify & Sign In" }).click();
  await expect(sheet.getByRole("alert")).toHaveText("Invalid or already-used 2FA code");
  await expect(sheet.getByRole("heading", { name: "Two-Factor Verification (2FA)" })).toBeVisible();

  // Closing drops the half-done sign-in: the next opening starts at the password form, with only
  // the e-mail filled in.
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  sheet = await openSignInFromTrade(page);
  await expect(sheet.getByRole("heading", { name: "Sign In to ZENT" })).toBeVisible();
  await expect(sheet.getByLabel("Email Address")).toHaveValue(user.email);
  await expect(sheet.getByLabel("Password")).toHaveValue("");
  await expect(sheet.getByRole("alert")).toHaveCount(0);

  // back from the code step: the sign-in form again, without the earlier message
  await submitSignIn(sheet, user);
  await expect(sheet.getByRole("heading", { name: "Two-Factor Verification (2FA)" })).toBeVisible();
  // Unlike Escape, this button leaves the sheet open and changes only the step.
  await sheet.getByRole("button", { name: "Back to Sign In" }).click();
  await expect(sheet.getByRole("heading", { name: "Sign In to ZENT" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("the sheet closes from its backdrop and close button, not from a tap inside it", async ({ page }) => {
  await page.goto(exchange.url);
  let sheet = await openSignInFromTrade(page);
  // A click on the panel must not count as one on the backdrop around it.
  await sheet.getByRole("heading", { name: "Sign In to ZENT" }).click();
  await expect(sheet).toBeVisible();
  // the dimmed area above the panel
  await page.mouse.click(195, 10);
  // This depends on the panel ending below y = 10. In a layout where it reached the top edge, the
  // click would land inside and the sheet would stay.
  await expect(sheet).toBeHidden();

  sheet = await openSignInFromTrade(page);
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toBeHidden();
  // still signed out: nothing was sent
  await tapTab(page, "Trade");
  // Sending an order while signed out brings the sheet up, so its return shows that no session was
  // made.
  await page.getByTestId("submit-order").click();
  await expect(page.getByRole("dialog", { name: "Sign In to ZENT" })).toBeVisible();
});

test("registering a taken e-mail shows the server's reason and keeps the form", async ({ page }) => {
  const taken = await registerOnServer(page.request, exchange.url, "Lale");
  await page.goto(exchange.url);
  const sheet = await openSignInFromTrade(page);
  await sheet.getByRole("button", { name: "Don't have an account? Register" }).click();
  await sheet.getByLabel("Full Name").fill("Lale Two");
  // Differs from the registered address only in letter case, which must not be enough to open a
  // second account.
  await sheet.getByLabel("Email Address").fill(taken.email.toUpperCase());
  await sheet.getByLabel("Password").fill("secret-123");
  await sheet.getByRole("button", { name: "Create Account" }).click();
  await expect(sheet.getByRole("alert")).toHaveText("Email already registered");
  await expect(sheet.getByRole("heading", { name: "Create ZENT Account" })).toBeVisible();
  await expect(sheet.getByLabel("Full Name")).toHaveValue("Lale Two");
  // The button has to come back after the refusal so the visitor can correct the address and send
  // again.
  await expect(sheet.getByRole("button", { name: "Create Account" })).toBeEnabled();
});
