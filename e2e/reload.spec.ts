/*
 * Covers the moments when the page's idea of the account is behind the server's or another tab's:
 * right after a reload, with two tabs open, and on coming back from another app. The tests create
 * the gap on purpose, by holding the account request, by using a second page of the same context,
 * or by changing things through the API while the page is marked hidden. What they then expect is
 * that the page catches up by itself and that a change made in the gap is neither lost nor
 * overwrites an earlier one.
 */
import { expect, type Page, test } from "@playwright/test";
import { openSettings } from "./support/account.ts";
import { holdRequests, openSignInFromTrade, registerOnServer, setPageHidden, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import {
  apiAs,
  followFirstTraderOnServer,
  restHalfPriceBuyOnServer,
  signInNewTrader,
} from "./support/trader.ts";

const exchange = useExchange();

test("a star tapped right after a reload, while the account still loads, is kept on the server", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Stella");
  // One star exists before the page loads, so a list saved without waiting for the account would
  // be seen to lose it.
  await apiAs(request, exchange.url, user, "POST", "/markets/ETH-USDT/favorite");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);

  // Registered before the reload, so the first account request of the new page is caught; it stays
  // held until release is called.
  const release = await holdRequests(page, "**/api/auth/me", { answered: true });
  await page.reload();
  await tapTab(page, "Markets");
  await page.getByRole("button", { name: "Star SOL/USDT" }).click();
  release();

  await expect(page.getByRole("button", { name: "Unstar SOL/USDT" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Unstar ETH/USDT" })).toBeVisible();
  const me = await apiAs<{ user: { favorites: string[] } }>(request, exchange.url, user, "GET", "/auth/me");
  // Both stars, in the order they were given: the late tap is added to the server's list and does
  // not replace it.
  expect(me.user.favorites).toEqual(["ETH/USDT", "SOL/USDT"]);
  expect(errors).toEqual([]);
});

test("a sign-in sheet opened right after a reload closes once the kept sign-in has loaded", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Early");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);

  const release = await holdRequests(page, "**/api/auth/me", { answered: true });
  await page.reload();
  // Until the account answers, the trade screen still offers a sign-in (the home card waits).
  const sheet = await openSignInFromTrade(page);
  release();

  // Nothing is typed into the sheet; the kept sign-in alone has to close it.
  await expect(sheet).toBeHidden();
  await tapTab(page, "Home");
  await expect(page.getByTestId("home-screen")).toContainText("Total Equity");
  expect(errors).toEqual([]);
});

test("a sign-in sheet open in one tab closes when the user signs in in another", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Early");
  await page.goto(exchange.url);
  await page.getByTestId("home-screen").getByRole("button", { name: "Sign In" }).first().click();
  const sheet = page.getByRole("dialog", { name: "Sign In to ZENT" });
  await expect(sheet).toBeVisible();

  // A page of the same context shares its storage, as a second tab would; the first is not
  // reloaded, so it must notice the sign-in by itself.
  const other = await page.context().newPage();
  await other.goto(exchange.url);
  await signInThroughSheet(other, user);

  await expect(sheet).toBeHidden();
  await expect(page.getByTestId("home-screen")).toContainText("Total Equity");
  await other.close();
  expect(errors).toEqual([]);
});

test("back from another app, the trade screen shows the order placed meanwhile on another device", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Returner");
  await tapTab(page, "Trade");
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Open Orders/ }).click();
  await expect(lower.getByRole("tab", { name: "Open Orders (0)" })).toBeVisible();

  await setPageHidden(page, true);
  await restHalfPriceBuyOnServer(request, exchange.url, user, "BTC/USDT", 0.001);
  // No tap or reload follows: becoming visible again has to be enough for the new order to appear.
  await setPageHidden(page, false);
  await expect(lower.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
  await expect(lower.getByTestId("open-order-row")).toContainText("BTC/USDT");
  expect(errors).toEqual([]);
});

test.describe("two tabs of the app", () => {
  const settingSwitch = (page: Page, label: string) => page.getByRole("switch", { name: label, exact: true });

  test("a setting changed in one is not undone by a later change in the other", async ({ context }) => {
    const first = await context.newPage();
    const errors = trackPageErrors(first);
    await first.goto(exchange.url);
    // Opened before the setting changes, so this tab has started with the old values.
    const second = await context.newPage();
    await second.goto(exchange.url);

    await openSettings(first);
    await settingSwitch(first, "Hide Balances").click();
    await expect(settingSwitch(first, "Hide Balances")).toHaveAttribute("aria-checked", "true");
    await openSettings(second);
    await expect(settingSwitch(second, "Hide Balances")).toHaveAttribute("aria-checked", "true");
    // This is the write that could undo the first: if the tab saved the values it started with,
    // Hide Balances would go back to off.
    await settingSwitch(second, "Order Confirmation").click();
    await expect(settingSwitch(second, "Order Confirmation")).toHaveAttribute("aria-checked", "false");

    // The reload makes the first tab show what is stored, not what it still holds in memory.
    await first.reload();
    await openSettings(first);
    await expect(settingSwitch(first, "Hide Balances")).toHaveAttribute("aria-checked", "true");
    await expect(settingSwitch(first, "Order Confirmation")).toHaveAttribute("aria-checked", "false");
    expect(errors).toEqual([]);
  });

  test("a guest's stars from both survive a reload", async ({ context }) => {
    const first = await context.newPage();
    const errors = trackPageErrors(first);
    await first.goto(exchange.url);
    const second = await context.newPage();
    await second.goto(exchange.url);

    await tapTab(first, "Markets");
    await first.getByRole("button", { name: "Star SOL/USDT" }).click();
    await tapTab(second, "Markets");
    // The second tab must already know the first star, or saving its own list could drop it.
    await expect(second.getByRole("button", { name: "Unstar SOL/USDT" })).toBeVisible();
    await second.getByRole("button", { name: "Star ETH/USDT" }).click();

    await first.reload();
    await tapTab(first, "Markets");
    await expect(first.getByRole("button", { name: "Unstar SOL/USDT" })).toBeVisible();
    await expect(first.getByRole("button", { name: "Unstar ETH/USDT" })).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test("back from another app, open bot and copy sheets show what was stopped elsewhere meanwhile", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Dara");
  await apiAs(request, exchange.url, user, "POST", "/bots/dca", {
    pairId: "ETH/USDT",
    amountPerOrderUsdt: 20,
    intervalHours: 24,
    totalBudgetUsdt: 60,
  });
  await followFirstTraderOnServer(request, exchange.url, user, {
    amountUsdt: 100,
    maxLeverage: 3,
    stopLossPct: 20,
    takeProfitPct: 40,
  });

  const bots = page.getByRole("dialog", { name: "ZENT Trading Bots" });
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Trading Bots" }).click();
  await bots.getByRole("tab", { name: "Active (1)" }).click();
  // A locator is looked up again at each use, so the same one serves to see the button there and,
  // later, gone.
  const stopBot = bots.getByTestId("bot-card").getByRole("button", { name: "Stop" });
  await expect(stopBot).toBeVisible();
  await setPageHidden(page, true);
  const { bots: running } = await apiAs<{ bots: { id: string }[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/bots",
  );
  // The account has one bot, as the Active (1) tab showed, so the first entry is the one on
  // screen.
  await apiAs(request, exchange.url, user, "POST", `/bots/${running[0].id}/stop`);
  await setPageHidden(page, false);
  await expect(bots.getByTestId("bot-card").getByText("Stopped")).toBeVisible();
  await expect(stopBot).toHaveCount(0);

  await bots.getByRole("button", { name: "Close" }).click();
  const copies = page.getByRole("dialog", { name: "ZENT Copy Trading" });
  await page.getByRole("button", { name: "Copy Trade" }).click();
  await copies.getByRole("tab", { name: "My Copies (1)" }).click();
  // Hidden before the unfollow, as with the bot, so the change happens out of the page's sight and
  // the return has to bring it in.
  await setPageHidden(page, true);
  const { allocations } = await apiAs<{ allocations: { id: string }[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/copy-trading/my",
  );
  await apiAs(request, exchange.url, user, "POST", `/copy-trading/unfollow/${allocations[0].id}`);
  await setPageHidden(page, false);
  await expect(copies.getByRole("tab", { name: "My Copies (0)" })).toBeVisible();
  expect(errors).toEqual([]);
});
