import { expect, type Locator, type Page } from "@playwright/test";
import { type ApiUser, holdRequests, openSignInFromTrade, toast } from "./app.ts";

type Credentials = Pick<ApiUser, "email" | "password" | "name">;

/** Types the user's e-mail and password into an open sign-in sheet and taps Sign In. */
export async function submitSignIn(sheet: Locator, user: Pick<ApiUser, "email" | "password">): Promise<void> {
  await sheet.getByLabel("Email Address").fill(user.email);
  await sheet.getByLabel("Password").fill(user.password);
  await sheet.getByRole("button", { name: "Sign In", exact: true }).click();
}

/** Fills an open sign-in sheet, signs in and waits for the sheet to close and the greeting. */
export async function signInWith(page: Page, sheet: Locator, user: Credentials): Promise<void> {
  await submitSignIn(sheet, user);
  await expect(sheet).toBeHidden();
  await expect(toast(page)).toHaveText(`Welcome back, ${user.name}`);
}

/** Signs a user in through the sign-in sheet, as a person does. */
export async function signInThroughSheet(page: Page, user: Credentials): Promise<void> {
  await signInWith(page, await openSignInFromTrade(page), user);
}

/**
 * Signs in from the trade screen with the balances' answer held, and closes the sheet as a user
 * who gives up waiting would; the sign-in goes on. Gives the release of the held answer.
 */
export async function signInWithBalancesHeld(page: Page, user: Credentials): Promise<() => void> {
  const release = await holdRequests(page, "**/api/wallet/balances");
  const sheet = await openSignInFromTrade(page);
  await submitSignIn(sheet, user);
  await expect(toast(page)).toHaveText(`Welcome back, ${user.name}`);
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  return release;
}
