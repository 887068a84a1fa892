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

/** On the settings screen: opens the language list and gives it. */
export async function openLanguagePicker(page: Page) {
  await page
    .getByTestId("screen-profile")
    .getByRole("button", { name: /^Language/ })
    .click();
  const picker = page.getByRole("dialog", { name: "Select Language (20 Languages)" });
  await expect(picker).toBeVisible();
  return picker;
}

/** On the settings screen: opens the language list, searches it and picks the language named `nativeName`. */
export async function pickLanguage(page: Page, search: string, nativeName: string) {
  const picker = await openLanguagePicker(page);
  await picker.getByPlaceholder("Search language...").fill(search);
  await picker.getByRole("button", { name: new RegExp(`^${nativeName}`) }).click();
  await expect(picker).toBeHidden();
}
