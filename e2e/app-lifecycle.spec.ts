/*
 * Puts the app through situations a phone brings about: two tabs on one account, slow or dead
 * connections, storage that refuses or holds damaged values, a native shell, and answers that
 * arrive after the user has moved on. The tests mostly follow one pattern: install the disturbance
 * with an init script, a route or a helper, act as the user would, then release it and look at the
 * screen. The order matters, because init scripts and feed interceptors have to be in place before
 * the page loads. `trackPageErrors` collects errors along the way, and the tests that use it end
 * by requiring an empty list.
 */
import { expect, type Page, test } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { openAccount, openLanguagePicker, openSettings, pickLanguage } from "./support/account.ts";
import {
  holdRequests,
  openSignInFromTrade,
  registerOnServer,
  setPageHidden,
  tapQuickAction,
  tapTab,
  toast,
} from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { muteFirstFeed } from "./support/failures.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { secretOf, totp } from "./support/totp.ts";
import { apiAs, openBtcLong, restHalfPriceBuyOnServer, signInNewTrader } from "./support/trader.ts";
import { walletSheet } from "./support/wallet.ts";

const exchange = useExchange();

test("a deposit address left open in one tab follows the account another tab signs in", async ({
  context,
  request,
}) => {
  const former = await registerOnServer(request, exchange.url, "Former");
  const next = await registerOnServer(request, exchange.url, "Next");
  const addressOf = async (user: typeof former) =>
    (
      await apiAs<{ address: string }>(
        request,
        exchange.url,
        user,
        "GET",
        "/wallet/deposit-address/USDT?network=TRC20",
      )
    ).address;
  const formerAddress = await addressOf(former);
  const nextAddress = await addressOf(next);
  // If both accounts had the same address, the final check would pass without the sheet having
  // changed.
  expect(nextAddress).not.toBe(formerAddress);

  // Pages of one context share local storage as the tabs of one browser do, which lets a sign-in
  // in one page concern the other.
  const first = await context.newPage();
  const errors = trackPageErrors(first);
  await first.goto(exchange.url);
  await signInThroughSheet(first, former);
  await tapTab(first, "Wallet");
  await first.getByRole("button", { name: "Deposit", exact: true }).click();
  const sheet = walletSheet(first);
  await sheet.getByTestId("recent-assets").getByRole("button", { name: "USDT" }).click();
  await expect(sheet.getByTestId("deposit-address")).toHaveText(formerAddress);

  const second = await context.newPage();
  await second.goto(exchange.url);
  await openAccount(second);
  // The second tab starts out signed in as the first user through the shared storage, so it has to
  // log out before the other account can sign in.
  await second.getByRole("button", { name: "Log Out" }).click();
  await signInThroughSheet(second, next);

  // money sent to the address on screen must reach the account signed in now
  await expect(sheet.getByTestId("deposit-address")).toHaveText(nextAddress);
  expect(errors).toEqual([]);
});

test("a pair picked on a slow line shows no levels of the pair before it until its own book arrives", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  // The new pair's book is still on its way, over the feed and over the REST load alike.
  let ethBookHeld = false;
  // Once a handler is set on the server side, Playwright stops forwarding those messages by
  // itself, so whatever should reach the page must be sent on explicitly. Messages from the page
  // to the server still pass on their own.
  await page.routeWebSocket(/\/ws/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      // Drops text frames that name ETH/USDT and carry bids. Other frames go through, so the rest
      // of the feed stays alive while the book is missing.
      if (
        ethBookHeld &&
        typeof message === "string" &&
        message.includes('"ETH/USDT"') &&
        message.includes("bids")
      )
        return;
      ws.send(message);
    });
  });
  // The REST load is a second way for the book to arrive, so it is held too, before the page can
  // ask for it.
  const releaseEthBook = await holdRequests(page, "**/api/markets/ETH-USDT/orderbook*");
  await page.goto(exchange.url);
  await tapTab(page, "Trade");
  const bidRows = page.getByTestId("bid-row");
  // The former pair's levels must be on screen first, otherwise their absence after the switch
  // would prove nothing.
  await expect(bidRows.first()).toBeVisible();

  ethBookHeld = true;
  await page.getByTestId("pair-button").click();
  const picker = page.getByRole("dialog", { name: "Select Pair" });
  await picker.getByPlaceholder("Search pair or asset (e.g. BTC, ETH)…").fill("eth");
  await picker.getByTestId("pair-option").filter({ hasText: "ETH/USDT" }).first().click();
  await expect(page.getByTestId("pair-id")).toHaveText("ETH/USDT");
  // BTC's levels under ETH's name would put a BTC price into the ETH order on a tap
  await expect(bidRows).toHaveCount(0);
  await expect(page.getByTestId("bid-placeholder").first()).toBeVisible();

  releaseEthBook();
  // The flag is still set, so frames with ETH bids keep being dropped and these rows come from the
  // released REST answer.
  await expect(bidRows.first()).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe("a device store that cannot be used (private mode)", () => {
  for (const broken of [
    { what: "refuses every write", reads: false },
    { what: "refuses reads and writes", reads: true },
  ]) {
    test(`one that ${broken.what}: the app signs in, stars, changes language and reloads without an error`, async ({
      page,
      request,
    }) => {
      const errors = trackPageErrors(page);
      // Init scripts run again on each navigation, so the store still refuses after the reload
      // further down. Patching the prototype covers local and session storage together.
      await page.addInitScript((reads) => {
        const refuse = () => {
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        };
        Storage.prototype.setItem = refuse;
        Storage.prototype.removeItem = refuse;
        // In the other variant reading still works, but finds nothing of the app's, because no
        // write went through.
        if (reads) Storage.prototype.getItem = refuse;
      }, broken.reads);
      const user = await registerOnServer(request, exchange.url, "Private");
      await page.goto(exchange.url);
      await signInThroughSheet(page, user);
      await tapTab(page, "Markets");
      await page.getByRole("button", { name: "Star DOGE/USDT" }).click();
      await expect(page.getByRole("button", { name: "Unstar DOGE/USDT" })).toBeVisible();
      await openSettings(page);
      await page.getByRole("switch", { name: "Order Confirmation", exact: true }).click();
      await expect(page.getByRole("switch", { name: "Order Confirmation", exact: true })).toHaveAttribute(
        "aria-checked",
        "false",
      );
      await pickLanguage(page, "persian", "فارسی");
      // The direction changes in the running page although the choice could not be saved: a failed
      // write must not stop the change itself.
      await expect(page.locator("html")).toHaveAttribute("dir", "rtl");

      // nothing could be kept: the next start is a fresh one, in English and signed out
      await page.reload();
      await expect(page.locator("html")).toHaveAttribute("lang", "en");
      await openSignInFromTrade(page);
      await expect(page.getByText("Unexpected Display Error")).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});

test("damaged saved values start the app on defaults, signed out, without an error", async ({ page }) => {
  const errors = trackPageErrors(page);
  await page.addInitScript(() => {
    // The script runs on each navigation. The marker in session storage lets it seed once, so a
    // later load would not put the damaged values back over what the app has cleaned up or saved.
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    // The values are damaged in different ways: a language code the app does not have, text that
    // is not JSON, JSON in the form of an object, and a token the server does not recognise.
    localStorage.setItem("zent.lang", "xx-unknown");
    localStorage.setItem("zent.prefs", "{not json");
    localStorage.setItem("zent.guestFavorites", JSON.stringify({ "BTC/USDT": true }));
    localStorage.setItem("zent.authToken", "a-token-the-exchange-no-longer-knows");
  });
  await page.goto(exchange.url);
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await tapTab(page, "Markets");
  await expect(page.getByRole("button", { name: "Star BTC/USDT" })).toBeVisible();
  await tapTab(page, "Wallet");
  await expect(page.getByText(/Sign in to view balances/)).toBeVisible();
  // It is not enough to ignore the bad token; it must be removed, or the next start would find it
  // again. This is polled because the app has to ask the server before it can know the token is
  // refused.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("zent.authToken"))).toBeNull();
  await openSettings(page);
  await expect(page.getByRole("switch", { name: "Order Confirmation", exact: true })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  await expect(page.getByText("Unexpected Display Error")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test.describe("in a simulated phone shell", () => {
  test.beforeEach(async ({ page }) => {
    // Capacitor's own hook for a platform of one's own: its plugins run their web forms.
    await page.addInitScript(() => {
      const scope = window as unknown as Record<string, unknown>;
      // Both objects must exist before the app's scripts run, because Capacitor looks at them
      // while it sets itself up.
      scope.CapacitorCustomPlatform = { name: "android" };
      scope.Capacitor = { isNativePlatform: () => true, getPlatform: () => "android" };
    });
  });

  type ShellWindow = {
    Capacitor?: { Plugins?: { App?: { notifyListeners(name: string, data: unknown): Promise<void> } } };
  };
  // The stub above has no `Plugins`, so an `App` entry there shows that the plugin has been
  // registered since.
  const backListened = (page: Page) =>
    page.evaluate(() => (window as unknown as ShellWindow).Capacitor?.Plugins?.App !== undefined);
  // Raises the event the plugin sends for the hardware button. If `App` is not there yet, the
  // optional chain makes this a silent no-op, so wait for `backListened` first. `canGoBack: false`
  // says there is no web history to step back through.
  const pressBack = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as ShellWindow).Capacitor?.Plugins?.App?.notifyListeners("backButton", {
        canGoBack: false,
      }),
    );

  test("the sign-in survives a restart, and the back button closes the open sheet instead of leaving", async ({
    page,
    request,
  }) => {
    const errors = trackPageErrors(page);
    const user = await registerOnServer(request, exchange.url, "Shell");
    await page.goto(exchange.url);
    await signInThroughSheet(page, user);
    // A reload stands in for closing and reopening the app: memory is lost and storage stays.
    await page.reload();
    await tapTab(page, "Wallet");
    await expect(page.getByTestId("total-value")).toBeVisible();
    // the back button is listened to once the start-up task has finished
    await expect.poll(() => backListened(page)).toBe(true);

    await page.getByRole("button", { name: "Deposit", exact: true }).click();
    await expect(walletSheet(page)).toBeVisible();
    await pressBack(page);
    await expect(walletSheet(page)).toBeHidden();

    await tapQuickAction(page, "Convert");
    const convert = page.getByRole("dialog", { name: "Instant Convert" });
    // With an amount typed in, one press of back must still close the whole sheet.
    await convert.getByRole("textbox", { name: "From" }).fill("25");
    await pressBack(page);
    await expect(convert).toBeHidden();

    // a dialog the settings screen keeps of its own closes too
    await openSettings(page);
    const picker = await openLanguagePicker(page);
    await pressBack(page);
    await expect(picker).toBeHidden();
    // One press closes one layer: the picker goes and the settings screen under it stays.
    await expect(page.getByTestId("screen-profile")).toBeVisible();
    await expect(page.getByText("Unexpected Display Error")).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test("a profit card whose share sheet is dismissed is saved without the sheet showing again", async ({
    page,
    request,
  }) => {
    const errors = trackPageErrors(page);
    // the phone's share sheet, dismissed by the user each time it shows
    await page.addInitScript(() => {
      const scope = window as unknown as { shareSheets: number };
      // The counter lives on the page's `window`, so a navigation would reset it. It is read back
      // below without one in between.
      scope.shareSheets = 0;
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async () => {
          scope.shareSheets += 1;
          // AbortError is what the Web Share API rejects with when the user dismisses the sheet,
          // which sets it apart from a real failure.
          throw new DOMException("Share canceled", "AbortError");
        },
      });
    });
    const user = await registerOnServer(request, exchange.url, "Sharer");
    // The profit card is opened from a position row, so the account needs an open position before
    // the Futures tab is shown.
    await openBtcLong(request, exchange.url, user);
    await page.goto(exchange.url);
    await signInThroughSheet(page, user);
    await tapTab(page, "Futures");
    await page.getByTestId("position-row").getByRole("button", { name: "Share" }).click();
    const sheet = page.getByRole("dialog", { name: "Share Profit Card" });
    await expect(sheet.getByRole("img", { name: "ZENT Profit Card" })).toBeVisible({ timeout: 20_000 });
    await sheet.getByRole("button", { name: "Share Card" }).click();
    await expect(toast(page)).toHaveText("Profit card saved as PNG");
    // Exactly one: saving the picture after the dismissal must not go through the share sheet a
    // second time.
    expect(await page.evaluate(() => (window as unknown as { shareSheets: number }).shareSheets)).toBe(1);
    expect(errors).toEqual([]);
  });

  test("a QR picture the device cannot store is not reported as saved", async ({ page, request }) => {
    const errors = trackPageErrors(page);
    // the shell's file store refuses every write, as a full or locked phone storage does
    await page.addInitScript(() => {
      const scope = window as unknown as { refusedWrites: number };
      scope.refusedWrites = 0;
      // Capacitor's file plugin keeps its files in IndexedDB when it runs in its web form.
      // Refusing to open the database makes the write fail, and the counter shows that it was
      // attempted.
      IDBFactory.prototype.open = () => {
        scope.refusedWrites += 1;
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    });
    const user = await registerOnServer(request, exchange.url, "Full");
    await page.goto(exchange.url);
    await signInThroughSheet(page, user);
    // The sign-in greeting has to be gone first, because the end of the test requires that no
    // toast is showing.
    await expect(toast(page)).toHaveCount(0);
    await tapTab(page, "Wallet");
    await page.getByRole("button", { name: "Deposit", exact: true }).click();
    const sheet = walletSheet(page);
    await sheet.getByTestId("recent-assets").getByRole("button", { name: "USDT" }).click();
    await expect(sheet.getByRole("img", { name: "USDT TRC20 QR" })).toBeVisible();
    await sheet.getByRole("button", { name: "Save as Image" }).click();
    // Waits for the attempt to store the picture. Without this, finding no toast could simply mean
    // that saving had not begun.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { refusedWrites: number }).refusedWrites))
      .toBeGreaterThan(0);
    // Counted at once instead of with a retrying assertion, which would also be satisfied after a
    // wrong message had appeared and faded.
    expect(await toast(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

test("a quote that comes back after the amount changed is dropped, so the old amount is not converted", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Quoted");
  await tapQuickAction(page, "Convert");
  const sheet = page.getByRole("dialog", { name: "Instant Convert" });
  const amount = sheet.getByRole("textbox", { name: "From" });
  await amount.fill("100");
  // The hold is in place before the button is tapped, so the quote for 100 is still outstanding
  // when the field changes to 1000.
  const release = await holdRequests(page, "**/api/convert/quote", { answered: true });
  await sheet.getByRole("button", { name: "Get Live Quote" }).click();
  await amount.fill("1000");
  release();
  await expect(sheet.getByRole("button", { name: "Get Live Quote" })).toBeEnabled();
  // The dash and the missing confirm button show that no quote is in force. Had the late one been
  // accepted, a tap could have converted 100 with 1000 in the field.
  await expect(sheet.getByTestId("convert-receive")).toHaveText("—");
  await expect(sheet.getByRole("button", { name: "Confirm & Convert" })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("hidden while its feed dies without a word, the app shows again with the orders placed meanwhile", async ({
  page,
  request,
}) => {
  // The two waits below may take up to 40 seconds each, which does not fit into Playwright's
  // default of 30 seconds for a test.
  test.setTimeout(90_000);
  const errors = trackPageErrors(page);
  // Set up before sign-in loads the app, so that it is there when the first feed connection opens.
  const feed = await muteFirstFeed(page);
  const user = await signInNewTrader(page, request, exchange.url, "Sleeper");
  await tapTab(page, "Trade");
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Open Orders/ }).click();
  await expect(lower.getByRole("tab", { name: "Open Orders (0)" })).toBeVisible();

  // The phone goes to sleep: the page is hidden and the network path dies without a close.
  await setPageHidden(page, true);
  feed.mute();
  // The order goes straight to the server while the feed is mute, so the page cannot hear of it
  // there. At half the market price it stays open and is counted.
  await restHalfPriceBuyOnServer(request, exchange.url, user, "BTC/USDT", 0.001);
  await setPageHidden(page, false);

  await expect(lower.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible({ timeout: 40_000 });
  // The account reloads as the app shows again; the silent feed is replaced on its own clock.
  await expect.poll(() => feed.connections(), { timeout: 40_000 }).toBeGreaterThan(1);
  await expect(page.getByText("Unexpected Display Error")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("recovery codes whose answer comes after the settings were left show when they are opened again", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Codes");
  await openSettings(page);
  const row = page.getByRole("button", { name: /Two-Factor Authentication \(2FA\)/ });
  await row.click();
  await page.getByRole("button", { name: "Enable 2FA" }).click();
  const src = (await page.getByAltText("2FA QR").getAttribute("src")) ?? "";
  // The picture is a data URL, and the part after the comma is its base64 content. Decoding gives
  // the RGBA pixels `jsQR` expects, so the secret comes from the QR code on screen, as with an
  // authenticator app.
  const png = PNG.sync.read(Buffer.from(src.split(",")[1], "base64"));
  const otpauth = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? "";
  await page.getByPlaceholder("123456").fill(totp(secretOf(otpauth)));

  const release = await holdRequests(page, "**/api/auth/2fa/enable", { answered: true });
  await page.getByRole("button", { name: "Verify & Enable" }).click();
  // Leaves the settings while the answer is still held, so the screen that asked is gone when it
  // arrives.
  await page.getByTestId("screen-profile").getByRole("button", { name: "Back" }).click();
  // Listening starts before the release; afterwards the response could already have passed.
  const answered = page.waitForResponse("**/api/auth/2fa/enable");
  release();
  await answered;

  await page.getByTestId("hub-screen").getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: /Two-Factor Authentication \(2FA\)/ }).click();
  // By now two-factor is on at the server. If the late answer were dropped, the user would have
  // the protection without having seen the codes.
  await expect(page.getByTestId("recovery-codes")).toBeVisible();
  expect(errors).toEqual([]);
});

test("an API key secret whose answer comes after the account page was left shows on the next visit", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Keys");
  await openAccount(page);
  await page.getByTestId("account-row-api").click();
  let panel = page.getByRole("dialog", { name: "API Management" });
  await panel.getByPlaceholder("Key label (e.g. TradingBot)").fill("TradingBot");
  const release = await holdRequests(page, "**/api/api-keys", { answered: true });
  await panel.getByRole("button", { name: "Create" }).click();
  // Closing the panel and then leaving the account page removes both places that could have held
  // the answer.
  await panel.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  // The method is checked as well as the address, so a GET on the same path cannot be taken for
  // the answer to the creation.
  const answered = page.waitForResponse(
    (r) => r.url().endsWith("/api/api-keys") && r.request().method() === "POST",
  );
  release();
  await answered;

  await page.getByTestId("hub-user-card").click();
  await page.getByTestId("account-row-api").click();
  panel = page.getByRole("dialog", { name: "API Management" });
  // The panel itself says the secret is shown once, so an answer lost with the closed panel would
  // leave a key nobody can use.
  await expect(panel.getByTestId("api-secret")).toContainText("Save Secret (shown once):");
  expect(errors).toEqual([]);
});

test("the chart asked for while the phone has no network says so and loads once it is back", async ({
  page,
  context,
}) => {
  await page.goto(exchange.url);
  await tapTab(page, "Trade");
  // The app and its book are loaded before the network goes, so what fails next is what the chart
  // itself still needs.
  await expect(page.getByTestId("bid-row").first()).toBeVisible();
  await context.setOffline(true);
  const chartButton = page.getByTestId("trade-screen").getByRole("button", { name: "Chart", exact: true });
  await chartButton.click();
  await expect(page.getByTestId("chart-unavailable")).toBeVisible();
  await expect(page.getByText("Unexpected Display Error")).toHaveCount(0);
  // A part that fails to load later must be reported in its own place, not by the banner meant for
  // a failed start.
  await expect(page.locator("#zent-boot-error")).toHaveCount(0);

  await context.setOffline(false);
  await page.getByTestId("chart-unavailable").getByRole("button", { name: "Retry" }).click();
  await expect
    .poll(async () => Number(await page.getByTestId("chart-area").getAttribute("data-candles")), {
      timeout: 20_000,
    })
    .toBeGreaterThan(50);
});

test("the app's own styles failing at start-up still show the start-up banner", async ({ page }) => {
  // The star covers the varying part of the built file's name. The route must be set before the
  // page is opened, as the stylesheet is requested during the load.
  await page.route("**/assets/index-*.css", (route) => route.abort());
  await page.goto(exchange.url);
  await expect(page.locator("#zent-boot-error")).toContainText("Failed to load");
});
