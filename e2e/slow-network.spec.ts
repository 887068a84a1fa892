/*
 * Checks what the app shows and does while the exchange's answers are late. Requests are held
 * until the test releases them, delayed by a fixed time, or answered at once but delivered late,
 * depending on what is being checked. The order matters throughout: a delay is set up only after
 * the steps that should run at full speed, and the loading state is checked before the answers
 * come through. The figures checked at the end show that the app recovers from the wait.
 */
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { openSettings } from "./support/account.ts";
import { holdRequests, registerOnServer, tapQuickAction, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet, signInWithBalancesHeld } from "./support/session.ts";

const exchange = useExchange();

/** A phone on a slow line: every answer of the exchange takes `ms`, and the link itself lags. */
async function slowLine(page: Page, ms: number): Promise<CDPSession> {
  // Link speed is set through the DevTools protocol, which Playwright offers for Chromium browsers
  // only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // Throughput is in bytes per second: 50,000 is 400 kbit/s down and 20,000 is 160 kbit/s up. The
  // latency of 400 ms comes on top of the delay that the route below adds.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 20_000,
  });
  await page.route("**/api/**", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    // A request may be gone by the time its delay is over, for example after a reload. The error
    // is swallowed because a rejection in the handler would fail the test.
    await route.continue().catch(() => {});
  });
  return cdp;
}

test("a sign-in whose account loads slowly shows no balance until it has one, even with the sheet closed", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Patient");
  await page.goto(exchange.url);
  // The trader gives up waiting and closes the sheet; the sign-in goes on.
  const release = await signInWithBalancesHeld(page, user);

  // A dash, not a zero: until the balances are in, any figure would be a false statement about the
  // account. The same goes for "No open orders." below.
  await expect(page.getByTestId("available")).toHaveText("— USDT");
  const lower = page.getByTestId("lower-area");
  await expect(lower.getByRole("status")).toHaveText("Loading…");
  await expect(lower.getByText("No open orders.")).toHaveCount(0);
  await tapTab(page, "Home");
  await expect(page.getByTestId("home-equity")).toHaveText("—");
  await tapTab(page, "Wallet");
  await expect(page.getByTestId("wallets-loading")).toHaveText("Loading balances…");
  await expect(page.getByTestId("total-value")).toHaveCount(0);

  // Everything above has to be checked before this, as the loading state ends once the held
  // answers arrive.
  release();
  await expect(page.getByTestId("total-value")).toHaveText("10,000.00 USDT");
  await tapTab(page, "Home");
  await expect(page.getByTestId("home-equity")).toHaveText("10,000.00");
  await tapTab(page, "Trade");
  await expect(page.getByTestId("available")).toHaveText("10,000 USDT");
  await expect(lower.getByText("No open orders.")).toBeVisible();
  expect(errors).toEqual([]);
});

test("a saved sign-in restored over a slow line shows loading, not the signed-out card, then the balances", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Restored");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await tapTab(page, "Wallet");
  await expect(page.getByTestId("total-value")).toHaveText("10,000.00 USDT");

  // Slowed only after a normal sign-in and before the reload, so that restoring the saved session
  // is what meets the slow line.
  await slowLine(page, 4000);
  await page.reload();
  await tapTab(page, "Wallet");
  await expect(page.getByTestId("wallets-loading")).toBeVisible();
  await expect(page.getByText("Sign in to view balances", { exact: false })).toHaveCount(0);
  await tapTab(page, "Trade");
  await page.getByTestId("lower-area").getByRole("button", { name: "Orders" }).click();
  const orders = page.getByTestId("screen-orders");
  await expect(orders.getByRole("status")).toHaveText("Loading…");
  await expect(orders.getByRole("button", { name: "Sign In / Register" })).toHaveCount(0);
  // Each answer takes at least 4.4 s, and requests that wait for one another add up: three in a
  // row need over 13 s.
  await expect(orders.getByText("No open orders right now.")).toBeVisible({ timeout: 30_000 });
  await tapTab(page, "Home");

  await expect(page.getByTestId("home-equity")).toHaveText("10,000.00", { timeout: 30_000 });
  await tapTab(page, "Wallet");
  await expect(page.getByTestId("total-value")).toHaveText("10,000.00 USDT");
  expect(errors).toEqual([]);
});

test("a slow answer does not make a countdown read longer than the time really left", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Timer");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await tapQuickAction(page, "Prediction");
  const sheet = page.getByTestId("prediction-sheet");
  // Waiting for the XP lets the sheet load at normal speed before the delay is put in place.
  await expect(sheet.getByTestId("xp-balance")).toHaveText("Your XP Balance: 250 XP");

  // From here the exchange's answers are written at once but reach the phone 8 s later.
  await page.route("**/api/**", async (route) => {
    // Fetching first and sleeping afterwards makes the answer old on arrival, whereas slowLine
    // delays the request itself. A 60 s bet counted from arrival would read 60 with only about 52
    // s left.
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    await route.fulfill({ response }).catch(() => {});
  });
  await sheet.getByRole("button", { name: "Predict UP" }).click();
  await expect(toast(page)).toHaveText("60s price prediction placed!", { timeout: 20_000 });
  const left = sheet.getByTestId("prediction-left").first();
  await expect(left).toBeVisible({ timeout: 20_000 });

  // Calls through the request fixture do not pass the page's routes, so this answer comes without
  // the 8 s delay.
  const res = await request.get(`${exchange.url}/api/campaigns/prediction`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  const { bets } = (await res.json()) as { bets: { settlesAt: number }[] };
  const shown = Number((await left.textContent())?.replace(/\D/g, ""));
  // Rounded up to whole seconds: with 51.3 s left this is 52, and a shown value of up to 54
  // passes. A countdown that reads too short is not caught here.
  const reallyLeft = Math.ceil((bets[0].settlesAt - Date.now()) / 1000);
  // A second for the Date header's rounding, one for the read.
  expect(shown).toBeLessThanOrEqual(reallyLeft + 2);
  expect(errors).toEqual([]);
});

test("an order still on its way when the trader leaves the trade screen and comes back is not sent twice", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Returner");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  // Orders go out without the confirmation dialog, which would hold the trader on the screen.
  await openSettings(page);
  const confirmation = page.getByRole("switch", { name: "Order Confirmation", exact: true });
  await confirmation.click();
  await expect(confirmation).toHaveAttribute("aria-checked", "false");
  // settings → hub → home
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await tapTab(page, "Trade");
  await expect(page.getByTestId("available")).toHaveText("10,000 USDT");
  const posts: string[] = [];
  // Counting starts before the order is sent. The event fires when the page issues a request, so
  // one that is still held counts too.
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/api/orders/spot")) posts.push(r.url());
  });
  const release = await holdRequests(page, "**/api/orders/spot");
  // 1000 × 0.01 comes to 10 USDT, well within the balance of 10,000. The order has to stay open,
  // as the tab count at the end expects it.
  await page.getByTestId("price-input").fill("1000");
  await page.getByTestId("quantity-input").fill("0.01");
  const submit = page.getByTestId("submit-order");
  await submit.click();
  await expect(submit).toHaveText("Submitting…");

  await tapTab(page, "Home");
  await tapTab(page, "Trade");
  // Back on the screen the order is still shown as under way, so the trader does not send it again.
  await expect(submit).toHaveText("Submitting…");
  // The label alone would not stop a second tap; the button has to be disabled as well.
  await expect(submit).toBeDisabled();

  release();
  await expect(toast(page)).toHaveText("Order placed.");
  // The button returns to normal although the order was sent before the trader left the screen.
  await expect(submit).toHaveText("Buy BTC");
  await expect(page.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
  // Checked after the order has gone through, so a repeat sent on returning or on release would
  // have been counted.
  expect(posts).toHaveLength(1);
  expect(errors).toEqual([]);
});
