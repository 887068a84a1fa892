import { expect, type Page, test } from "@playwright/test";
import { registerOnServer, tapTab } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, placeAndConfirm, priceOf, signInNewTrader } from "./support/trader.ts";

// Enough demo USDT to pay for more whole coins of a coin counted in 10^-8 units than a balance holds.
const exchange = useExchange({ ZENT_DEMO_GRANT_USDT: "20000000000" });

async function nudge(page: Page, pair: string, pct: number) {
  const res = await page.request.post(`${exchange.url}/api/admin/markets/${pair}/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct },
  });
  expect(res.ok()).toBe(true);
}

/** No figure on the showing screen reads as a broken number. */
async function expectSaneFigures(page: Page) {
  const text = (await page.locator("#root").innerText()) ?? "";
  expect(text).not.toMatch(/NaN|Infinity|undefined/);
}

const number = (text: string | null) => Number((text ?? "").replace(/[^\d.-]/g, ""));

test("a 90 % crash and a tenfold pump liquidate the positions against them; every screen keeps sane figures", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Gap");
  const open = (pairId: string, side: "buy" | "sell", quantity: number, leverage: number) =>
    apiAs(request, exchange.url, user, "POST", "/orders/futures", {
      pairId,
      side,
      quantity,
      leverage,
      marginMode: "isolated",
      takeProfit: null,
      stopLoss: null,
    });
  const ethBefore = await priceOf(request, exchange.url, "ETH/USDT");
  const solBefore = await priceOf(request, exchange.url, "SOL/USDT");
  await open("ETH/USDT", "buy", 0.5, 20);
  await open("SOL/USDT", "sell", 2, 5);

  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await tapTab(page, "Futures");
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Positions/ }).click();
  await expect(lower.getByTestId("position-row")).toHaveCount(2);
  await expectSaneFigures(page);

  // Two steps, as the operator's nudge takes at most -90 % at once.
  await nudge(page, "ETH-USDT", -50);
  await nudge(page, "ETH-USDT", -80);
  await nudge(page, "SOL-USDT", 900);

  // The account reloads at start: both positions are gone, each liquidated at its own level.
  await page.reload();
  await tapTab(page, "Futures");
  await lower.getByRole("tab", { name: /Positions/ }).click();
  await expect(lower.getByTestId("position-row")).toHaveCount(0);
  await expectSaneFigures(page);
  await tapTab(page, "Home");
  await expectSaneFigures(page);
  await page.getByRole("button", { name: "Notifications" }).first().click();
  const sheet = page.getByTestId("alerts-sheet");
  await sheet.getByRole("tab", { name: /Notifications/ }).click();
  await expect(sheet.getByTestId("notification").filter({ hasText: "Position liquidated" })).toHaveCount(2);
  await expectSaneFigures(page);
  await page.keyboard.press("Escape");

  // The markets list shows the new levels: a tenth of ETH, ten times SOL.
  await tapTab(page, "Markets");
  const price = (pair: string) =>
    page.locator(`[data-testid="market-row"][data-pair="${pair}"]`).getByTestId("market-price");
  await expect.poll(async () => number(await price("ETH/USDT").textContent())).toBeLessThan(ethBefore * 0.2);
  await expect.poll(async () => number(await price("SOL/USDT").textContent())).toBeGreaterThan(solBefore * 5);
  await expectSaneFigures(page);

  // The crashed pair trades on: a book on both sides around the new price.
  await page.locator('[data-testid="market-row"][data-pair="ETH/USDT"]').click();
  const book = page.getByTestId("order-book");
  await expect(book.getByTestId("ask-row").first()).toBeVisible();
  await expect(book.getByTestId("bid-row").first()).toBeVisible();
  const bestBid = number((await book.getByTestId("bid-row").first().innerText()).split(/\s/)[0]);
  expect(bestBid).toBeGreaterThan(0);
  expect(bestBid).toBeLessThan(ethBefore * 0.2);
  await expectSaneFigures(page);

  // What the liquidations left: no negative balance, futures USDT a tenth of the two margins.
  const { wallets } = await apiAs<{
    wallets: { asset: string; futuresAvailable: number; futuresLocked: number }[];
  }>(request, exchange.url, user, "GET", "/wallet/balances");
  const usdt = wallets.find((w) => w.asset === "USDT");
  const margins = (0.5 * ethBefore) / 20 + (2 * solBefore) / 5;
  expect(usdt?.futuresLocked).toBe(0);
  expect(usdt?.futuresAvailable).toBeGreaterThanOrEqual(0);
  expect(usdt?.futuresAvailable).toBeLessThan(margins * 0.2);
  await tapTab(page, "Wallet");
  await expect(page.getByTestId("total-value")).toBeVisible();
  expect(number(await page.getByTestId("total-value").textContent())).toBeGreaterThan(0);
  await expectSaneFigures(page);
  expect(errors).toEqual([]);
});

test("a market buy of more coins than a balance holds is refused in words and a smaller one fills", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Tiny");
  await tapTab(page, "Markets");
  await page.getByPlaceholder("BTCUSDT Perp / Search 200 coins").fill("doge");
  await page.locator('[data-testid="market-row"][data-pair="DOGE/USDT"]').click();
  await expect(page.getByTestId("pair-id")).toHaveText(/DOGE\/USDT/);
  const trade = page.getByTestId("trade-screen");
  if ((await trade.getAttribute("data-mode")) !== "spot") {
    await trade.getByRole("button", { name: "Spot", exact: true }).click();
  }
  await page.getByTestId("order-form").getByRole("button", { name: "Order Type" }).click();
  await page.getByRole("option", { name: "Market", exact: true }).click();

  // 9.5·10^10 coins cost some 1.4·10^10 USDT, within the balance, yet more units than one balance holds.
  await page.getByTestId("quantity-input").fill("95000000000");
  await placeAndConfirm(page, "Amount is too large");
  // A refused order leaves the confirmation open with its figures, for the trader to change.
  const confirm = page.getByRole("dialog", { name: "Confirm Order" });
  await expect(confirm).toContainText("95,000,000,000 DOGE");
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await page.getByTestId("quantity-input").fill("1000");
  await placeAndConfirm(page, "Order filled.");
  await expectSaneFigures(page);
  expect(errors).toEqual([]);
});
