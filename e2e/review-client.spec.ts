import { expect, test } from "@playwright/test";
import { tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { UNREACHABLE } from "./support/failures.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { apiAs, openFilledGridForm, priceOf, signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

test("a grid bot start that never reached the server, sent before the bot list answered, is not taken for a bot already running", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Likebot");
  // The account already runs a bot of the very terms the form will send.
  const price = await priceOf(request, exchange.url, "BTC/USDT");
  await apiAs(request, exchange.url, user, "POST", "/bots/grid", {
    pairId: "BTC/USDT",
    lowerPrice: Math.round(price * 0.92),
    upperPrice: Math.round(price * 1.08),
    gridCount: 12,
    investUsdt: 200,
  });

  // The sheet's list is lost on opening; the start is cut off before it reaches the server, which
  // is back for the reload that follows.
  let listAway = true;
  await page.route("**/api/bots", (route) => (listAway ? route.abort("connectionreset") : route.continue()));
  await page.route("**/api/bots/grid", (route) => {
    listAway = false;
    return route.abort("connectionreset");
  });

  const sheet = await openFilledGridForm(page);
  await sheet.getByRole("button", { name: "Create Spot Grid Bot" }).click();

  await expect(sheet.getByRole("alert")).toHaveText(UNREACHABLE);
  await expect(toast(page)).not.toHaveText("Spot Grid Bot started on BTC/USDT");
  // The reloaded list shows the bot that was there, and the server holds only that one.
  await expect(sheet.getByRole("tab", { name: "Active (1)" })).toBeVisible();
  const { bots } = await apiAs<{ bots: unknown[] }>(request, exchange.url, user, "GET", "/bots");
  expect(bots).toHaveLength(1);
  expect(errors).toEqual([]);
});

test("on a device clock an hour ahead the open 1m chart moves with the prices without asking for its candles again", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await page.clock.install({ time: Date.now() + 3_600_000 });
  const reloads = { count: 0 };
  page.on("request", (r) => {
    if (r.url().includes("/candles?interval=1m")) reloads.count += 1;
  });
  await page.goto(exchange.url);
  await tapTab(page, "Trade");
  const chart = page.getByTestId("price-chart");
  if (!(await chart.isVisible()))
    await page.getByTestId("trade-screen").getByRole("button", { name: "Chart", exact: true }).click();
  await chart.getByRole("tab", { name: "1m" }).click();
  const area = page.getByTestId("chart-area");
  await expect(area).toHaveAttribute("data-candles", "160", { timeout: 20_000 });
  const shown = reloads.count;
  // Prices keep arriving meanwhile; by the exchange's clock the running candle has not ended.
  const midText = () => page.getByTestId("mid-price").textContent();
  const before = await midText();
  await expect.poll(midText, { timeout: 20_000 }).not.toBe(before);
  // Long enough for two reloads five seconds apart, had the candle been taken as ended.
  await page.waitForTimeout(12_000);
  await expect.poll(midText, { timeout: 20_000 }).not.toBe(await midText());
  // One reload is the exchange's own minute turning within the wait; a clock taken as the
  // exchange's would have asked every five seconds.
  expect(reloads.count).toBeLessThanOrEqual(shown + 1);
  expect(errors).toEqual([]);
});
