/*
 * Signs one account in on two separate browsers, a phone and a laptop, and checks what the laptop
 * does when its screen is out of date. The usual path is to load the same state on both, change it
 * from the phone's side, then repeat the action on the laptop, which must show the server's
 * refusal and afterwards the current state. The phone's side acts through its own screen or
 * straight through the API as the same user. The order of steps carries the meaning: the laptop
 * has to load its view before the change, or there is nothing stale to act on. In the last test
 * both devices act at once instead.
 */
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { openSettings } from "./support/account.ts";
import { type ApiUser, registerOnServer, tapQuickAction, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { secretOf, totp } from "./support/totp.ts";
import {
  apiAs,
  followFirstTraderOnServer,
  openBtcLong,
  placeAndConfirm,
  restHalfPriceBuyOnServer,
  transferUsdt,
} from "./support/trader.ts";
import { walletSheet } from "./support/wallet.ts";

const exchange = useExchange();

/**
 * The errors hold one list for each device, phone first, which is why a test without page errors
 * ends with [[], []].
 */
interface Devices {
  user: ApiUser;
  phone: Page;
  laptop: Page;
  errors: string[][];
}

// Each journey's two devices go with it: left open, their apps would keep taking the feed and
// loading the machine through every later journey of the file.
const opened: BrowserContext[] = [];
// splice(0) empties the shared array as it hands the contexts over, so the next test starts with
// none and no context is closed twice.
test.afterEach(async () => {
  await Promise.all(opened.splice(0).map((context) => context.close()));
});

/** One account signed in on a phone and on a laptop: two browsers that share nothing. */
async function twoDevices(browser: Browser, name: string): Promise<Devices> {
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const laptopContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Recorded before any page is opened or signed in, so a failure further down still leaves both
  // contexts to be closed after the test.
  opened.push(phoneContext, laptopContext);
  const phone = await phoneContext.newPage();
  const laptop = await laptopContext.newPage();
  // Tracking starts before the first navigation, so errors thrown while the app loads count too.
  const errors = [trackPageErrors(phone), trackPageErrors(laptop)];
  // The account is made on the server, not through a form, so both devices then sign in the same
  // way with the same user.
  const user = await registerOnServer(phone.request, exchange.url, name);
  for (const page of [phone, laptop]) {
    await page.goto(exchange.url);
    await signInThroughSheet(page, user);
  }
  return { user, phone, laptop, errors };
}

/**
 * Returns the screen's locator once the heading is visible. A locator is looked up again at each
 * use, so callers can keep it while the lists inside change, and it limits their searches to this
 * screen.
 */
async function openOrdersScreen(page: Page) {
  await tapTab(page, "Trade");
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const screen = page.getByTestId("screen-orders");
  await expect(screen.getByRole("heading", { name: "Orders & History" })).toBeVisible();
  return screen;
}

test("an order cancelled on the phone, cancelled again from the laptop's older list, is refused and leaves the list", async ({
  browser,
}) => {
  const { user, phone, laptop, errors } = await twoDevices(browser, "Sara");
  // Placed on the server after both apps have signed in, so neither screen has taken part in
  // creating the order.
  await restHalfPriceBuyOnServer(phone.request, exchange.url, user, "ETH/USDT", 0.05);
  const onPhone = await openOrdersScreen(phone);
  const onLaptop = await openOrdersScreen(laptop);
  for (const screen of [onPhone, onLaptop]) {
    // Retry loads the lists again. Both devices must show the one open order before it is
    // cancelled; this is the older list the laptop later acts on.
    await screen.getByRole("button", { name: "Retry" }).click();
    await expect(screen.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
  }

  await onPhone.getByTestId("orders-open-row").getByRole("button", { name: "Cancel" }).click();
  await expect(toast(phone)).toHaveText("Order canceled and locked funds released.");
  await expect(onPhone.getByRole("tab", { name: "Open Orders (0)" })).toBeVisible();

  // The laptop has not reloaded since, so it still offers Cancel for an order that is already
  // gone.
  await onLaptop.getByTestId("orders-open-row").getByRole("button", { name: "Cancel" }).click();
  await expect(toast(laptop)).toHaveText("Order is no longer open");
  // The refusal must also refresh the list: the count falls from 1 to 0 and the order turns up in
  // the history, with no reload by the test.
  await expect(onLaptop.getByRole("tab", { name: "Open Orders (0)" })).toBeVisible();
  await expect(onLaptop.getByRole("tab", { name: "History (1)" })).toBeVisible();
  // A refusal is an expected answer, so it may not surface as a page error on either device.
  expect(errors).toEqual([[], []]);
});

test("a position closed on the phone, closed again from the laptop, is refused once and leaves the list", async ({
  browser,
}) => {
  const { user, phone, laptop, errors } = await twoDevices(browser, "Kian");
  await openBtcLong(phone.request, exchange.url, user);
  const onPhone = await openOrdersScreen(phone);
  const onLaptop = await openOrdersScreen(laptop);
  for (const screen of [onPhone, onLaptop]) {
    await screen.getByRole("button", { name: "Retry" }).click();
    // The tab name carries the count, so this click also waits until the device knows of the
    // position.
    await screen.getByRole("tab", { name: "Positions (1)" }).click();
  }

  await onPhone.getByTestId("orders-position-row").getByRole("button", { name: "Close" }).click();
  // The result depends on how the price moved since opening, so the pattern accepts a gain or a
  // loss but insists on a sign, as in "(-0.42 USDT)".
  await expect(toast(phone)).toHaveText(/^Position closed \([+-][\d.]+ USDT\)$/);
  await expect(onPhone.getByRole("tab", { name: "Positions (0)" })).toBeVisible();

  await onLaptop.getByTestId("orders-position-row").getByRole("button", { name: "Close" }).click();
  // The laptop must get the refusal and not a second closing result, which would mean the position
  // had been settled twice.
  await expect(toast(laptop)).toHaveText("Position is already closed");
  await expect(onLaptop.getByRole("tab", { name: "Positions (0)" })).toBeVisible();
  expect(errors).toEqual([[], []]);
});

test("a bot and a copy stopped on the phone, stopped again from the laptop's open sheets, are refused and show as stopped", async ({
  browser,
}) => {
  const { user, phone, laptop, errors } = await twoDevices(browser, "Dara");
  // A budget of 60 at 20 an order allows three orders, 24 hours apart, which leaves the bot
  // running for both devices to find.
  await apiAs(phone.request, exchange.url, user, "POST", "/bots/dca", {
    pairId: "ETH/USDT",
    amountPerOrderUsdt: 20,
    intervalHours: 24,
    totalBudgetUsdt: 60,
  });
  await followFirstTraderOnServer(phone.request, exchange.url, user, {
    amountUsdt: 100,
    maxLeverage: 3,
    stopLossPct: 20,
    takeProfitPct: 40,
  });

  // Both sheets are found by function, so the same steps can run on either device.
  const bots = (page: Page) => page.getByRole("dialog", { name: "ZENT Trading Bots" });
  const copies = (page: Page) => page.getByRole("dialog", { name: "ZENT Copy Trading" });
  // Both sheets are opened and show a Stop button before the phone presses its own; opening the
  // laptop's later would load the stopped bot.
  for (const page of [phone, laptop]) {
    await tapTab(page, "Home");
    await page.getByRole("button", { name: "Trading Bots" }).click();
    await bots(page).getByRole("tab", { name: "Active (1)" }).click();
    await expect(bots(page).getByTestId("bot-card").getByRole("button", { name: "Stop" })).toBeVisible();
  }
  await bots(phone).getByTestId("bot-card").getByRole("button", { name: "Stop" }).click();
  await expect(toast(phone)).toHaveText("Bot stopped & settled.");
  await bots(laptop).getByTestId("bot-card").getByRole("button", { name: "Stop" }).click();
  await expect(toast(laptop)).toHaveText("This bot is already stopped");
  await expect(bots(laptop).getByTestId("bot-card").getByText("Stopped")).toBeVisible();
  // A stopped bot keeps its card, so the check is that the card has changed: it says Stopped and
  // has no Stop button left.
  await expect(bots(laptop).getByTestId("bot-card").getByRole("button", { name: "Stop" })).toHaveCount(0);

  // The same preparation for the copy: both lists are loaded while it is still running.
  for (const page of [phone, laptop]) {
    await bots(page).getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Copy Trade" }).click();
    await copies(page).getByRole("tab", { name: "My Copies (1)" }).click();
  }
  await copies(phone).getByTestId("copy-allocation").getByRole("button", { name: "Stop" }).click();
  await expect(toast(phone)).toHaveText("Copy trading stopped & settled.");
  await copies(laptop).getByTestId("copy-allocation").getByRole("button", { name: "Stop" }).click();
  await expect(toast(laptop)).toHaveText("This copy is already stopped");
  // Unlike the bot, a stopped copy is no longer counted in its tab, so the laptop's count goes to
  // 0.
  await expect(copies(laptop).getByRole("tab", { name: "My Copies (0)" })).toBeVisible();
  expect(errors).toEqual([[], []]);
});

test("a check-in made on the phone is refused on the laptop, whose sheet then shows it claimed", async ({
  browser,
}) => {
  const { phone, laptop, errors } = await twoDevices(browser, "Mina");
  const rewards = (page: Page) => page.getByRole("dialog", { name: "Rewards Hub" });
  // Seeing a balance of 0.00 on both shows that each sheet has loaded before the claim, so the
  // laptop goes on offering one.
  for (const page of [phone, laptop]) {
    await tapQuickAction(page, "Rewards");
    await expect(rewards(page).getByTestId("voucher-balance")).toHaveText("0.00 USDT");
  }
  const checkIn = (page: Page) => rewards(page).getByRole("listitem", { name: "Daily Check-in" });
  await checkIn(phone).getByRole("button", { name: "Claim" }).click();
  await expect(toast(phone)).toHaveText("+0.5 USDT Fee Voucher claimed!");

  await checkIn(laptop).getByRole("button", { name: "Claim" }).click();
  await expect(toast(laptop)).toHaveText("Already checked in today");
  await expect(checkIn(laptop).getByText("Claimed")).toBeVisible();
  // The laptop's own claim was refused, so this 0.50 is the phone's voucher, fetched afterwards. A
  // second grant would make it 1.00.
  await expect(rewards(laptop).getByTestId("voucher-balance")).toHaveText("0.50 USDT");
  expect(errors).toEqual([[], []]);
});

test("two-factor turned on, then off, on the phone: the laptop's older settings are refused and then show the truth", async ({
  browser,
}) => {
  const { user, phone, laptop, errors } = await twoDevices(browser, "Arya");
  // Opened while two-factor is still off, so the section goes on offering to enable it after the
  // phone's side has done so.
  await openSettings(laptop);
  const row = laptop.getByRole("button", { name: /Two-Factor Authentication \(2FA\)/ });
  await expect(row).toContainText("OFF");

  // Set-up hands out the secret inside the otpauth URL; enabling then needs a code computed from
  // that secret. The two calls have to come in this order, and the URL is kept for disabling
  // later.
  const { otpauthUrl } = await apiAs<{ otpauthUrl: string }>(
    phone.request,
    exchange.url,
    user,
    "POST",
    "/auth/2fa/setup",
  );
  await apiAs(phone.request, exchange.url, user, "POST", "/auth/2fa/enable", {
    code: totp(secretOf(otpauthUrl)),
  });

  await row.click();
  await laptop.getByRole("button", { name: "Enable 2FA" }).click();
  await expect(toast(laptop)).toHaveText("Two-factor authentication is already enabled");
  // After the refusal the row has to change from OFF to ON and the button from enabling to
  // disabling, though the laptop changed nothing itself.
  await expect(row).toContainText("ON");
  await expect(laptop.getByRole("button", { name: "Disable 2FA" })).toBeVisible();

  // Turned off on the phone (its recovery path is no part of this); the laptop still offers it.
  await apiAs(phone.request, exchange.url, user, "POST", "/auth/2fa/disable", {
    code: totp(secretOf(otpauthUrl), Date.now() + 30_000),
  });
  await laptop.getByRole("button", { name: "Disable 2FA" }).click();
  // A made-up code will do, as two-factor is already off on the server and this request is meant
  // to be refused.
  await laptop.getByPlaceholder("123456").fill("123456");
  await laptop.getByRole("button", { name: "Confirm Disable" }).click();
  // Refused, and the reloaded account shows it off: the section offers to turn it on again.
  await expect(row).toContainText("OFF");
  await expect(laptop.getByRole("button", { name: "Enable 2FA" })).toBeVisible();
  // The form for the code must close as well, since there is nothing left to disable.
  await expect(laptop.getByRole("button", { name: "Confirm Disable" })).toHaveCount(0);
  expect(errors).toEqual([[], []]);
});

test("funds moved on the phone: the laptop's transfer of them is refused and its balances catch up", async ({
  browser,
}) => {
  const { user, phone, laptop, errors } = await twoDevices(browser, "Nava");
  await tapTab(laptop, "Wallet");
  const spotRow = laptop.getByRole("button", { name: /^Spot .*USDT/ });
  await expect(spotRow).toContainText("10,000.00 USDT");
  await laptop.getByRole("button", { name: "Transfer", exact: true }).click();
  const sheet = walletSheet(laptop);
  // The open sheet has now loaded 10,000, the figure that goes stale with the next step.
  await expect(sheet.getByTestId("transfer-available")).toHaveText("Available: 10,000 USDT");

  // Leaves 1000 in the spot balance. The 5000 typed next still fits the 10,000 the laptop shows,
  // so the refusal has to come from the server, which names the true balance.
  await transferUsdt(phone.request, exchange.url, user, 9000);
  await sheet.getByLabel("Amount").fill("5000");
  await sheet.getByRole("button", { name: "Transfer", exact: true }).click();
  await expect(toast(laptop)).toHaveText("Insufficient USDT balance. Available: 1000");
  await expect(sheet.getByTestId("transfer-available")).toHaveText("Available: 1,000 USDT");
  // All must now take the refreshed 1,000; with the old figure this second transfer would be
  // refused like the first.
  await sheet.getByRole("button", { name: "All" }).click();
  await sheet.getByRole("button", { name: "Transfer", exact: true }).click();
  await expect(toast(laptop)).toHaveText("Transfer completed.");
  await expect(spotRow).toContainText("0.00 USDT");
  expect(errors).toEqual([[], []]);
});

test("a bonus voucher spent on the phone is refused on the laptop, whose futures form then stops offering it", async ({
  browser,
}) => {
  const { user, phone, laptop, errors } = await twoDevices(browser, "Yas");
  await apiAs(phone.request, exchange.url, user, "POST", "/bonus/claim/futures-starter-5");
  // The voucher was claimed behind the laptop's back, so the app is loaded again to make the
  // futures form offer it.
  await laptop.reload();
  await tapTab(laptop, "Futures");
  const bonusToggle = laptop.getByTestId("bonus-toggle");
  await expect(bonusToggle).toContainText("Use $5 Bonus (5x)");
  // Switched on before the phone spends the voucher, so the laptop's order will still carry it.
  await bonusToggle.click();
  await expect(bonusToggle).toContainText("ON");

  // The order below has to name the voucher by id. The account is new and has claimed one bonus,
  // so the first entry is the one the laptop holds.
  const { vouchers } = await apiAs<{ vouchers: { id: string }[] }>(
    phone.request,
    exchange.url,
    user,
    "GET",
    "/bonus/campaigns",
  );
  // Spends the voucher in an order at 5x, the leverage the bonus is offered with.
  await apiAs(phone.request, exchange.url, user, "POST", "/orders/futures", {
    pairId: "BTC/USDT",
    side: "buy",
    quantity: 0.001,
    leverage: 5,
    marginMode: "isolated",
    takeProfit: null,
    stopLoss: null,
    useBonus: true,
    bonusVoucherId: vouchers[0].id,
  });
  // The message passed here is the refusal: the laptop goes through the normal placing steps and
  // is turned down at the end.
  await placeAndConfirm(laptop, "This bonus voucher is already in use");
  await expect(bonusToggle).toHaveCount(0);
  expect(errors).toEqual([[], []]);
});

test("an earn position redeemed and an alert deleted on the phone are refused on the laptop and leave its lists", async ({
  browser,
}) => {
  const { user, phone, laptop, errors } = await twoDevices(browser, "Rumi");
  const { position } = await apiAs<{ position: { id: string } }>(
    phone.request,
    exchange.url,
    user,
    "POST",
    "/earn/subscribe",
    { asset: "USDT", amount: 1000 },
  );
  // A target of 1 with the condition below is far under any likely BTC price, so the alert stays
  // untriggered until it is deleted.
  const { alert } = await apiAs<{ alert: { id: string } }>(
    phone.request,
    exchange.url,
    user,
    "POST",
    "/alerts",
    {
      pairId: "BTC/USDT",
      condition: "below",
      targetPrice: 1,
    },
  );
  // Loads the app again so that it knows of the position and the alert just made through the API.
  await laptop.reload();

  await tapTab(laptop, "Wallet");
  await laptop.getByRole("tab", { name: /Earn/ }).click();
  await laptop.getByRole("button", { name: "Open Earn Hub" }).click();
  const earn = laptop.getByRole("dialog", { name: "Flexible Earn Vaults" });
  await earn.getByRole("tab", { name: "My Positions (1)" }).click();
  // Redeemed after the laptop's list is open, so its Redeem button now belongs to a position that
  // is gone.
  await apiAs(phone.request, exchange.url, user, "POST", "/earn/redeem", { positionId: position.id });
  await earn.getByTestId("earn-position").getByRole("button", { name: "Redeem" }).click();
  await expect(toast(laptop)).toHaveText("This earn position has already been redeemed");
  await expect(earn.getByText("No active earn positions.")).toBeVisible();
  await earn.getByRole("button", { name: "Close" }).click();
  await laptop.getByRole("tab", { name: "Overview" }).click();
  // The 1000 is back in the spot balance once, not twice. The cents are left open, so a little
  // interest does not fail the test.
  await expect(laptop.getByRole("button", { name: /^Spot .*USDT/ })).toContainText(/10,000\.\d\d USDT/);

  await tapTab(laptop, "Home");
  // Several elements may answer to this name, and a click on more than one match is an error in
  // Playwright, so the first is taken.
  await laptop.getByRole("button", { name: "Notifications" }).first().click();
  const alerts = laptop.getByTestId("alerts-sheet");
  await expect(alerts.getByTestId("price-alert")).toHaveCount(1);
  // Deleted after the laptop has shown the alert, for the same reason as the redemption above.
  await apiAs(phone.request, exchange.url, user, "DELETE", `/alerts/${alert.id}`);
  await alerts.getByTestId("price-alert").getByRole("button", { name: "Delete" }).click();
  await expect(toast(laptop)).toHaveText("Alert not found");
  await expect(alerts.getByText("No price alerts configured.")).toBeVisible();
  expect(errors).toEqual([[], []]);
});

test("a bonus claimed on both devices at the same moment is granted once, and both show it claimed", async ({
  browser,
}) => {
  const { user, phone, laptop, errors } = await twoDevices(browser, "Tina");
  const starter = (page: Page) =>
    page
      .getByRole("dialog", { name: "ZENT Bonus & Campaign Hub" })
      .getByRole("article", { name: "Futures Starter: $5 at 5x" });
  // Both buttons must be ready before either is pressed, or one device would be waiting while the
  // other claims.
  for (const page of [phone, laptop]) {
    await tapQuickAction(page, "Bonus $10");
    await expect(starter(page).getByRole("button", { name: "Claim $5 Bonus" })).toBeEnabled();
  }
  // The clicks start together without waiting for each other, so either device may win.
  await Promise.all(
    [phone, laptop].map((page) => starter(page).getByRole("button", { name: "Claim $5 Bonus" }).click()),
  );
  const said = await Promise.all(
    [phone, laptop].map(async (page) => {
      // Waits for one of the two possible answers before the text is read, since textContent alone
      // could return an earlier toast.
      await expect(toast(page)).toHaveText(
        /Bonus unlocked and activated!|This bonus has already been claimed/,
      );
      return toast(page).textContent();
    }),
  );
  // Sorting makes the result independent of the winner: one success and one refusal in either
  // order pass, two of the same do not.
  expect(said.sort()).toEqual(["Bonus unlocked and activated!", "This bonus has already been claimed"]);
  for (const page of [phone, laptop]) {
    await expect(starter(page).getByRole("button", { name: "Use in Futures" })).toBeVisible();
    await expect(
      page.getByRole("dialog", { name: "ZENT Bonus & Campaign Hub" }).getByTestId("active-bonus"),
    ).toHaveText("$5.00");
  }
  // The screens could agree and still hide a double grant, so the number of vouchers is asked from
  // the server.
  const { vouchers } = await apiAs<{ vouchers: unknown[] }>(
    phone.request,
    exchange.url,
    user,
    "GET",
    "/bonus/campaigns",
  );
  expect(vouchers).toHaveLength(1);
  expect(errors).toEqual([[], []]);
});
