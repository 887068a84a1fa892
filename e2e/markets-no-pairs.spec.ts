import { expect, test } from "@playwright/test";
import { tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";

const exchange = useExchange();

test("with no pairs listed the markets and trade screens fall back instead of breaking", async ({ page }) => {
  const errors = trackPageErrors(page);
  // The exchange lists nothing and its feed stays silent.
  await page.route("**/api/markets", (route) => route.fulfill({ json: { markets: [], highlights: [] } }));
  await page.route("**/api/markets/*/orderbook", (route) =>
    route.fulfill({ status: 404, json: { error: "Trading pair not found" } }),
  );
  // A handler that never calls connectToServer keeps the socket from the server, so the page sees
  // a connection on which no message arrives.
  await page.routeWebSocket(/\/ws/, () => {});
  await page.goto(exchange.url);

  await tapTab(page, "Markets");
  await expect(page.getByTestId("markets-screen").getByText("No results")).toBeVisible();
  await expect(page.getByTestId("market-row")).toHaveCount(0);

  await tapTab(page, "Trade");
  await expect(page.getByTestId("pair-id")).toHaveText("BTC/USDT");
  await expect(page.getByTestId("pair-change")).toHaveCount(0);
  await expect(page.getByTestId("mid-price")).toHaveText("—");
  await expect(page.getByTestId("order-book")).toContainText("≈ $0.00");
  await expect(page.getByTestId("ask-placeholder")).toHaveCount(6);
  await expect(page.getByTestId("bid-placeholder")).toHaveCount(6);
  // With no levels on either side the split still reads 55 to 45.
  await expect(page.getByTestId("order-book")).toContainText("B 55%");
  await expect(page.getByTestId("order-book")).toContainText("45% S");

  // The chart switch flips, but with no pair there is no chart to draw.
  const chartButton = page.getByTestId("trade-screen").getByRole("button", { name: "Chart", exact: true });
  await chartButton.click();
  await expect(chartButton).toHaveAttribute("aria-pressed", "true");
  // Absence proves something only once the button reads as pressed, so that check comes first.
  await expect(page.getByTestId("price-chart")).toHaveCount(0);
  expect(errors).toEqual([]);
});
