import { expect, type Page } from "@playwright/test";
import { type ApiUser, openSignInFromTrade, toast } from "./app.ts";

/** Signs a user in through the sign-in sheet, as a person does. */
export async function signInThroughSheet(page: Page, user: ApiUser): Promise<void> {
  const sheet = await openSignInFromTrade(page);
  await sheet.getByLabel("Email Address").fill(user.email);
  await sheet.getByLabel("Password").fill(user.password);
  await sheet.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(toast(page)).toHaveText(`Welcome back, ${user.name}`);
}
