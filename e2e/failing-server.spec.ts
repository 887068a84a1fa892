/*
 * Drives the app in a browser against a running exchange while chosen requests or feed connections
 * are made to fail, stall or lose their answer, and checks what the trader then sees. Faults are
 * injected in the page's own network layer, so helpers that call the server through `request`
 * still get through. Where the setup needs a healthy server, sign-in and form filling come first
 * and the fault is installed just before the step under test. Tables of forms and sends generate
 * one test per entry, and most checks wait for a message before they look for what must be absent.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { openSettings } from "./support/account.ts";
import { openSignInFromTrade, registerOnServer, tapQuickAction, tapTab, toast } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import {
  type Failure,
  fail,
  loseAnswer,
  loseAnswers,
  muteFirstFeed,
  UNREACHABLE,
} from "./support/failures.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { restHalfPriceBuy, restHalfPriceBuyOnServer, signInNewTrader } from "./support/trader.ts";
import { signInToWallet, walletSheet } from "./support/wallet.ts";

const exchange = useExchange();

/**
 * Keyed by the whole `Failure` type, so a new kind of failure does not compile until its wording
 * is added here. A dropped connection has no status to quote, which is why it uses the shared text
 * instead of a number.
 */
const SAID: Record<Failure, string> = {
  "500": "Request failed (500)",
  "503": "Request failed (503)",
  drop: UNREACHABLE,
};

/** Fails the POSTs to `path` the given way; counts every one that was sent. */
async function failPosts(page: Page, path: string, how: Failure) {
  // An object, not a plain number: the handler and the caller share it, so a test can read the
  // total after its clicks. A returned number would stay at 0.
  const sent = { count: 0 };
  await page.route(`**/api${path}`, (route) => {
    // Other methods go on to the network, so lists and balances read from the same path still
    // load. The pattern ends at `path`, so a longer address such as one with an id behind it is
    // not caught.
    if (route.request().method() !== "POST") return route.continue();
    sent.count += 1;
    return fail(route, how);
  });
  return sent;
}

/** Opens the trade screen with a buy of 0.01 at half the price typed in, not yet sent. */
async function fillHalfPriceBuy(page: Page) {
  // The price field must already hold a figure when it is read, because the limit price is worked
  // out from it: 60,000 becomes 30,000. A buy that far below the market finds no seller, so once
  // sent it rests as an open order the tests can count.
  await tapTab(page, "Trade");
  const price = Number(await page.getByTestId("price-input").inputValue());
  await page.getByTestId("price-input").fill(String(Math.round(price * 0.5)));
  await page.getByTestId("quantity-input").fill("0.01");
}

// `as const` keeps the two values as literals; as plain strings they would fit neither `failPosts`
// nor the index into `SAID`. One run gets an error status, the other no answer at all.
for (const how of ["500", "drop"] as const) {
  test(`sign-in that fails (${how}) says why and keeps what was typed`, async ({ page, request }) => {
    // Starts before the page is opened so that errors during loading are collected too; the list
    // is compared with an empty one at the very end.
    const errors = trackPageErrors(page);
    const user = await registerOnServer(request, exchange.url, "Failin");
    await page.goto(exchange.url);
    // Only the login POST fails. The account was already made through `request`, and the rest of
    // the page loads from the real server.
    await failPosts(page, "/auth/login", how);
    const sheet = await openSignInFromTrade(page);
    await sheet.getByLabel("Email Address").fill(user.email);
    await sheet.getByLabel("Password").fill(user.password);
    await sheet.getByRole("button", { name: "Sign In", exact: true }).click();
    await expect(sheet.getByRole("alert")).toHaveText(SAID[how]);
    await expect(sheet.getByRole("button", { name: "Sign In", exact: true })).toBeEnabled();
    await expect(sheet.getByLabel("Email Address")).toHaveValue(user.email);
    await expect(sheet.getByLabel("Password")).toHaveValue(user.password);
    // The pattern has to be the same string `failPosts` built, or the failing route would stay in
    // place. Nothing is typed again before the second click, so a successful sign-in proves that
    // the kept email and password are really usable.
    await page.unroute("**/api/auth/login");
    await sheet.getByRole("button", { name: "Sign In", exact: true }).click();
    await expect(toast(page)).toHaveText(`Welcome back, ${user.name}`);
    expect(errors).toEqual([]);
  });
}

for (const how of ["500", "drop"] as const) {
  test(`a spot order the server fails (${how}) is not reported placed and the form keeps its figures`, async ({
    page,
    request,
  }) => {
    const errors = trackPageErrors(page);
    await signInNewTrader(page, request, exchange.url, "Spotfail");
    await fillHalfPriceBuy(page);
    // Installed after sign-in and form filling, which need working answers. From here an order
    // POST fails before the server can act on it, so zero open orders is the right count at the
    // end.
    const sent = await failPosts(page, "/orders/spot", how);
    await page.getByTestId("submit-order").click();
    const confirm = page.getByRole("dialog", { name: "Confirm Order" });
    await confirm.getByRole("button", { name: "Confirm & Place Order" }).click();
    await expect(toast(page)).toHaveText(SAID[how]);
    // Exactly one request: the app must not quietly send an order again after a failure.
    expect(sent.count).toBe(1);
    // The dialog stays for another try, with its button usable again.
    await expect(confirm.getByRole("button", { name: "Confirm & Place Order" })).toBeEnabled();
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByTestId("quantity-input")).toHaveValue("0.01");
    const lower = page.getByTestId("lower-area");
    // The pattern finds the tab whatever count its label carries; the next check then pins that
    // count to 0.
    await lower.getByRole("tab", { name: /Open Orders/ }).click();
    await expect(lower.getByRole("tab", { name: "Open Orders (0)" })).toBeVisible();
    expect(errors).toEqual([]);
  });
}

test("an order whose answer is lost on the way back shows as placed once the lists reload", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Lostanswer");
  await fillHalfPriceBuy(page);
  // The server takes the order; the connection breaks before its answer arrives.
  await page.route("**/api/orders/spot", loseAnswer);
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Open Orders/ }).click();
  await page.getByTestId("submit-order").click();
  const confirm = page.getByRole("dialog", { name: "Confirm Order" });
  await confirm.getByRole("button", { name: "Confirm & Place Order" }).click();
  // The reloaded lists hold it: it shows as placed and the form no longer offers it again.
  await expect(toast(page)).toHaveText("Order placed.");
  await expect(confirm).toBeHidden();
  await expect(page.getByTestId("quantity-input")).toHaveValue("");
  await expect(lower.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("an order the server takes and never answers shows as placed once the wait gives up and the lists hold it", async ({
  page,
  request,
}) => {
  // The client waits 30 s for an answer.
  test.setTimeout(120_000);
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Silence");
  await fillHalfPriceBuy(page);
  // Stands in for a server that does the work and then falls silent, unlike `loseAnswer`, where
  // the connection breaks.
  await page.route("**/api/orders/spot", async (route) => {
    // Sends the order to the server and receives the answer here, in the handler. Without this
    // call no order would exist for the reloaded lists to show.
    await route.fetch();
    // A promise that never settles, so the route is never answered and the page's request hangs
    // until the app's own time limit ends it.
    await new Promise(() => {});
  });
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Open Orders/ }).click();
  await page.getByTestId("submit-order").click();
  const confirm = page.getByRole("dialog", { name: "Confirm Order" });
  await confirm.getByRole("button", { name: "Confirm & Place Order" }).click();
  // Shows that the request is still pending and the dialog is locked meanwhile; the long wait for
  // the toast starts only after this.
  await expect(confirm.getByRole("button", { name: "Submitting…" })).toBeDisabled();
  // The server did take it: once the wait gives up, the reloaded lists say so.
  await expect(toast(page)).toHaveText("Order placed.", { timeout: 45_000 });
  await expect(confirm).toBeHidden();
  await expect(page.getByTestId("quantity-input")).toHaveValue("");
  await expect(lower.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a slow order answer: the order is sent once however often the trader taps", async ({
  page,
  request,
}) => {
  await signInNewTrader(page, request, exchange.url, "Slowpoke");
  await fillHalfPriceBuy(page);
  // Counts requests in the browser, so a duplicate would be noticed even if the server turned it
  // down.
  let posts = 0;
  await page.route("**/api/orders/spot", async (route) => {
    posts += 1;
    // Holds the order back for three seconds before it leaves, which gives the extra taps below
    // time to land while the first is unanswered.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await route.continue();
  });
  await page.getByTestId("submit-order").click();
  const confirm = page.getByRole("dialog", { name: "Confirm Order" });
  await confirm.getByRole("button", { name: "Confirm & Place Order" }).click();
  const busy = confirm.getByRole("button", { name: "Submitting…" });
  await expect(busy).toBeDisabled();
  // `force` skips the wait for an enabled button; an ordinary click would sit there until the
  // button came back and so would not test a tap during the wait.
  await busy.click({ force: true });
  // A second kind of tap: the event goes straight to the element without any mouse movement,
  // whatever its state or position.
  await busy.dispatchEvent("click");
  await expect(toast(page)).toHaveText("Order placed.", { timeout: 15_000 });
  // Read after the toast, when the delayed order has been answered. The open order count below
  // confirms the same from the server's side.
  expect(posts).toBe(1);
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Open Orders/ }).click();
  await expect(lower.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
});

test("a cancel the server fails keeps the order listed", async ({ page, request }) => {
  await signInNewTrader(page, request, exchange.url, "Cancelfail");
  await tapTab(page, "Trade");
  const { resting } = await restHalfPriceBuy(page);
  // A single `*` does not cross a slash, so this covers `/orders/<id>` but not
  // `/orders/spot/<id>`; the next route covers that form. Only DELETE fails, which leaves the
  // order lists loading as usual.
  await page.route("**/api/orders/*", (route) =>
    route.request().method() === "DELETE" ? fail(route, "500") : route.continue(),
  );
  await page.route("**/api/orders/spot/*", (route) =>
    route.request().method() === "DELETE" ? fail(route, "500") : route.continue(),
  );
  await resting.getByRole("button", { name: "Cancel" }).click();
  await expect(toast(page)).toHaveText("Request failed (500)");
  // Checked after the failure message, so a row removed early and not put back would be noticed.
  await expect(resting).toHaveCount(1);
});

for (const how of ["500", "drop"] as const) {
  test(`a withdrawal the server fails (${how}) is not shown as submitted`, async ({ page, request }) => {
    const user = await registerOnServer(request, exchange.url, "Wfail");
    await signInToWallet(page, exchange.url, user);
    await page.getByRole("button", { name: "Withdraw", exact: true }).click();
    const sheet = walletSheet(page);
    await sheet.getByTestId("recent-assets").getByRole("button", { name: "USDT" }).click();
    await sheet.getByLabel("Amount").fill("25");
    await sheet.getByPlaceholder("Paste destination address").fill("TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE");
    // Installed once the form is complete, so that the wallet, its assets and the sheet have
    // loaded from a working server.
    await failPosts(page, "/wallet/withdraw", how);
    await sheet.getByRole("button", { name: "Confirm Withdraw" }).click();
    await expect(toast(page)).toHaveText(SAID[how]);
    // A count of zero is already true before the click, so it proves something only after the
    // toast has shown that the failure was handled.
    await expect(sheet.getByTestId("withdraw-success")).toHaveCount(0);
    await expect(sheet.getByLabel("Amount")).toHaveValue("25");
    await expect(sheet.getByRole("button", { name: "Confirm Withdraw" })).toBeEnabled();
  });
}

test("a convert the server fails stays open with its quote", async ({ page, request }) => {
  await signInNewTrader(page, request, exchange.url, "Convfail");
  await tapQuickAction(page, "Convert");
  const sheet = page.getByRole("dialog", { name: "Instant Convert" });
  await sheet.getByRole("textbox", { name: "From" }).fill("100");
  await sheet.getByRole("button", { name: "Get Live Quote" }).click();
  await expect(sheet.getByRole("button", { name: "Confirm & Convert" })).toBeVisible();
  // The quote has a path of its own and is fetched before this line, so only the execution is cut
  // off. That leaves a real quote on screen whose survival can be checked.
  await failPosts(page, "/convert/execute", "drop");
  await sheet.getByRole("button", { name: "Confirm & Convert" }).click();
  await expect(toast(page)).toHaveText(UNREACHABLE);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole("textbox", { name: "From" })).toHaveValue("100");
  await expect(sheet.getByRole("button", { name: "Confirm & Convert" })).toBeEnabled();
});

test("a quote the server fails says so and keeps the amount", async ({ page, request }) => {
  await signInNewTrader(page, request, exchange.url, "Quotefail");
  await tapQuickAction(page, "Convert");
  const sheet = page.getByRole("dialog", { name: "Instant Convert" });
  await sheet.getByRole("textbox", { name: "From" }).fill("100");
  // The amount is typed first and no quote exists yet. The error is expected as an alert inside
  // the sheet, where the convert test above looks for a toast.
  await failPosts(page, "/convert/quote", "503");
  await sheet.getByRole("button", { name: "Get Live Quote" }).click();
  await expect(sheet.getByRole("alert")).toHaveText("Request failed (503)");
  await expect(sheet.getByRole("textbox", { name: "From" })).toHaveValue("100");
});

test("a deposit address the server fails to give says so instead of loading for ever", async ({
  page,
  request,
}) => {
  const user = await registerOnServer(request, exchange.url, "Depfail");
  await signInToWallet(page, exchange.url, user);
  // The trailing `**` also matches further path segments and a query string, and every method
  // fails, so no form of the address request gets an answer.
  await page.route("**/api/wallet/deposit**", (route) => fail(route, "500"));
  await page.getByRole("button", { name: "Deposit", exact: true }).click();
  const sheet = walletSheet(page);
  await sheet.getByTestId("recent-assets").getByRole("button", { name: "USDT" }).click();
  await expect(sheet.getByText("Request failed (500)")).toBeVisible();
});

/**
 * Puts the app behind a back end that is away (every API call 503, every feed connection closed
 * at once) until `back` is called; then everything reaches the real server again.
 */
async function serverAway(page: Page) {
  // Both handlers read this flag each time they run, so flipping it switches the server off or on
  // without installing routes again.
  let away = true;
  const sockets: { close(): Promise<void> }[] = [];
  await page.route("**/api/**", (route) => (away ? fail(route, "503") : route.continue()));
  // Catches only sockets opened after this call, so it has to run before the page makes its first
  // feed connection.
  await page.routeWebSocket(/\/ws/, (ws) => {
    if (away) {
      void ws.close();
      return;
    }
    // Once a socket is routed, the page talks to the test alone; this call joins it to the real
    // server, and messages then pass both ways.
    ws.connectToServer();
    sockets.push(ws);
  });
  return {
    // Only lets new traffic through. Nothing is reconnected here: the app has to try again by
    // itself, which is what the tests wait for.
    back() {
      away = false;
    },
    /** Cuts the open feed connections and keeps new ones out until `back`. */
    async leave() {
      // Set before the sockets are closed, so that a reconnect attempted while the loop is still
      // waiting is refused.
      away = true;
      // `splice(0)` empties the list while handing over its contents, so a later call closes only
      // connections opened since.
      for (const ws of sockets.splice(0)) await ws.close();
    },
  };
}

test("an app opened while the server is away signs the trader back in once it returns", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Latecomer");
  // Runs in the page before the app's own scripts, so the app finds the token on its first read.
  // The token is passed as an argument because the function is carried over to the browser and
  // cannot see variables of the test.
  await page.addInitScript((token) => localStorage.setItem("zent.authToken", token), user.token);
  const server = await serverAway(page);
  await page.goto(exchange.url);
  await tapTab(page, "Wallet");
  const wallets = page.getByTestId("screen-wallets");
  // The saved sign-in is not known to have ended: the screen waits for it, offering no sign-in.
  await expect(wallets.getByTestId("wallets-loading")).toBeVisible();
  await expect(wallets.getByRole("button", { name: "Sign In / Register" })).toHaveCount(0);

  server.back();
  // No tap: the feed's return brings the saved sign-in and its balances.
  await expect(page.getByRole("button", { name: /^Spot .*USDT/ })).toContainText("10,000.00 USDT", {
    timeout: 20_000,
  });
  await expect(wallets.getByRole("button", { name: "Sign In / Register" })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("an order that rests while the connection is down shows once the connection is back", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  // Called and reversed at once: the server is never away during sign-in, but every feed
  // connection from now on goes through the helper and is remembered, so `leave` can cut it later.
  const server = await serverAway(page);
  server.back();
  const user = await signInNewTrader(page, request, exchange.url, "Dropout");
  await tapTab(page, "Trade");
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Open Orders/ }).click();
  // Fixes the starting count before the cut, so that the 1 at the end can only come from the order
  // placed meanwhile.
  await expect(lower.getByRole("tab", { name: "Open Orders (0)" })).toBeVisible();
  const banner = page.getByText("Reconnecting to live order book… showing last-known depth");

  await server.leave();
  await expect(banner).toBeVisible();
  // Placed from another device while this one is cut off.
  await restHalfPriceBuyOnServer(request, exchange.url, user, "BTC/USDT", 0.001);
  server.back();
  // The banner going away marks the feed as restored; only then is the order expected, without any
  // reload or tap by the test.
  await expect(banner).toHaveCount(0, { timeout: 20_000 });
  await expect(lower.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
  await expect(lower.getByTestId("open-order-row")).toContainText("BTC/USDT");
  expect(errors).toEqual([]);
});

/**
 * Anchored at the start only, so a row still matches when its accessible name goes on with a
 * description or a value. The label goes into the pattern unescaped, so it must hold no special
 * pattern characters.
 */
const settingsRow = (page: Page, label: string) =>
  page.getByTestId("screen-profile").getByRole("button", { name: new RegExp(`^${label}`) });

/** Forms whose second tap, while a slow server still works on the first, must not make a second record. */
const SLOW_FORMS: {
  what: string;
  path: string;
  open(page: Page): Promise<Locator>;
  fill(page: Page): Promise<void>;
  submit(page: Page): Locator;
  rows(page: Page): Locator;
}[] = [
  {
    what: "a price alert",
    path: "/alerts",
    async open(page) {
      await tapTab(page, "Home");
      await page.getByRole("button", { name: "Notifications" }).first().click();
      return page.getByTestId("alerts-sheet");
    },
    fill: (page) => page.getByPlaceholder("Target Price (USDT)").fill("1"),
    submit: (page) => page.getByRole("button", { name: "Create Alert" }),
    rows: (page) => page.getByTestId("price-alert"),
  },
  {
    what: "an API key",
    path: "/api-keys",
    async open(page) {
      await openSettings(page);
      await settingsRow(page, "API Key Management").click();
      return page.getByTestId("screen-profile");
    },
    fill: (page) => page.getByPlaceholder("Key label").fill("Desk bot"),
    // Names match as case-insensitive substrings by default; `exact` keeps this to the button
    // called just "Create".
    submit: (page) => page.getByRole("button", { name: "Create", exact: true }),
    rows: (page) => page.getByTestId("api-key-row"),
  },
  {
    what: "a whitelisted address",
    path: "/wallet/address-book",
    async open(page) {
      await openSettings(page);
      await settingsRow(page, "Withdrawal Address Book").click();
      return page.getByTestId("screen-profile");
    },
    async fill(page) {
      await page.getByPlaceholder("Label").fill("Cold wallet");
      await page.getByPlaceholder("Destination address").fill("TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE");
    },
    submit: (page) => page.getByRole("button", { name: "Add Address" }),
    rows: (page) => page.getByTestId("address-book-entry"),
  },
];

for (const form of SLOW_FORMS) {
  test(`a second tap while a slow server makes ${form.what} makes no second one`, async ({
    page,
    request,
  }) => {
    const errors = trackPageErrors(page);
    await signInNewTrader(page, request, exchange.url, "Doubletap");
    await form.open(page);
    await form.fill(page);
    let posts = 0;
    // Installed after the form is open and filled. Reads of the same path pass at once, so only
    // the creation is slow and the list can still reload.
    await page.route(`**/api${form.path}`, async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      posts += 1;
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await route.continue();
    });
    // Starts listening before the first click, so the answer cannot slip by; it is awaited only
    // after both taps.
    const answered = page.waitForResponse(
      (r) => r.url().endsWith(`/api${form.path}`) && r.request().method() === "POST",
    );
    await form.submit(page).click();
    // A normal click waits for an enabled button. If the form disables it while busy, this tap
    // lands when it is enabled again; if not, it lands during the two-second hold. In both cases
    // no second POST may follow.
    await form.submit(page).click();
    await answered;
    await expect(form.rows(page)).toHaveCount(1);
    // Nothing else is on its way: the one answer is the only one.
    await page.waitForTimeout(500);
    expect(posts).toBe(1);
    await expect(form.rows(page)).toHaveCount(1);
    expect(errors).toEqual([]);
  });
}

/** Copies SteadyOwl from Home; answers the copy sheet. */
async function startCopy(page: Page) {
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Copy Trade" }).click();
  const sheet = page.getByRole("dialog", { name: "ZENT Copy Trading" });
  await sheet.getByRole("article", { name: "SteadyOwl" }).getByRole("button", { name: "Copy" }).click();
  await sheet.getByRole("button", { name: "Confirm & Start Copying" }).click();
  return sheet;
}

/** Starts a 50 USDT grid bot from Home; answers the bots sheet. */
async function startGridBot(page: Page) {
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Trading Bots" }).click();
  const sheet = page.getByRole("dialog", { name: "ZENT Trading Bots" });
  // Waits until the app itself has filled in a whole-number lower price, which can take a while.
  // The helper types only the investment, so submitting earlier would send a grid without its
  // range.
  await expect(sheet.getByLabel("Lower Price")).toHaveValue(/^\d+$/, { timeout: 20_000 });
  await sheet.getByLabel("Investment (USDT)").fill("50");
  await sheet.getByRole("button", { name: "Create Spot Grid Bot" }).click();
  return sheet;
}

/** Sheets of the services whose sends, cut off on the way, must say so in words a person reads. */
const CUT_SENDS: { what: string; path: string; send(page: Page): Promise<Locator> }[] = [
  {
    what: "copying a trader",
    path: "/copy-trading/follow",
    async send(page) {
      return (await startCopy(page)).getByRole("alert");
    },
  },
  {
    what: "starting a grid bot",
    path: "/bots/grid",
    async send(page) {
      return (await startGridBot(page)).getByRole("alert");
    },
  },
  {
    what: "a support ticket",
    path: "/support/tickets",
    async send(page) {
      await tapTab(page, "Home");
      await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
      await page.getByRole("button", { name: "Support" }).click();
      const form = page.getByRole("dialog", { name: "ZENT 24/7 Support" });
      await form.getByPlaceholder("Subject...").fill("Deposit");
      await form
        .getByPlaceholder("Describe your issue or question...")
        .fill("My deposit has not arrived yet.");
      await form.getByRole("button", { name: "Submit Ticket" }).click();
      return toast(page);
    },
  },
];

for (const cut of CUT_SENDS) {
  test(`${cut.what} cut off on the way says the server could not be reached`, async ({ page, request }) => {
    const errors = trackPageErrors(page);
    await signInNewTrader(page, request, exchange.url, "Cutoff");
    await failPosts(page, cut.path, "drop");
    // `send` returns right after its last click. The check on the locator it answers then keeps
    // retrying until the text arrives.
    await expect(await cut.send(page)).toHaveText(UNREACHABLE);
    expect(errors).toEqual([]);
  });
}

/** The server carries these out, but the answer is lost: the sheet's list must show what was made. */
const LOST_ANSWERS: { what: string; path: string; send(page: Page): Promise<Locator>; made: string }[] = [
  {
    what: "a copy",
    path: "/copy-trading/follow",
    async send(page) {
      return startCopy(page);
    },
    made: "My Copies (1)",
  },
  {
    what: "a grid bot",
    path: "/bots/grid",
    async send(page) {
      return startGridBot(page);
    },
    made: "Active (1)",
  },
];

for (const lost of LOST_ANSWERS) {
  test(`${lost.what} whose answer is lost shows in its list before the trader tries again`, async ({
    page,
    request,
  }) => {
    const errors = trackPageErrors(page);
    await signInNewTrader(page, request, exchange.url, "Lostlist");
    await loseAnswers(page, lost.path);
    const sheet = await lost.send(page);
    // Found in the reloaded list, it shows as started: no failure over a form inviting a second.
    await expect(sheet.getByRole("tab", { name: lost.made })).toHaveAttribute("aria-selected", "true");
    await expect(sheet.getByRole("alert")).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}

test("a feed that goes silent without closing is replaced, and prices move again", async ({
  page,
  request,
}) => {
  // The price check alone may wait 60 seconds, longer than a test is allowed by default.
  test.setTimeout(120_000);
  const errors = trackPageErrors(page);
  // Set up before the page opens, so that the first feed connection is already under the test's
  // control.
  const feed = await muteFirstFeed(page);
  await page.goto(exchange.url);
  await tapTab(page, "Trade");
  const mid = page.getByTestId("mid-price");
  // Drops thousands separators, so "60,000.5" becomes 60000.5. A missing or non-numeric text gives
  // NaN, which is not greater than 0, so the poll below simply tries again.
  const midValue = async () => Number((await mid.textContent())?.replace(/,/g, ""));
  await expect.poll(midValue).toBeGreaterThan(0);

  feed.mute();
  // Read after muting, so the comparison starts from the figure left standing on the screen.
  const before = await midValue();
  const nudge = await request.post(`${exchange.url}/api/admin/markets/BTC-USDT/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct: 4 },
  });
  expect(nudge.ok()).toBe(true);
  // The nudge asks for 4 and the check needs a rise of more than 3 %, leaving room for other
  // movement: from 60,000 the screen must pass 61,800.
  await expect.poll(midValue, { timeout: 60_000 }).toBeGreaterThan(before * 1.03);
  // More than one connection shows that the new price came with a replacement feed and not through
  // the muted one.
  expect(feed.connections()).toBeGreaterThan(1);
  expect(errors).toEqual([]);
});
