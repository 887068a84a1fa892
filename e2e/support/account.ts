import { expect, type Page } from "@playwright/test";
import { type ApiUser, openSignInFromTrade, tapTab, toast } from "./app.ts";

/** Signs in through the app's own sheet and waits for the greeting. */
export async function signInThroughApp(page: Page, user: Pick<ApiUser, "email" | "password" | "name">) {
  const sheet = await openSignInFromTrade(page);
  await sheet.getByLabel("Email Address").fill(user.email);
  await sheet.getByLabel("Password").fill(user.password);
  await sheet.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(toast(page)).toHaveText(`Welcome back, ${user.name}`);
}

/** Home → the hub, the way a person reaches every account page. */
export async function openHub(page: Page) {
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
}

/** Home → hub → settings. */
export async function openSettings(page: Page) {
  await openHub(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
}

/** Home → hub → the user card, which leads a signed-in user to the account page. */
export async function openAccount(page: Page) {
  await openHub(page);
  await page.getByTestId("hub-user-card").click();
  await expect(page.getByRole("heading", { name: "Profile" })).toBeVisible();
}
