/*
 * Repeats a user's action while its request, or the answer to it, is held back, and checks that
 * the browser sends nothing extra. Three tables of cases feed three loops of tests, and a single
 * test at the end covers registration. In each test the counters from `watchRequests` are attached
 * and a hold is put on the route before the action, because neither affects a request that has
 * already left. The action is then repeated, the hold is released, and the screen, the number of
 * requests sent and the page errors are checked.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from "@playwright/test";
import { openAccount, openSettings } from "./support/account.ts";
import {
  type ApiUser,
  holdRequests,
  openSignInFromTrade,
  registerOnServer,
  tapQuickAction,
  tapTab,
  toast,
  uniqueEmail,
} from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, depositOnServer, openBtcLong, restHalfPriceBuyOnServer } from "./support/trader.ts";

/**
 * The tables below read `exchange.url` inside their callbacks and not while they are being built,
 * so the address is needed only once a test runs.
 */
const exchange = useExchange();

/** Every request of `method` to a path matching `path`, and how many have been answered. */
function watchRequests(page: Page, method: string, path: RegExp) {
  // The listeners keep changing this one object after it is returned. Callers must read
  // `seen.sent` afresh each time, as the polls do; a copied number would stay at its old value.
  const seen = { sent: 0, answered: 0 };
  // The method keeps a GET on the same path out of the count. Matching the path name alone drops
  // host and query, so `/api/orders/7?x=1` is tested as `/api/orders/7` and still fits a pattern
  // that ends in `$`.
  const mine = (r: { method(): string; url(): string }) =>
    r.method() === method && path.test(new URL(r.url()).pathname);
  // This event comes when the page issues the request, so a request that a route handler is
  // holding already counts as sent.
  page.on("request", (r) => {
    if (mine(r)) seen.sent += 1;
  });
  page.on("requestfinished", (r) => {
    if (mine(r)) seen.answered += 1;
  });
  // A request that breaks off counts as answered too; otherwise a wait for `answered` to reach
  // `sent` would run into its timeout. An HTTP error status does not end here, since Playwright
  // reports it as a finished request.
  page.on("requestfailed", (r) => {
    if (mine(r)) seen.answered += 1;
  });
  return seen;
}

/** The orders screen, reached from the trade screen's lower area. */
async function openOrdersScreen(page: Page) {
  await tapTab(page, "Trade");
  await page.getByTestId("lower-area").getByRole("button", { name: "Orders" }).click();
}

/**
 * `glob` decides what is held and `path` with `method` what is counted, so they have to describe
 * the same request. If the glob missed it, the answer would come at once and the second tap would
 * no longer fall in the busy time.
 */
interface TwiceCase {
  name: string;
  method: string;
  /** The held path, as a glob for page.route and as a pattern of the path name. */
  glob: string;
  path: RegExp;
  /** Arrangement on the back end, before the user signs in. */
  arrange(request: APIRequestContext, user: ApiUser): Promise<void>;
  /** Brings the control on screen and gives it. */
  open(page: Page): Promise<Locator>;
  /** What the toast says once the one request is answered; null when the action shows none. */
  said: string | null;
  /** What the screen shows after the action went through. */
  after(page: Page): Promise<void>;
}

/**
 * Where a case arranges something, it makes a single item for a new user. The locators rely on
 * that: they name no particular row, and Playwright refuses to click when a locator matches two
 * elements.
 */
const CASES: TwiceCase[] = [
  {
    name: "cancelling an open order on the orders screen",
    method: "DELETE",
    glob: "**/api/orders/*",
    path: /^\/api\/orders\/[^/]+$/,
    async arrange(request, user) {
      await restHalfPriceBuyOnServer(request, exchange.url, user, "BTC/USDT", 0.01);
    },
    async open(page) {
      await openOrdersScreen(page);
      // A locator is looked up again at each use, so the one returned here also has to find the
      // button while it is busy. That works as long as the accessible name still contains "Cancel"
      // then.
      return page.getByTestId("orders-open-row").getByRole("button", { name: "Cancel" });
    },
    said: "Order canceled and locked funds released.",
    async after(page) {
      await expect(page.getByTestId("orders-open-row")).toHaveCount(0);
    },
  },
  {
    name: "closing a position on the orders screen",
    method: "POST",
    glob: "**/api/orders/futures/*/close",
    path: /\/close$/,
    arrange: (request, user) => openBtcLong(request, exchange.url, user),
    async open(page) {
      await openOrdersScreen(page);
      // The count is part of the tab's name, so this click waits until the arranged position has
      // been loaded.
      await page.getByRole("tab", { name: "Positions (1)" }).click();
      // Names match by substring unless `exact` is set, so without it a longer name containing
      // "Close" would match as well.
      return page.getByRole("tabpanel").getByRole("button", { name: "Close", exact: true });
    },
    said: "Position closed",
    async after(page) {
      await expect(page.getByRole("tab", { name: "Positions (0)" })).toBeVisible();
    },
  },
  {
    name: "redeeming an earn position",
    method: "POST",
    glob: "**/api/earn/redeem",
    path: /\/earn\/redeem$/,
    async arrange(request, user) {
      await apiAs(request, exchange.url, user, "POST", "/earn/subscribe", { asset: "USDT", amount: 100 });
    },
    async open(page) {
      await tapTab(page, "Wallet");
      await page.getByRole("tab", { name: /Earn/ }).click();
      await page.getByRole("button", { name: "Open Earn Hub" }).click();
      await page.getByRole("tab", { name: "My Positions (1)" }).click();
      return page.getByTestId("earn-position").getByRole("button", { name: "Redeem" });
    },
    said: "Principal and accrued yield returned to Spot.",
    async after(page) {
      await expect(page.getByText("No active earn positions.")).toBeVisible();
    },
  },
  {
    name: "deleting a price alert",
    method: "DELETE",
    glob: "**/api/alerts/*",
    path: /^\/api\/alerts\/[^/]+$/,
    async arrange(request, user) {
      // The target is set far above the market so that the alert does not trigger and is still
      // listed when the test comes to delete it.
      await apiAs(request, exchange.url, user, "POST", "/alerts", {
        pairId: "BTC/USDT",
        condition: "above",
        targetPrice: 10_000_000,
      });
    },
    async open(page) {
      await tapTab(page, "Home");
      await page.getByRole("button", { name: "Notifications" }).first().click();
      return page.getByTestId("price-alert").getByRole("button", { name: "Delete" });
    },
    said: null,
    async after(page) {
      await expect(page.getByTestId("alerts-sheet").getByText("No price alerts configured.")).toBeVisible();
    },
  },
  {
    name: "deleting an address-book entry",
    method: "DELETE",
    glob: "**/api/wallet/address-book/*",
    path: /^\/api\/wallet\/address-book\/[^/]+$/,
    async arrange(request, user) {
      await apiAs(request, exchange.url, user, "POST", "/wallet/address-book", {
        label: "Cold wallet",
        asset: "USDT",
        network: "TRC20",
        address: "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE",
      });
    },
    async open(page) {
      await openSettings(page);
      await page
        .getByTestId("screen-profile")
        .getByRole("button", { name: /^Withdrawal Address Book/ })
        .click();
      // The button's name contains the label given in `arrange`, so the two have to be changed
      // together.
      return page.getByRole("button", { name: "Delete Cold wallet" });
    },
    said: null,
    async after(page) {
      await expect(page.getByTestId("address-book-entry")).toHaveCount(0);
    },
  },
  {
    name: "deleting an API key",
    method: "DELETE",
    glob: "**/api/api-keys/*",
    path: /^\/api\/api-keys\/[^/]+$/,
    async arrange(request, user) {
      await apiAs(request, exchange.url, user, "POST", "/api-keys", {
        label: "TradingBot",
        permissions: ["read", "trade"],
      });
    },
    async open(page) {
      await openAccount(page);
      await page.getByTestId("account-row-api").click();
      return page
        .getByRole("dialog", { name: "API Management" })
        .getByRole("button", { name: "Delete TradingBot" });
    },
    said: null,
    async after(page) {
      await expect(page.getByText("No API keys created yet.")).toBeVisible();
    },
  },
  {
    name: "binding an inviter code",
    method: "POST",
    glob: "**/api/referral/bind",
    path: /\/referral\/bind$/,
    async arrange() {},
    async open(page) {
      // The code has to come from another account than the one signed in, so a second user is
      // registered through the API, which leaves the page's own session on screen as it is.
      const inviter = await registerOnServer(page.request, exchange.url, "Kira");
      const { code } = await apiAs<{ code: string }>(page.request, exchange.url, inviter, "GET", "/referral");
      await openAccount(page);
      await page.getByRole("button", { name: "Bind Now" }).click();
      const bind = page.getByRole("dialog", { name: "Bind Inviter Code" });
      await bind.getByPlaceholder("ZENT-XXXX").fill(code);
      // while busy the button reads "..."
      return bind.getByRole("button", { name: /^(Confirm Inviter|\.\.\.)$/ });
    },
    said: "Inviter bound successfully",
    async after(page) {
      // Any visible character passes: the check is that an inviter is shown, not which one.
      await expect(page.getByTestId("account-inviter")).toHaveText(/\S/);
    },
  },
];

test.describe("a second tap while the first is still on its way", () => {
  for (const c of CASES) {
    test(`${c.name} is sent once and tells of it once`, async ({ page, request }) => {
      const errors = trackPageErrors(page);
      const user = await registerOnServer(request, exchange.url, "Tara");
      // The arrangement is made before the page is first loaded, so the lists already contain the
      // item when the screen opens.
      await c.arrange(request, user);
      await page.goto(exchange.url);
      await signInThroughSheet(page, user);
      const control = await c.open(page);
      await expect(control).toBeVisible();
      await expect(toast(page)).toBeHidden();

      // Counting starts after `open`, so requests made on the way to the control are left out, and
      // before the click, so the first one is not missed.
      const seen = watchRequests(page, c.method, c.path);
      // the server takes the first at once; only its answer is slow
      const release = await holdRequests(page, c.glob, { answered: true });
      // The click returns without waiting for the request, hence the poll that follows. The
      // control is checked and tapped again only once the first request is known to be out.
      await control.click();
      await expect.poll(() => seen.sent).toBe(1);
      await expect(control).toBeDisabled();
      // the tap a person gives when nothing seems to happen
      await control.click({ force: true, timeout: 2_000 }).catch(() => {});
      // The keyboard is a second way to set off the same button. Either attempt may fail on a
      // disabled control, and that is no fault, so errors are swallowed and the wait is cut at two
      // seconds; the verdict comes from the count. `force` on the tap skips Playwright's own wait
      // for the button to become enabled.
      await control.press("Enter", { timeout: 2_000 }).catch(() => {});
      release();

      await c.after(page);
      // Lets a duplicate finish before the verdict. Had the second tap got through, `sent` would
      // be 2, this would wait for two answers, and the count below would then fail with 2 instead
      // of 1.
      await expect.poll(() => seen.answered).toBe(seen.sent);
      if (c.said === null) await expect(toast(page)).toBeHidden();
      else await expect(toast(page)).toContainText(c.said);
      expect(seen.sent).toBe(1);
      expect(errors).toEqual([]);
    });
  }
});

/**
 * Holds each request to `glob` on its way to the server until its own release, in the order sent;
 * after `releaseAll` nothing more is held.
 */
async function holdEach(page: Page, glob: string) {
  // Each held request adds its resolver here on arrival, so the length tells how many have been
  // held so far and index 0 belongs to the first. Released entries are not removed.
  const releases: Array<() => void> = [];
  let holding = true;
  await page.route(glob, async (route) => {
    // The handler stops here before `route.continue()`, so the server has not seen the request at
    // all until its resolver is called.
    if (holding) await new Promise<void>((resolve) => releases.push(resolve));
    await route.continue();
  });
  return {
    releases,
    releaseAll() {
      // The flag is cleared before the loop so that a request arriving later passes straight
      // through instead of waiting for a release that nobody would give. Resolving an entry that
      // was already released does nothing, as a promise settles once.
      holding = false;
      for (const release of releases) release();
    },
  };
}

/**
 * No method is listed because the loop counts POST for all cases. `arrange` must leave both rows
 * claimable at the same time, and `said` must fit either row's toast, since it is checked after
 * each release.
 */
interface TwoRowsCase {
  name: string;
  glob: string;
  path: RegExp;
  arrange(request: APIRequestContext, user: ApiUser): Promise<void>;
  /** Opens the list and gives the two rows' buttons. */
  open(page: Page): Promise<[first: Locator, second: Locator]>;
  said: RegExp;
}

const depositUsdt = (request: APIRequestContext, user: ApiUser, amount: number) =>
  depositOnServer(request, exchange.url, user, { asset: "USDT", network: "TRC20", amount });

const TWO_ROWS: TwoRowsCase[] = [
  {
    name: "reward claims",
    glob: "**/api/rewards/claim/*",
    path: /\/rewards\/claim\/[^/]+$/,
    async arrange(request, user) {
      // A market buy made through the API gives the user a trade, which the "First Trade" row
      // needs before its button is enabled.
      await apiAs(request, exchange.url, user, "POST", "/orders/spot", {
        pairId: "BTC/USDT",
        side: "buy",
        type: "Market",
        quantity: 0.001,
      });
    },
    async open(page) {
      await tapQuickAction(page, "Rewards");
      const sheet = page.getByRole("dialog", { name: "Rewards Hub" });
      // The pattern accepts the busy label too, so the same locator finds the button before and
      // during the request. With "Claim" alone, the first button would seem gone as soon as it was
      // busy, and the second could not be checked as disabled. The anchors shut out longer labels
      // such as "Claimed".
      const claim = (name: string) =>
        sheet.getByRole("listitem", { name }).getByRole("button", { name: /^(Claim|…)$/ });
      return [claim("Daily Check-in"), claim("First Trade")];
    },
    said: /USDT Fee Voucher claimed!/,
  },
  {
    name: "bonus claims",
    glob: "**/api/bonus/claim/*",
    path: /\/bonus\/claim\/[^/]+$/,
    // 150 covers both thresholds named in the row titles, 25 and 100, so one deposit makes both
    // bonuses claimable.
    arrange: (request, user) => depositUsdt(request, user, 150),
    async open(page) {
      await tapQuickAction(page, "Bonus $10");
      const sheet = page.getByRole("dialog", { name: "ZENT Bonus & Campaign Hub" });
      const claim = (name: string) =>
        sheet.getByRole("article", { name }).getByRole("button", { name: /^(Claim \$\d+ Bonus|\.\.\.)$/ });
      return [claim("Welcome Bonus: Deposit $25 → Get $10"), claim("Deposit Boost: $100 → $25")];
    },
    said: /Bonus unlocked and activated!/,
  },
];

test.describe("two rows' actions on their way at once", () => {
  for (const c of TWO_ROWS) {
    test(`${c.name}: the second row stays busy when the first is answered`, async ({ page, request }) => {
      const errors = trackPageErrors(page);
      const user = await registerOnServer(request, exchange.url, "Omid");
      await c.arrange(request, user);
      await page.goto(exchange.url);
      await signInThroughSheet(page, user);
      const [first, second] = await c.open(page);
      // Both buttons must start enabled; otherwise the later check that the second is disabled
      // would prove nothing about its request.
      await expect(first).toBeEnabled();
      await expect(second).toBeEnabled();

      const seen = watchRequests(page, "POST", c.path);
      const held = await holdEach(page, c.glob);
      await first.click();
      await second.click();
      // Both requests must be held before one is let go. Otherwise they might not overlap, and
      // `releases[0]` might not exist yet.
      await expect.poll(() => held.releases.length).toBe(2);
      held.releases[0]();
      await expect(toast(page)).toHaveText(c.said);
      // the first row is done: it shows itself claimed, without its button
      await expect(first).toHaveCount(0);
      // the second claim is still on its way: a tap on its row must not send it again
      await expect(second).toBeDisabled();
      // If the first answer had cleared the busy state of both rows, this tap would send a third
      // request and the final count would be 3 instead of one per row.
      await second.click({ force: true, timeout: 2_000 }).catch(() => {});
      held.releaseAll();
      await expect.poll(() => seen.answered).toBe(seen.sent);
      await expect(toast(page)).toHaveText(c.said);
      expect(seen.sent).toBe(2);
      expect(errors).toEqual([]);
    });
  }
});

/**
 * There is no arrangement: a newly registered user starts with an empty list, which is why `after`
 * can ask for exactly one entry.
 */
interface EnterCase {
  name: string;
  glob: string;
  path: RegExp;
  /** Fills the form and gives the field that Enter is pressed in and the form's button. */
  open(page: Page): Promise<[field: Locator, button: Locator]>;
  /** What shows once the one request went through. */
  after(page: Page): Promise<void>;
}

const ENTERS: EnterCase[] = [
  {
    name: "a price alert",
    glob: "**/api/alerts",
    path: /^\/api\/alerts$/,
    async open(page) {
      await tapTab(page, "Home");
      await page.getByRole("button", { name: "Notifications" }).first().click();
      const sheet = page.getByTestId("alerts-sheet");
      const field = sheet.getByPlaceholder("Target Price (USDT)");
      await field.fill("10000000");
      return [field, sheet.getByRole("button", { name: "Create Alert" })];
    },
    async after(page) {
      await expect(page.getByTestId("price-alert")).toHaveCount(1);
    },
  },
  {
    name: "an address-book entry",
    glob: "**/api/wallet/address-book",
    path: /^\/api\/wallet\/address-book$/,
    async open(page) {
      await openSettings(page);
      await page
        .getByTestId("screen-profile")
        .getByRole("button", { name: /^Withdrawal Address Book/ })
        .click();
      await page.getByPlaceholder("Label").fill("Cold wallet");
      const field = page.getByPlaceholder("Destination address");
      await field.fill("TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE");
      return [field, page.getByRole("button", { name: "Add Address" })];
    },
    async after(page) {
      await expect(page.getByTestId("address-book-entry")).toHaveCount(1);
    },
  },
  {
    name: "an API key",
    glob: "**/api/api-keys",
    path: /^\/api\/api-keys$/,
    async open(page) {
      await openSettings(page);
      await page
        .getByTestId("screen-profile")
        .getByRole("button", { name: /^API Key Management/ })
        .click();
      const field = page.getByPlaceholder("Key label");
      await field.fill("Desk bot");
      // `exact` matters here because "Create" is also the start of longer button names.
      return [field, page.getByRole("button", { name: "Create", exact: true })];
    },
    async after(page) {
      await expect(page.getByTestId("api-key-row")).toHaveCount(1);
      await expect(page.getByTestId("api-secret")).toBeVisible();
    },
  },
];

test.describe("Enter pressed again in a form while it is sent", () => {
  for (const c of ENTERS) {
    test(`${c.name} is made once, and its button shows it is busy`, async ({ page, request }) => {
      const errors = trackPageErrors(page);
      const user = await registerOnServer(request, exchange.url, "Sina");
      await page.goto(exchange.url);
      await signInThroughSheet(page, user);
      const [field, button] = await c.open(page);

      const seen = watchRequests(page, "POST", c.path);
      const release = await holdRequests(page, c.glob);
      // Enter submits the form from the field, a way in that does not go through a tap on the
      // button. Both ways are tried again below while the first request is held.
      await field.press("Enter");
      await expect.poll(() => seen.sent).toBe(1);
      await expect(button).toBeDisabled();
      await field.press("Enter");
      await button.click({ force: true, timeout: 2_000 }).catch(() => {});
      release();

      await c.after(page);
      // The busy state has to end with the answer; a button left disabled would block the next
      // entry.
      await expect(button).toBeEnabled();
      expect(seen.sent).toBe(1);
      expect(errors).toEqual([]);
    });
  }
});

test("a registration still on its way when the sheet is closed and opened again is not sent twice", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  // The watch starts before the page loads and runs across both openings of the sheet, so a
  // request from either one is counted.
  const seen = watchRequests(page, "POST", /\/auth\/register$/);
  await page.goto(exchange.url);
  let sheet = await openSignInFromTrade(page);
  await sheet.getByRole("button", { name: "Don't have an account? Register" }).click();
  await sheet.getByLabel("Full Name").fill("Dana");
  await sheet.getByLabel("Email Address").fill(uniqueEmail("dana"));
  await sheet.getByLabel("Password").fill("secret-123");
  const release = await holdRequests(page, "**/api/auth/register");
  await sheet.getByRole("button", { name: "Create Account" }).click();
  // The request must be out before Escape is pressed; otherwise the test could close the sheet
  // before anything was on its way.
  await expect.poll(() => seen.sent).toBe(1);

  // nothing seems to happen: the person closes the sheet, opens it again and tries once more
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  sheet = await openSignInFromTrade(page);
  // The reopened sheet is switched to registration again, and the password is typed anew before
  // the second attempt.
  const register = sheet.getByRole("button", { name: "Don't have an account? Register" });
  await register.click();
  await sheet.getByLabel("Password").fill("secret-123");
  await expect(sheet.locator('button[type="submit"]')).toBeDisabled();
  // The button is found by its type, so its label may change while busy. Unlike the forced taps
  // above, this one has no catch: if it cannot be carried out within two seconds, the test fails.
  await sheet.locator('button[type="submit"]').click({ force: true, timeout: 2_000 });
  await sheet.getByLabel("Password").press("Enter");
  release();

  // the first registration signs the person in and the sheet goes
  await expect(toast(page)).toHaveText("Account created for Dana.");
  await expect(sheet).toBeHidden();
  await expect.poll(() => seen.answered).toBe(seen.sent);
  expect(seen.sent).toBe(1);
  expect(errors).toEqual([]);
});
