/*
 * Opens the app while API calls fail and feed connections close, then lets the server return and
 * checks that data loaded only at start-up appears after all. The market list comes first, as the
 * sign that the app has recovered; the earn vaults and the funding rate are then read on their own
 * screens. No one signs in, so only public data is involved.
 */
import { expect, type Page, test } from "@playwright/test";
import { tapQuickAction, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { fail } from "./support/failures.ts";
import { trackPageErrors } from "./support/page-errors.ts";

const exchange = useExchange();

/** Every API call answers 503 and every feed connection closes at once, until `back`. */
async function serverAway(page: Page) {
  let away = true;
  await page.route("**/api/**", (route) => (away ? fail(route, "503") : route.continue()));
  await page.routeWebSocket(/\/ws/, (ws) => {
    if (away) {
      void ws.close();
      return;
    }
    ws.connectToServer();
  });
  return {
    back() {
      away = false;
    },
  };
}

test("an app opened while the server is away shows the earn vaults and funding rate once it returns", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  const server = await serverAway(page);
  await page.goto(exchange.url);
  await tapTab(page, "Markets");
  // Confirms that the first load really ended empty-handed; otherwise the rows seen later could
  // have come from it.
  await expect(page.getByTestId("markets-screen").getByText("No results")).toBeVisible();

  server.back();
  // No tap: the feed's return brings the market list, and with it the lists loaded beside it.
  await expect(page.getByTestId("market-row").first()).toBeVisible({ timeout: 20_000 });

  await tapTab(page, "Home");
  await tapQuickAction(page, "Earn");
  const sheet = page.getByRole("dialog", { name: "Flexible Earn Vaults" });
  await expect(sheet.locator('[data-testid="earn-product"][data-asset="USDT"]')).toContainText(
    "USDT Flexible Vault",
  );
  await sheet.getByRole("button", { name: "Close" }).click();

  await tapTab(page, "Trade");
  await page.getByTestId("trade-screen").getByRole("button", { name: "Futures", exact: true }).click();
  await expect(page.getByTestId("pair-id")).toHaveText("BTC/USDT");
  await expect(page.getByTestId("trade-screen")).toContainText(/FR: [+-]\d/);
  expect(errors).toEqual([]);
});
