import { type APIRequestContext, expect, type Page } from "@playwright/test";

/** A fresh address per journey, so reruns on one database never collide. */
export function uniqueEmail(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}@example.com`;
}

/**
 * Holds the requests to `url` until the returned release is called, as on a slow line. With
 * `answered`, each request reaches the server at once and only its answer is held.
 */
export async function holdRequests(page: Page, url: string, { answered = false } = {}): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    if (!answered) {
      await held;
      return route.continue();
    }
    const response = await route.fetch();
    await held;
    await route.fulfill({ response });
  });
  return release;
}

/** Taps a tab of the bottom navigation. */
export async function tapTab(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("button", { name }).click();
}

/** Taps one of the home screen's quick actions, from whichever tab is showing. */
export async function tapQuickAction(page: Page, name: string): Promise<void> {
  await tapTab(page, "Home");
  await page.getByRole("navigation", { name: "Quick actions" }).getByRole("button", { name }).click();
}

/** The sign-in sheet, opened the way a signed-out trader meets it: tapping Buy on the trade screen. */
export async function openSignInFromTrade(page: Page) {
  await tapTab(page, "Trade");
  await page.getByTestId("submit-order").click();
  const sheet = page.getByRole("dialog", {
    name: /Sign In to ZENT|Create ZENT Account|Two-Factor Verification/,
  });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** The toast the shell shows; one at a time. */
export function toast(page: Page) {
  return page.getByTestId("toast");
}

export interface ApiUser {
  email: string;
  password: string;
  name: string;
  token: string;
}

/** Creates an account straight on the back end (arrangement, not the journey itself). */
export async function registerOnServer(
  request: APIRequestContext,
  baseUrl: string,
  name: string,
): Promise<ApiUser> {
  const email = uniqueEmail(name.toLowerCase());
  const password = "secret-123";
  const res = await request.post(`${baseUrl}/api/auth/register`, { data: { name, email, password } });
  expect(res.ok(), await res.text()).toBe(true);
  const body = (await res.json()) as { token: string };
  return { email, password, name, token: body.token };
}

/** Another app comes to the front (or the phone locks) when `hidden`, then this one again. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}
