/*
 * Covers the app's basic behaviour around reloads and lost connections: the saved language, guest
 * favourites, live data across a server restart, and the placement of toasts. Two of the tests
 * kill the exchange process and start it again before they end, since the process belongs to the
 * `exchange` object the whole file uses. Expected values come from the server through `priceOf`,
 * or are forced with `nudge`, so the checks do not depend on how the market happens to move.
 */
import { type APIRequestContext, expect, test } from "@playwright/test";
import { registerOnServer, tapTab } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { apiAs, priceOf, signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

/**
 * Moves a pair's price by `pct` percent through the admin endpoint. The pair is written with a
 * hyphen, as in "BTC-USDT", because a slash would split the path.
 */
async function nudge(request: APIRequestContext, pair: string, pct: number) {
  const res = await request.post(`${exchange.url}/api/admin/markets/${pair}/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct },
  });
  expect(res.ok()).toBe(true);
}

test("the app starts on Home in English and comes back in the saved language, Persian right to left", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  const nav = page.getByRole("navigation", { name: "Primary navigation" });
  await expect(nav.getByRole("button", { name: "Home" })).toHaveAttribute("aria-current", "page");

  // Local storage belongs to the origin, so it is written once the app's page is open and takes
  // effect with the reload.
  await page.evaluate(() => localStorage.setItem("zent.lang", "fa"));
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("lang", "fa");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.getByRole("navigation").getByRole("button", { name: "خانه" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a favourite starred as a guest survives a reload", async ({ page }) => {
  await page.goto(exchange.url);
  await tapTab(page, "Markets");
  await page.getByRole("button", { name: "Star DOGE/USDT" }).click();
  await expect(page.getByRole("button", { name: "Unstar DOGE/USDT" })).toBeVisible();
  // The reload drops what the app held in memory, so a star seen afterwards was kept outside it.
  // No account is involved.
  await page.reload();
  await tapTab(page, "Markets");
  await expect(page.getByRole("button", { name: "Unstar DOGE/USDT" })).toBeVisible();
});

test("the live status follows the server going away and coming back", async ({ page }) => {
  await page.goto(exchange.url);
  await tapTab(page, "Trade");
  const banner = page.getByText("Reconnecting to live order book… showing last-known depth");
  await expect(page.getByTestId("trade-screen")).toBeVisible();
  // With no banner at the start, the one awaited below must come from the server going away.
  await expect(banner).toHaveCount(0);

  // SIGKILL ends the process at once, without letting it run any shutdown of its own.
  await exchange.process.stop("SIGKILL");
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await exchange.process.restart();
  await expect(banner).toHaveCount(0, { timeout: 30_000 });
});

test("a signed-in trader keeps live prices, the book and the sign-in across a server restart", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Restart");
  await tapTab(page, "Trade");
  const banner = page.getByText("Reconnecting to live order book… showing last-known depth");
  const mid = page.getByTestId("mid-price");
  // Thousands separators are removed first: "64,250.5" becomes 64250.5. Missing text gives NaN,
  // which fails the comparison below and keeps the poll going.
  const midValue = async () => Number((await mid.textContent())?.replace(/,/g, ""));
  await expect(page.getByTestId("ask-row").first()).toBeVisible();

  await exchange.process.stop("SIGKILL");
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await exchange.process.restart();
  await expect(banner).toHaveCount(0, { timeout: 30_000 });

  // Prices move again: a jump of the selected pair reaches the open screen over the new connection.
  const before = await midValue();
  await nudge(request, "BTC-USDT", 3);
  // A 3 percent jump from 60,000 leads to 61,800, and the check wants more than 61,200. The gap
  // leaves room for ordinary movement in between.
  await expect.poll(midValue, { timeout: 20_000 }).toBeGreaterThan(before * 1.02);

  // The book follows a pair picked on the new connection.
  await page.getByTestId("pair-button").click();
  const picker = page.getByRole("dialog", { name: "Select Pair" });
  await picker.getByPlaceholder("Search pair or asset (e.g. BTC, ETH)…").fill("eth");
  await picker.getByTestId("pair-option").filter({ hasText: "ETH/USDT" }).first().click();
  await expect(page.getByTestId("pair-id")).toHaveText("ETH/USDT");
  const ethPrice = await priceOf(request, exchange.url, "ETH/USDT");
  // `nth` counts from zero, so this reads the second span of the best bid row, which holds the
  // price.
  const bestBid = page.getByTestId("bid-row").first().locator("span").nth(1);
  await expect
    .poll(async () => Math.abs(Number((await bestBid.textContent())?.replace(/,/g, "")) / ethPrice - 1), {
      timeout: 20_000,
    })
    .toBeLessThan(0.05);

  // Still signed in: an order placed elsewhere since the restart shows when the orders screen reloads.
  const price = Math.round(ethPrice * 0.5);
  const order = { pairId: "ETH/USDT", side: "buy", type: "Limit", price, timeInForce: "GTC", quantity: 0.05 };
  await apiAs(request, exchange.url, user, "POST", "/orders/spot", order);
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const orders = page.getByTestId("screen-orders");
  await orders.getByRole("button", { name: "Retry" }).click();
  await expect(orders.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a toast stays centred on screen whichever way its text reads", async ({ page, request }) => {
  const user = await registerOnServer(request, exchange.url, "Toaster");
  // Placing the token in storage before the app loads signs the user in without going through the
  // sheet.
  await page.addInitScript((token) => localStorage.setItem("zent.authToken", token), user.token);
  // A refusal the Persian table does not know reaches a Persian user in English, and the reverse.
  let refusal = "Favourites are unavailable right now";
  await page.route(/\/api\/markets\/[^/]+\/favorite$/, (route) =>
    route.fulfill({ status: 500, json: { error: refusal } }),
  );
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  for (const [lang, text] of [
    ["fa", "Favourites are unavailable right now"],
    ["en", "علاقه‌مندی‌ها اکنون در دسترس نیستند"],
  ] as const) {
    refusal = text;
    // The first load makes the origin's storage available, and the reload then starts the app in
    // the wanted language.
    await page.goto(exchange.url);
    await page.evaluate((code) => localStorage.setItem("zent.lang", code), lang);
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("lang", lang);
    // The tab is picked by position because its label differs between the two languages.
    await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("button").nth(1).click();
    await page
      .getByRole("button", { name: /^(Star|Unstar) / })
      .first()
      .click();
    // Measured in the same moment the text is found: the toast leaves after a few seconds, and
    // a second look on a busy machine can come after it has gone.
    const found = await page.waitForFunction(
      (want) => {
        const el = document.querySelector('[data-testid="toast"]');
        // Returning null keeps `waitForFunction` polling; the first object returned ends it and
        // carries the measurements.
        if (el?.textContent !== want) return null;
        const rect = el.getBoundingClientRect();
        return { x: rect.x, width: rect.width };
      },
      text,
      { timeout: 10_000 },
    );
    const box = await found.jsonValue();
    if (!box) throw new Error("toast not measured");
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    // Compares the middle of the toast with the middle of the screen. On a 390 px screen a toast
    // at 95 that is 200 wide has its middle at 195, a difference of 0; less than two pixels is
    // tolerated.
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
  }
});
