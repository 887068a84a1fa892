import { expect, type Page, test } from "@playwright/test";
import { tapTab, toast } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { placeAndConfirm, signInNewTrader } from "./support/trader.ts";

// The exchange with its connections taken by front processes, as under heavy load.
const exchange = useExchange({ ZENT_FRONT_PROCESSES: "2" });

const lower = (page: Page) => page.getByTestId("lower-area");

test("with front processes, a trader signs in, follows live prices and places and cancels an order", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Front");
  await tapTab(page, "Trade");
  await expect(page.getByTestId("pair-id")).toHaveText(/BTC\/USDT/);
  await expect(page.getByTestId("ask-row").first()).toBeVisible();

  // The feed socket works through a front: a jump of the pair reaches the open screen.
  const mid = page.getByTestId("mid-price");
  const midValue = async () => Number((await mid.textContent())?.replace(/,/g, ""));
  const before = await midValue();
  const nudged = await request.post(`${exchange.url}/api/admin/markets/BTC-USDT/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct: 3 },
  });
  expect(nudged.ok()).toBe(true);
  await expect.poll(midValue, { timeout: 20_000 }).toBeGreaterThan(before * 1.02);

  // The order goes through a front's own check; the cancel is passed on to the server.
  const market = Number(await page.getByTestId("price-input").inputValue());
  await page.getByTestId("price-input").fill(String(Math.round(market * 0.5)));
  await page.getByTestId("quantity-input").fill("0.01");
  await placeAndConfirm(page);
  await lower(page)
    .getByRole("tab", { name: /Open Orders/ })
    .click();
  const resting = lower(page).getByTestId("open-order-row");
  await expect(resting).toHaveCount(1);
  await resting.getByRole("button", { name: "Cancel" }).click();
  await expect(toast(page)).toHaveText("Order canceled and locked funds released.");
  await expect(resting).toHaveCount(0);

  expect(errors).toEqual([]);
});
