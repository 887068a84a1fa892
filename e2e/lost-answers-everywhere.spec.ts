/*
 * Drives the trading app in a browser through actions whose server answer is made to go missing,
 * and checks that the page still ends up showing what the account holds. Each test starts the page
 * error tracker, gets a signed-in trader, and brings the screen to the point just before the
 * action; only then is the lost answer set up, so the earlier steps run undisturbed. After the
 * action the test reads the page, and several tests also ask the API directly, so a page that
 * merely claims success would fail. Where POSTs are counted, the count separates looking up the
 * outcome from sending the action again.
 */
import { expect, type Page, test } from "@playwright/test";
import { openSettings } from "./support/account.ts";
import { registerOnServer, tapQuickAction, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { loseAnswer, loseAnswers } from "./support/failures.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import {
  apiAs,
  openFilledGridForm,
  priceOf,
  restHalfPriceBuyOnServer,
  signInNewTrader,
} from "./support/trader.ts";

/**
 * All tests here share this one handle, so each registers a trader under its own name, and counts
 * such as one order or one bot refer to that account alone.
 */
const exchange = useExchange();

/** Counts the POSTs that leave the page for `path`. */
function countPosts(page: Page, path: string) {
  // The counter is wrapped in an object because the listener goes on changing it after the return.
  // A bare number would be handed back as 0 and stay 0.
  const seen = { posts: 0 };
  // The event fires when a request is issued, whether or not an answer ever arrives, so lost
  // attempts count too. Requests made before this call are missed, which is why callers start
  // counting ahead of the submit click.
  page.on("request", (r) => {
    // The whole pathname has to match, so a query string makes no difference and a longer path is
    // not counted. The method check keeps reads of the same path out: a GET of /api/alerts leaves
    // the count for "/alerts" unchanged.
    if (r.method() === "POST" && new URL(r.url()).pathname === `/api${path}`) seen.posts += 1;
  });
  return seen;
}

const form = (page: Page) => page.getByTestId("order-form");

test("a limit order whose answer is lost shows as placed and the form no longer holds it", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Olost");
  // The price field comes prefilled, and the test takes that value as the market price. An empty
  // field would give Number("") = 0, which the next check turns into a clear failure instead of an
  // order priced at 0.
  const market = Number(await page.getByTestId("price-input").inputValue());
  expect(market).toBeGreaterThan(0);
  // Half the market price keeps the order from filling at once, so it is still there to be found
  // under Open Orders. Rounding gives a whole number: 60001 becomes 30000.5 and then "30001".
  await page.getByTestId("price-input").fill(String(Math.round(market * 0.5)));
  await page.getByTestId("quantity-input").fill("0.01");
  const sent = countPosts(page, "/orders/spot");
  // Set up after the form is filled and before the submit, so the order's own request is the one
  // affected.
  await loseAnswers(page, "/orders/spot");
  await page.getByTestId("submit-order").click();
  await page
    .getByRole("dialog", { name: "Confirm Order" })
    .getByRole("button", { name: "Confirm & Place Order" })
    .click();
  await expect(toast(page)).toHaveText("Order placed.");
  // The emptied quantity matters as much as the toast: a form still holding 0.01 would invite the
  // trader to place the same order again.
  await expect(page.getByTestId("quantity-input")).toHaveValue("");
  await page
    .getByTestId("lower-area")
    .getByRole("tab", { name: /Open Orders/ })
    .click();
  await expect(page.getByTestId("lower-area").getByTestId("open-order-row")).toHaveCount(1);
  // Reads the account straight from the server, past whatever the page has drawn. One row on
  // screen and one order here together rule out both an invented row and a hidden duplicate.
  const { orders } = await apiAs<{ orders: { status: string }[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/orders",
  );
  expect(orders).toHaveLength(1);
  // One POST means the page found out about the order by reading, not by submitting it a second
  // time.
  expect(sent.posts).toBe(1);
  expect(errors).toEqual([]);
});

test("a futures position whose answer is lost shows as opened, once", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Flost");
  await page.getByTestId("trade-screen").getByRole("button", { name: "Futures", exact: true }).click();
  // Waits for the mode switch to finish, so that the 25% button pressed next belongs to the
  // futures form and not to the spot one.
  await expect(page.getByTestId("trade-screen")).toHaveAttribute("data-mode", "futures");
  await form(page).getByRole("button", { name: "25%", exact: true }).click();
  // The page works out the quantity after the 25% click, so the field is polled until it holds a
  // number above 0. Submitting earlier could send an empty quantity, which Number reads as 0.
  await expect
    .poll(async () => Number(await page.getByTestId("quantity-input").inputValue()))
    .toBeGreaterThan(0);
  const sent = countPosts(page, "/orders/futures");
  await loseAnswers(page, "/orders/futures");
  await page.getByTestId("submit-order").click();
  await page
    .getByRole("dialog", { name: "Confirm Order" })
    .getByRole("button", { name: "Confirm & Place Order" })
    .click();
  await expect(toast(page)).toHaveText("Futures position opened.");
  await expect(page.getByTestId("quantity-input")).toHaveValue("");
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Positions/ }).click();
  await expect(lower.getByTestId("position-row")).toHaveCount(1);
  // Futures positions come back from the same /orders endpoint as spot orders, under their own
  // key.
  const { positions } = await apiAs<{ positions: unknown[] }>(request, exchange.url, user, "GET", "/orders");
  expect(positions).toHaveLength(1);
  expect(sent.posts).toBe(1);
  expect(errors).toEqual([]);
});

test("an earn subscription whose answer is lost shows as subscribed, once", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Elost");
  await tapTab(page, "Wallet");
  await page.getByRole("tab", { name: /Earn/ }).click();
  await page.getByRole("button", { name: "Open Earn Hub" }).click();
  const sheet = page.getByRole("dialog", { name: "Flexible Earn Vaults" });
  // The sheet can list several vaults, so the asset attribute pins the test to the USDT one, and
  // every later button and text box is looked up inside it.
  const vault = sheet.locator('[data-testid="earn-product"][data-asset="USDT"]');
  // This first Subscribe only opens the amount box. The button of the same name pressed after
  // filling it is the one that sends the request, which is why counting starts between the two.
  await vault.getByRole("button", { name: "Subscribe" }).click();
  await vault.getByRole("textbox").fill("1000");
  const sent = countPosts(page, "/earn/subscribe");
  await loseAnswers(page, "/earn/subscribe");
  await vault.getByRole("button", { name: "Subscribe" }).click();
  await expect(toast(page)).toHaveText("Subscribed to Flexible Earn vault.");
  // The sheet is expected to move to the positions tab by itself; the test never clicks it. The
  // (1) in the name also shows that the list was refreshed after the lost answer.
  await expect(sheet.getByRole("tab", { name: "My Positions (1)" })).toHaveAttribute("aria-selected", "true");
  // The locator has to resolve to a single element here, so a second position would fail this line
  // even if both showed 1,000 USDT.
  await expect(sheet.getByTestId("earn-position")).toContainText("1,000 USDT");
  const { positions } = await apiAs<{ positions: unknown[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/earn/positions",
  );
  expect(positions).toHaveLength(1);
  expect(sent.posts).toBe(1);
  expect(errors).toEqual([]);
});

test("a grid bot whose answer is lost shows as started, once", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Blost");
  // The helper returns the sheet with the form already filled in, leaving the create button as the
  // only step before the bot exists.
  const sheet = await openFilledGridForm(page);
  const sent = countPosts(page, "/bots/grid");
  await loseAnswers(page, "/bots/grid");
  await sheet.getByRole("button", { name: "Create Spot Grid Bot" }).click();
  await expect(toast(page)).toHaveText("Spot Grid Bot started on BTC/USDT");
  // The selected tab and its count show that the page both switched to the running bots and loaded
  // the new one.
  await expect(sheet.getByRole("tab", { name: "Active (1)" })).toHaveAttribute("aria-selected", "true");
  const { bots } = await apiAs<{ bots: { status: string }[] }>(request, exchange.url, user, "GET", "/bots");
  expect(bots).toHaveLength(1);
  expect(sent.posts).toBe(1);
  expect(errors).toEqual([]);
});

test("a prediction whose answer is lost shows as placed, staked once", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Plost");
  await tapQuickAction(page, "Prediction");
  const sheet = page.getByTestId("prediction-sheet");
  // Pins the starting balance, so that the later figure can be traced to this one stake.
  await expect(sheet.getByTestId("xp-balance")).toHaveText("Your XP Balance: 250 XP");
  await expect(sheet.getByText("No predictions placed yet.")).toBeVisible();
  await sheet.getByRole("button", { name: "100 XP" }).click();
  const sent = countPosts(page, "/campaigns/prediction/bet");
  await loseAnswers(page, "/campaigns/prediction/bet");
  await sheet.getByRole("button", { name: "Predict UP" }).click();
  await expect(toast(page)).toHaveText("60s price prediction placed!");
  // 250 less one stake of 100 leaves 150. A stake taken twice would show 50, so this line catches
  // a double charge that a single row in the list could hide.
  await expect(sheet.getByTestId("xp-balance")).toHaveText("Your XP Balance: 150 XP");
  await expect(sheet.getByTestId("prediction-row")).toHaveCount(1);
  const { bets } = await apiAs<{ bets: unknown[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/campaigns/prediction",
  );
  expect(bets).toHaveLength(1);
  expect(sent.posts).toBe(1);
  expect(errors).toEqual([]);
});

test("a price alert whose answer is lost is listed and the form cleared, made once", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Alost");
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Notifications" }).first().click();
  const sheet = page.getByTestId("alerts-sheet");
  await expect(sheet.getByText("No price alerts configured.")).toBeVisible();
  // A target at one and a half times the current price, for example 90000 when the market is at
  // 60000, stays well away from the price while the test runs.
  const target = String(Math.round((await priceOf(request, exchange.url, "BTC/USDT")) * 1.5));
  await sheet.getByPlaceholder("Target Price (USDT)").fill(target);
  const sent = countPosts(page, "/alerts");
  await loseAnswers(page, "/alerts");
  await sheet.getByRole("button", { name: "Create Alert" }).click();
  // No toast is checked in this test; the listed alert and the emptied target field are the signs
  // of success.
  await expect(sheet.getByTestId("price-alert")).toHaveCount(1);
  await expect(sheet.getByPlaceholder("Target Price (USDT)")).toHaveValue("");
  const { alerts } = await apiAs<{ alerts: unknown[] }>(request, exchange.url, user, "GET", "/alerts");
  expect(alerts).toHaveLength(1);
  expect(sent.posts).toBe(1);
  expect(errors).toEqual([]);
});

test("a bonus claim whose answer is lost shows as claimed", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Clost");
  await tapQuickAction(page, "Bonus $10");
  const sheet = page.getByRole("dialog", { name: "ZENT Bonus & Campaign Hub" });
  const starter = sheet.getByRole("article", { name: "Futures Starter: $5 at 5x" });
  // The * stands for the bonus id in the path, so the test does not need to know it.
  await loseAnswers(page, "/bonus/claim/*");
  await starter.getByRole("button", { name: "Claim $5 Bonus" }).click();
  await expect(toast(page)).toHaveText("Bonus unlocked and activated!");
  await expect(starter.getByRole("button", { name: "Use in Futures" })).toBeVisible();
  // The active amount equals one claim of $5, which ties the changed button to money the page
  // shows as credited.
  await expect(sheet.getByTestId("active-bonus")).toHaveText("$5.00");
  expect(errors).toEqual([]);
});

test("a check-in whose answer is lost shows as claimed with the voucher credited", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Rlost");
  await tapQuickAction(page, "Rewards");
  const sheet = page.getByRole("dialog", { name: "Rewards Hub" });
  // Starting from 0.00 makes the 0.50 at the end the result of this single claim.
  await expect(sheet.getByTestId("voucher-balance")).toHaveText("0.00 USDT");
  await loseAnswers(page, "/rewards/claim/*");
  const checkIn = sheet.getByRole("listitem", { name: "Daily Check-in" });
  await checkIn.getByRole("button", { name: "Claim" }).click();
  await expect(toast(page)).toHaveText("+0.5 USDT Fee Voucher claimed!");
  await expect(checkIn.getByText("Claimed")).toBeVisible();
  await expect(sheet.getByTestId("voucher-balance")).toHaveText("0.50 USDT");
  expect(errors).toEqual([]);
});

test("a conversion whose answer is lost shows as converted, once", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Vlost");
  await tapQuickAction(page, "Convert");
  const sheet = page.getByRole("dialog", { name: "Instant Convert" });
  await sheet.getByRole("textbox", { name: "From" }).fill("1000");
  await sheet.getByRole("button", { name: "Get Live Quote" }).click();
  await expect(sheet.getByText(/^1 USDT ≈ [\d.]+ BTC$/)).toBeVisible();
  const sent = countPosts(page, "/convert/execute");
  // Only the first execute request loses its answer; later ones go through. The flag is set before
  // the wait on loseAnswer, so a repeat that arrives while the first is still being handled is
  // already let pass.
  let lost = false;
  await page.route("**/api/convert/execute", async (route) => {
    if (lost) return route.continue();
    lost = true;
    await loseAnswer(route);
  });
  await sheet.getByRole("button", { name: "Confirm & Convert" }).click();
  await expect(toast(page)).toHaveText("Converted atomically in ledger.");
  await expect(sheet).toBeHidden();
  // The sheet closes after a conversion, so it is opened again to read a fresh balance.
  await tapQuickAction(page, "Convert");
  // 9,000 is what one conversion of 1,000 leaves out of 10,000. Had both requests moved money, the
  // button would offer 8,000.
  await expect(sheet.getByRole("button", { name: "Available: 9,000 USDT" })).toBeVisible();
  // Unlike the tests that expect one POST, this one expects the page to send the conversion again:
  // the first attempt loses its answer and the second brings the result. The balance above proves
  // that the pair counted as one conversion.
  expect(sent.posts).toBe(2);
  expect(errors).toEqual([]);
});

test("a copy whose answer is lost shows as started among the copies", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Klost");
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Copy Trade" }).click();
  const sheet = page.getByRole("dialog", { name: "ZENT Copy Trading" });
  await sheet.getByRole("article", { name: "SteadyOwl" }).getByRole("button", { name: "Copy" }).click();
  await sheet.getByLabel("Allocation (USDT)").fill("150");
  const sent = countPosts(page, "/copy-trading/follow");
  await loseAnswers(page, "/copy-trading/follow");
  await sheet.getByRole("button", { name: "Confirm & Start Copying" }).click();
  await expect(toast(page)).toHaveText("Now copying SteadyOwl");
  await expect(sheet.getByRole("tab", { name: "My Copies (1)" })).toHaveAttribute("aria-selected", "true");
  // One allocation row, together with the single POST, shows that the copy was started once and
  // then found in the list.
  await expect(sheet.getByTestId("copy-allocation")).toHaveCount(1);
  expect(sent.posts).toBe(1);
  expect(errors).toEqual([]);
});

test("an address whose answer is lost is listed and the form cleared", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Dlost");
  await openSettings(page);
  await page
    .getByTestId("screen-profile")
    .getByRole("button", { name: /^Withdrawal Address Book/ })
    .click();
  await page.getByPlaceholder("Label").fill("Cold wallet");
  // Kept as a locator because the same field is looked at again at the end, where it must be
  // empty.
  const address = page.getByPlaceholder("Destination address");
  await address.fill("TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE");
  const sent = countPosts(page, "/wallet/address-book");
  await loseAnswers(page, "/wallet/address-book");
  await page.getByRole("button", { name: "Add Address" }).click();
  await expect(toast(page)).toHaveText("Address added to whitelist.");
  await expect(page.getByTestId("address-book-entry")).toHaveCount(1);
  await expect(address).toHaveValue("");
  expect(sent.posts).toBe(1);
  expect(errors).toEqual([]);
});

test("a star whose answer is lost shows what the account holds, and the next tap takes it off", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Slost");
  await tapTab(page, "Markets");
  await loseAnswers(page, "/markets/*/favorite");
  await page.getByRole("button", { name: "Star SOL/USDT" }).click();
  // A function and not a stored value, so every call asks the server for the favorites as they
  // stand at that moment.
  const favorites = async () =>
    (await apiAs<{ user: { favorites: string[] } }>(request, exchange.url, user, "GET", "/auth/me")).user
      .favorites;
  // The page gives no sign of when the server has saved the star, so the account is polled until
  // the pair appears.
  await expect.poll(favorites).toContain("SOL/USDT");
  await expect(page.getByRole("button", { name: "Unstar SOL/USDT" })).toBeVisible();
  // Removes the lost answer, so the next tap is a normal request and shows that the button now
  // works from the account's real state.
  await page.unrouteAll();
  await page.getByRole("button", { name: "Unstar SOL/USDT" }).click();
  // The exact match is needed because names are otherwise compared as case-insensitive substrings,
  // and "Unstar SOL/USDT" contains "star SOL/USDT".
  await expect(page.getByRole("button", { name: "Star SOL/USDT", exact: true })).toHaveAttribute(
    "aria-pressed",
    "false",
  );
  expect(await favorites()).not.toContain("SOL/USDT");
  expect(errors).toEqual([]);
});

test("a cancel whose answer is lost says the order was canceled once the list shows it", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Xlost");
  // The order is placed through the API before the page opens, so it is in the list from the first
  // load and canceling is the only action under test.
  await restHalfPriceBuyOnServer(request, exchange.url, user, "BTC/USDT", 0.01);
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Open Orders/ }).click();
  const row = lower.getByTestId("open-order-row");
  await expect(row).toHaveCount(1);
  // Only the DELETE loses its answer. The single * covers one path segment, so reading the plain
  // /api/orders list is not routed at all, and other methods that do match are passed on. The page
  // needs those reads to discover that the order is gone.
  await page.route("**/api/orders/*", (route) =>
    route.request().method() === "DELETE" ? loseAnswer(route) : route.continue(),
  );
  await row.getByRole("button", { name: "Cancel" }).click();
  await expect(toast(page)).toHaveText("Order canceled and locked funds released.");
  await expect(row).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a redemption whose answer is lost says the vault was redeemed once the list shows it", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Ulost");
  // Subscribing through the API before the page loads gives the positions tab its (1) and leaves
  // the redemption as the only step done by hand.
  await apiAs(request, exchange.url, user, "POST", "/earn/subscribe", { asset: "USDT", amount: 500 });
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await tapTab(page, "Wallet");
  await page.getByRole("tab", { name: /Earn/ }).click();
  await page.getByRole("button", { name: "Open Earn Hub" }).click();
  const sheet = page.getByRole("dialog", { name: "Flexible Earn Vaults" });
  await sheet.getByRole("tab", { name: "My Positions (1)" }).click();
  await loseAnswers(page, "/earn/redeem");
  await sheet.getByTestId("earn-position").getByRole("button", { name: "Redeem" }).click();
  await expect(toast(page)).toHaveText("Principal and accrued yield returned to Spot.");
  // The empty-list text shows that the vault left the list, so the toast is backed by reloaded
  // data.
  await expect(sheet.getByText("No active earn positions.")).toBeVisible();
  expect(errors).toEqual([]);
});
