import { expect, type Page, test } from "@playwright/test";
import { tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";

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
