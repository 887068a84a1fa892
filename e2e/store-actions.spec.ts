/*
 * Drives the convert sheet against a real exchange process while one answer is forged in the
 * browser, then checks the message shown and that the sheet can be used again.
 */
import { expect, test } from "@playwright/test";
import { tapQuickAction } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

test("a quote answer that carries no quote reads as an unreachable exchange, not a generic failure", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Quinn");
  // Set before the sheet opens, so the quote request never reaches the exchange. The status stays
  // 200, which leaves the empty body as the only thing wrong.
  await page.route("**/api/convert/quote", (route) => route.fulfill({ status: 200, json: {} }));
  await tapQuickAction(page, "Convert");
  const sheet = page.getByRole("dialog", { name: "Instant Convert" });
  await sheet.getByRole("textbox", { name: "From" }).fill("100");
  await sheet.getByRole("button", { name: "Get Live Quote" }).click();
  await expect(sheet.getByRole("alert")).toHaveText(
    "Cannot reach the ZENT exchange server. Check your connection and retry.",
  );
  // The failed attempt must leave the button usable, so the trader can ask again.
  await expect(sheet.getByRole("button", { name: "Get Live Quote" })).toBeEnabled();
  expect(errors).toEqual([]);
});
