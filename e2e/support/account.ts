import { expect, type Page } from "@playwright/test";
import { tapTab } from "./app.ts";

/** The same sign-in as session.ts's, under the name the account journeys know it by. */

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
