import { type APIRequestContext, expect, test } from "@playwright/test";
import { type ApiUser, registerOnServer, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, priceOf } from "./support/trader.ts";

const exchange = useExchange();

/** Runs `count` calls, a few side by side, as a busy account on other devices does. */
async function repeat(count: number, call: (k: number) => Promise<unknown>) {
  for (let k = 0; k < count; k += 25) {
    await Promise.all(Array.from({ length: Math.min(25, count - k) }, (_, j) => call(k + j)));
  }
}

/** An account with a long past: old resting orders under a thousand newer fills, hundreds of alerts fired. */
async function heavyAccount(request: APIRequestContext): Promise<ApiUser> {
  const user = await registerOnServer(request, exchange.url, "Heavy");
  const as = <T = Record<string, unknown>>(method: "GET" | "POST", path: string, data?: unknown) =>
    apiAs<T>(request, exchange.url, user, method, path, data);
  const eth = await priceOf(request, exchange.url, "ETH/USDT");
  await repeat(25, (k) =>
    as("POST", "/orders/spot", {
      pairId: "ETH/USDT",
      side: "buy",
      type: "Limit",
      price: Math.round(eth * (0.5 - k / 1000)),
      quantity: 0.01,
    }),
  );
  // Buys pay their fee in BTC: the sells are a little smaller.
  for (const [side, quantity] of [
    ["buy", 0.0001],
    ["sell", 0.00009],
  ] as const) {
    await repeat(500, () =>
      as("POST", "/orders/spot", { pairId: "BTC/USDT", side, type: "Market", quantity }),
    );
  }
  // The newest order of all: a resting sell far above the market, on a pair of its own.
  const sol = await priceOf(request, exchange.url, "SOL/USDT");
  await as("POST", "/orders/spot", { pairId: "BTC/USDT", side: "buy", type: "Market", quantity: 0.0001 });
  await as("POST", "/orders/spot", {
    pairId: "SOL/USDT",
    side: "buy",
    type: "Limit",
    price: Math.round(sol * 0.5 * 100) / 100,
    quantity: 0.1,
  });

  // Three rounds of 100 alerts that fire at once (the limit counts only waiting ones), then 5 that wait.
  const btc = await priceOf(request, exchange.url, "BTC/USDT");
  for (let round = 0; round < 3; round++) {
    await repeat(100, () =>
      as("POST", "/alerts", { pairId: "BTC/USDT", condition: "above", targetPrice: Math.round(btc / 2) }),
    );
    await expect
      .poll(
        async () =>
          (await as<{ alerts: { triggered: boolean }[] }>("GET", "/alerts")).alerts.filter(
            (a) => !a.triggered,
          ).length,
        { timeout: 20_000 },
      )
      .toBe(0);
  }
  await repeat(5, () =>
    as("POST", "/alerts", { pairId: "BTC/USDT", condition: "above", targetPrice: Math.round(btc * 10) }),
  );
  return user;
}

test("a trader with a long history sees every open order, the newest history and a full inbox", async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const errors = trackPageErrors(page);
  const user = await heavyAccount(request);
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);

  // The 25 oldest orders still rest: none is lost behind a thousand newer ones.
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const screen = page.getByTestId("screen-orders");
  await expect(screen.getByRole("tab", { name: "Open Orders (26)" })).toBeVisible();
  const open = screen.getByTestId("orders-open-row");
  await expect(open).toHaveCount(26);
  await expect(open.filter({ hasText: "ETH/USDT" })).toHaveCount(25);
  await expect(open.first()).toContainText("SOL/USDT");

  // History: the newest 200 orders and the older ones that still rest, newest first.
  await screen.getByRole("tab", { name: "History (225)" }).click();
  const history = screen.getByTestId("orders-history-row");
  await expect(history).toHaveCount(225);
  await expect(history.first()).toContainText("SOL/USDT");
  await expect(history.nth(1)).toContainText("BTC/USDT");
  await expect(history.nth(1)).toContainText("Buy");
  await expect(history.nth(2)).toContainText("Sell");
  await expect(history.last()).toContainText("ETH/USDT");

  // The inbox: the waiting alerts and the newest fired ones, the newest 100 notices, all unread.
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Notifications" }).first().click();
  const sheet = page.getByTestId("alerts-sheet");
  await expect(sheet.getByRole("tab", { name: "Price Alerts (105)" })).toBeVisible();
  await expect(sheet.getByTestId("price-alert")).toHaveCount(105);
  await sheet.getByRole("tab", { name: "Notifications (100)" }).click();
  const notes = sheet.getByTestId("notification");
  await expect(notes).toHaveCount(100);
  await expect(notes.first()).toContainText("BTC/USDT price alert");
  await expect(sheet.locator('[data-testid="notification"][data-read="false"]')).toHaveCount(100);
  await sheet.getByRole("button", { name: "Mark all read" }).click();
  await expect(sheet.locator('[data-testid="notification"][data-read="true"]')).toHaveCount(100);
  expect(errors).toEqual([]);
});
