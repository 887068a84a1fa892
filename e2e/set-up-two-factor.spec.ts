import { expect, type Page, test } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { openSettings } from "./support/account.ts";
import { openSignInFromTrade, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { submitSignIn } from "./support/session.ts";
import { secretOf, totp } from "./support/totp.ts";
import { signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();
const STEP_MS = 30_000;

/** Reads the QR picture the page shows, the way a phone camera would. */
async function scanQr(page: Page): Promise<string> {
  const src = await page.getByAltText("2FA QR").getAttribute("src");
  expect(src).toMatch(/^data:image\/png;base64,/);
  const png = PNG.sync.read(Buffer.from(src!.split(",")[1], "base64"));
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!found) throw new Error("no QR code in the picture");
  return found.data;
}

const stepOf = (ms: number) => Math.floor(ms / STEP_MS);

/** The code of a given 30-second step, waiting until the server's one-step window reaches it. */
async function codeForStep(page: Page, secret: string, step: number): Promise<string> {
  const wait = (step - 1) * STEP_MS - Date.now();
  if (wait > 0) await page.waitForTimeout(wait + 500);
  return totp(secret, step * STEP_MS + 1_000);
}

test("a trader turns on two-factor by scanning, signs in with a code, then turns it off", async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Mona");
  await openSettings(page);

  const row = page.getByRole("button", { name: /Two-Factor Authentication \(2FA\)/ });
  await expect(row).toContainText("OFF");
  await row.click();
  await page.getByRole("button", { name: "Enable 2FA" }).click();
  const otpauth = await scanQr(page);
  expect(otpauth.startsWith("otpauth://totp/")).toBe(true);
  expect(await page.locator("body").textContent()).not.toContain(secretOf(otpauth));
  const secret = secretOf(otpauth);

  // a short code is refused on the device
  const field = page.getByPlaceholder("123456");
  await field.fill("12345");
  await page.getByRole("button", { name: "Verify & Enable" }).click();
  await expect(page.getByRole("alert")).toHaveText("Enter a valid 6-digit TOTP code.");

  // collapsing the row keeps the set-up
  await row.click();
  await row.click();
  await expect(page.getByAltText("2FA QR")).toBeVisible();

  // near the end of a step, wait for the next so the following step's code is within reach
  if (Date.now() % STEP_MS > 25_000) await page.waitForTimeout(STEP_MS - (Date.now() % STEP_MS) + 500);
  const enabledAt = stepOf(Date.now());
  await field.fill(totp(secret, enabledAt * STEP_MS + 1_000));
  await page.getByRole("button", { name: "Verify & Enable" }).click();
  const recovery = page.getByTestId("recovery-codes");
  await expect(recovery).toContainText("Recovery Codes (Save Now):");
  await expect(recovery.locator("code")).toHaveCount(10);
  await expect(page.getByRole("button", { name: "Disable 2FA" })).toBeVisible();
  await expect(row).toContainText("ON");
  await expect(page.getByAltText("2FA QR")).toHaveCount(0);

  await page.getByRole("button", { name: "Sign Out" }).click();
  await expect(toast(page)).toHaveText("Signed out.");
  // the settings screen stays, signed out; the trade screen is where a trader meets the sign-in
  await page.goto(exchange.url);

  // signing in now asks for a code: the next step's code, since the enabling one is spent
  const sheet = await openSignInFromTrade(page);
  await submitSignIn(sheet, user);
  await expect(sheet.getByRole("heading", { name: "Two-Factor Verification (2FA)" })).toBeVisible();
  const signInCode = await codeForStep(page, secret, enabledAt + 1);
  await sheet.getByPlaceholder("6-digit code (e.g. 123456)").fill(signInCode);
  await sheet.getByRole("button", { name: "Verify & Sign In" }).click();
  await expect(sheet).toBeHidden();
  await expect(toast(page)).toHaveText("Welcome back, Mona");

  // turning it off: a spent code is refused, a fresh one works
  await openSettings(page);
  await row.click();
  await page.getByRole("button", { name: "Disable 2FA" }).click();
  await field.fill(signInCode);
  await page.getByRole("button", { name: "Confirm Disable" }).click();
  await expect(page.getByRole("alert")).toHaveText("Invalid or already-used 2FA code");
  await field.fill(await codeForStep(page, secret, enabledAt + 2));
  await page.getByRole("button", { name: "Confirm Disable" }).click();
  await expect(row).toContainText("OFF");
  await expect(page.getByRole("button", { name: "Enable 2FA" })).toBeVisible();

  const me = await request.get(`${exchange.url}/api/auth/me`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  expect(((await me.json()) as { user: { totpEnabled: boolean } }).user.totpEnabled).toBe(false);

  // on again straight away, with a new phone: the new secret's current code is accepted
  await page.getByRole("button", { name: "Enable 2FA" }).click();
  const renewed = secretOf(await scanQr(page));
  expect(renewed).not.toBe(secret);
  await field.fill(totp(renewed));
  await page.getByRole("button", { name: "Verify & Enable" }).click();
  await expect(recovery.locator("code")).toHaveCount(10);
  await expect(row).toContainText("ON");
  expect(errors).toEqual([]);
});

test("leaving settings in the middle of a set-up starts over", async ({ page, request }) => {
  await signInNewTrader(page, request, exchange.url, "Nika");
  await openSettings(page);
  await page.getByRole("button", { name: /Two-Factor Authentication/ }).click();
  await page.getByRole("button", { name: "Enable 2FA" }).click();
  await expect(page.getByAltText("2FA QR")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: /Two-Factor Authentication/ }).click();
  await expect(page.getByRole("button", { name: "Enable 2FA" })).toBeVisible();
  await expect(page.getByAltText("2FA QR")).toHaveCount(0);
});
