/*
 * Drives the app in a browser through reloads, expired tokens and changes of user, and checks
 * whose account the screens show afterwards. A test registers a user on the exchange, signs in
 * through the sheet, then fakes or holds chosen API answers just before the page reloads or comes
 * back into view, so that the restored sign-in meets the trouble. The order matters: a route set
 * up after the reload would miss the requests it is meant to catch. Page errors are collected from
 * the start of a test and must still be none at its end.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  holdRequests,
  openSignInFromTrade,
  registerOnServer,
  setPageHidden,
  tapTab,
  toast,
} from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { type Failure, fail } from "./support/failures.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet, submitSignIn } from "./support/session.ts";
import { openBtcLong } from "./support/trader.ts";

const exchange = useExchange();

const home = (page: Page) => page.getByTestId("home-screen");
const equity = (page: Page) => page.getByTestId("home-equity");
/** The load of a sign-in that could not reach the server is asked again every 5 s. */
const RETRIED = { timeout: 15_000 };

/**
 * Given by the browser's route in place of the server's answer, so the token itself is not revoked
 * on the server.
 */
const expired = {
  status: 401,
  contentType: "application/json",
  body: '{"error":"Expired or invalid token"}',
};

// One answer is lost per case while the other routes still reach the server, so a single missing
// piece has to be enough to keep the whole account waiting.
for (const [lost, how] of [
  ["wallet/balances", "500"],
  ["orders", "drop"],
  ["auth/me", "503"],
] as [string, Failure][]) {
  test(`a reload whose ${lost} answer is lost waits, signed in, and shows the account once the server answers`, async ({
    page,
    request,
  }) => {
    const errors = trackPageErrors(page);
    const user = await registerOnServer(request, exchange.url, "Keep");
    await page.goto(exchange.url);
    await signInThroughSheet(page, user);
    await tapTab(page, "Home");
    // Needs a digit and two decimals, so "10,000.00" passes and the dash of an unknown figure does
    // not. It proves the account had loaded before anything was broken.
    await expect(equity(page)).toHaveText(/^\d[\d,]*\.\d{2}$/);

    await page.route(`**/api/${lost}`, (route) => fail(route, how));
    await page.reload();
    // Neither a guest's sign-in card nor a zero balance: the figure is not known yet.
    await expect(equity(page)).toHaveText("—");
    await expect(home(page).getByRole("button", { name: "Sign In" })).toHaveCount(0);
    await tapTab(page, "Wallet");
    await expect(page.getByTestId("wallets-loading")).toBeVisible();
    await expect(page.getByText("ZENT Multi-Chain Wallet")).toHaveCount(0);

    await page.unroute(`**/api/${lost}`);
    // Nothing in the test asks again after the route is removed. The app has to retry by itself,
    // and 15 s leaves room for more than one of its attempts.
    await expect(page.getByTestId("wallets-loading")).toBeHidden(RETRIED);
    await tapTab(page, "Home");
    await expect(equity(page)).toHaveText(/^\d[\d,]*\.\d{2}$/);
    expect(errors).toEqual([]);
  });
}

test("a reload whose sign-in has expired is signed out cleanly, and stays so", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Gone");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);

  // The other account routes still reach the server with a token it accepts, so this one 401 has
  // to be enough to sign the user out.
  await page.route("**/api/auth/me", (route) => route.fulfill(expired));
  await page.reload();
  await expect(home(page).getByRole("button", { name: "Sign In" }).first()).toBeVisible();
  await expect(equity(page)).toHaveCount(0);
  await expect(page.getByTestId("toast")).toHaveCount(0);

  // The token went with it: a reload with the server answering normally is still signed out.
  await page.unroute("**/api/auth/me");
  // The real server would still accept the old token. Had the app kept it, the account would come
  // back here.
  await page.reload();
  await expect(home(page).getByRole("button", { name: "Sign In" }).first()).toBeVisible();
  await expect(equity(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("the PnL card closes when the session expires, leaving no position of the former user", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Parisa");
  await openBtcLong(request, exchange.url, user);
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await tapTab(page, "Futures");
  await page.getByTestId("position-row").getByRole("button", { name: "Share" }).click();
  const card = page.getByRole("dialog", { name: "Share Profit Card" });
  await expect(card).toBeVisible();

  // The session ends on the server; coming back to the app reloads the account and finds out.
  await page.route(/\/api\/(auth\/me|wallet\/balances|orders)$/, (route) => route.fulfill(expired));
  // Hidden first, so that the next call is a real return to view. The page is not reloaded, so the
  // open card has to be closed by the app and does not vanish with the document.
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await expect(card).toBeHidden();
  await expect(page.getByTestId("position-row")).toHaveCount(0);
  expect(errors).toEqual([]);
});

async function openHub(page: Page) {
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
  return page.getByTestId("hub-screen");
}

test("signing in as another user while the first one's reload is on its way shows only the second", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const first = await registerOnServer(request, exchange.url, "Farid");
  const second = await registerOnServer(request, exchange.url, "Sanaz");
  await page.goto(exchange.url);
  await signInThroughSheet(page, first);

  // Set before the reload, so the first user's check is still undecided when the second user signs
  // in.
  const release = await holdRequests(page, "**/api/auth/me", { answered: true });
  await page.reload();
  const sheet = await openSignInFromTrade(page);
  // Both users' answers are held; the first one's arrive along with the second's.
  await submitSignIn(sheet, second);
  await expect(toast(page)).toHaveText("Welcome back, Sanaz");
  release();
  await expect(sheet).toBeHidden();

  const hub = await openHub(page);
  await expect(hub).toContainText("Sanaz");
  // The first user's late answers change nothing, also after the next reloads.
  await page.waitForTimeout(1000);
  // A check for absence passes at once, so without the pause before it a late answer would have
  // had no time to show.
  await expect(hub).not.toContainText("Farid");
  expect(errors).toEqual([]);
});

test("a wrong password typed while a saved sign-in cannot be checked is refused, and the saved one comes back", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Omid");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);

  // A 503 says nothing about the token, unlike a 401, so the saved sign-in has to outlive it.
  await page.route("**/api/auth/me", (route) => fail(route, "503"));
  await page.reload();
  const sheet = await openSignInFromTrade(page);
  await submitSignIn(sheet, { email: user.email, password: "wrong-pass" });
  await expect(sheet.getByRole("alert")).toContainText("Invalid email or password");

  await page.unroute("**/api/auth/me");
  // The refused password did not end the saved sign-in: it loads once the server answers.
  await expect(sheet).toBeHidden(RETRIED);
  // The closed sheet shows only that someone is signed in; the name in the hub shows that it is
  // the saved user.
  await expect(await openHub(page)).toContainText("Omid");
  expect(errors).toEqual([]);
});
