import { expect, test } from "@playwright/test";
import { tapTab } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { cancelRestingOrder, restHalfPriceBuy, signInNewTrader } from "./support/trader.ts";

// The exchange with its connections taken by front processes, as under heavy load.
const exchange = useExchange({ ZENT_FRONT_PROCESSES: "2" });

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
  const { resting } = await restHalfPriceBuy(page);
  await cancelRestingOrder(page, resting);
  expect(errors).toEqual([]);
});
