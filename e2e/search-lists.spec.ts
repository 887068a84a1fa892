import { expect, type Page, test } from "@playwright/test";
import { tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { restHalfPriceBuyOnServer, signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

async function openMarkets(page: Page) {
  await page.goto(exchange.url);
  await tapTab(page, "Markets");
  await expect.poll(() => page.getByTestId("market-row").count()).toBeGreaterThanOrEqual(150);
}

test("a pair typed as the search boxes suggest, BTCUSDT, is found on the markets list and in the pair picker", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await openMarkets(page);
  const rows = page.getByTestId("market-row");
  const search = page.getByPlaceholder("BTCUSDT Perp / Search 200 coins");
  for (const typed of ["BTCUSDT", "btc/usdt", "btc-usdt", " Btc Usdt "]) {
    await search.fill(typed);
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toHaveAttribute("data-pair", "BTC/USDT");
  }
  // Odd input finds nothing and says so, without breaking the list.
  for (const typed of ["*", "\\", "[", "x".repeat(200), "ビット"]) {
    await search.fill(typed);
    await expect(page.getByText("No results")).toBeVisible();
  }
  await search.fill("btcusdt");
  await rows.first().getByText("Bitcoin").click();
  await expect(page.getByTestId("pair-id")).toHaveText("BTC/USDT");
  await page.getByTestId("pair-button").click();
  const picker = page.getByRole("dialog", { name: "Select Pair" });
  await picker.getByPlaceholder("Search pair or asset (e.g. BTC, ETH)…").fill("SOLUSDT");
  const options = picker.getByTestId("pair-option");
  await expect(options).toHaveCount(1);
  await options.first().click();
  await expect(page.getByTestId("pair-id")).toHaveText("SOL/USDT");
  expect(errors).toEqual([]);
});

test("an order cancelled while an earlier reload is still on its way does not come back when that reload answers", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Lale");
  await restHalfPriceBuyOnServer(request, exchange.url, user, "ETH/USDT", 0.05);
  await restHalfPriceBuyOnServer(request, exchange.url, user, "SOL/USDT", 1);
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const screen = page.getByTestId("screen-orders");
  await screen.getByRole("button", { name: "Retry" }).click();
  await expect(screen.getByRole("tab", { name: "Open Orders (2)" })).toBeVisible();

  // The next reload's order list is read by the server now and reaches the phone late.
  let release: () => void = () => {};
  const late = new Promise<void>((resolve) => {
    release = resolve;
  });
  let heldOne = false;
  let heldSeen: () => void = () => {};
  const seen = new Promise<void>((resolve) => {
    heldSeen = resolve;
  });
  await page.route("**/api/orders", async (route) => {
    if (route.request().method() !== "GET" || heldOne) return route.continue();
    heldOne = true;
    const response = await route.fetch();
    heldSeen();
    await late;
    await route.fulfill({ response });
  });
  await screen.getByRole("button", { name: "Retry" }).click();
  await seen;

  const sol = screen.getByTestId("orders-open-row").filter({ hasText: "SOL/USDT" });
  await sol.getByRole("button", { name: "Cancel" }).click();
  await expect(toast(page)).toHaveText("Order canceled and locked funds released.");
  await expect(screen.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();

  const delivered = page.waitForEvent("requestfinished", (r) => r.url().endsWith("/api/orders"));
  release();
  await delivered;
  // The late answer has reached the page; the list must stay as the newer one left it.
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(100);
    await expect(screen.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
    await expect(sol).toHaveCount(0);
  }
  expect(errors).toEqual([]);
});
