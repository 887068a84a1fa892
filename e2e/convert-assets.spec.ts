/*
 * Takes the convert sheet from quote to settled balances, first as a visitor, then as a trader
 * starting with 10,000 USDT. The trader's test is one chain: the amount quoted is remembered, the
 * conversion confirmed, and the sheet reopened the other way round to compare its available BTC
 * with that quote. The balances from the API then settle what the page may only show shortened.
 * Its steps depend on their order, since later figures follow from the 1,000 USDT converted
 * earlier.
 */
import { expect, type Page, test } from "@playwright/test";
import { tapQuickAction, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { apiAs, signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

async function openConvert(page: Page) {
  await tapQuickAction(page, "Convert");
  const sheet = page.getByRole("dialog", { name: "Instant Convert" });
  await expect(sheet).toBeVisible();
  return sheet;
}

test("a visitor who asks for a quote is sent to sign in", async ({ page }) => {
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  const sheet = await openConvert(page);
  await sheet.getByRole("textbox", { name: "From" }).fill("10");
  await sheet.getByRole("button", { name: "Get Live Quote" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("dialog", { name: "Sign In to ZENT" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a trader converts USDT to BTC after a live quote and both balances change", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Sara");
  const sheet = await openConvert(page);
  const amount = sheet.getByRole("textbox", { name: "From" });
  await expect(sheet.getByRole("button", { name: "Available: 10,000 USDT" })).toBeVisible();

  // The field is still empty here, so this covers the message for a missing amount.
  await sheet.getByRole("button", { name: "Get Live Quote" }).click();
  await expect(sheet.getByRole("alert")).toHaveText("Enter a valid amount (> 0).");

  // The back end refuses what the wallet cannot pay, inside the sheet.
  await amount.fill("20000");
  // Typing must clear the old message; otherwise the alert checked next could be a leftover from
  // the previous try.
  await expect(sheet.getByRole("alert")).toHaveCount(0);
  await sheet.getByRole("button", { name: "Get Live Quote" }).click();
  await expect(sheet.getByRole("alert")).toContainText("Insufficient USDT balance");

  await amount.fill("1000");
  await sheet.getByRole("button", { name: "Get Live Quote" }).click();
  await expect(sheet.getByText(/^1 USDT ≈ [\d.]+ BTC$/)).toBeVisible();
  await expect(sheet.getByText(/^[\d.]+ BTC$/)).toBeVisible();
  // Kept as the reference for the rest of the test: both the shown balance and the ledger balance
  // are compared with it.
  const receive = Number(await sheet.getByTestId("convert-receive").textContent());
  expect(receive).toBeGreaterThan(0);

  await sheet.getByRole("button", { name: "Confirm & Convert" }).click();
  await expect(toast(page)).toHaveText("Converted atomically in ledger.");
  await expect(sheet).toBeHidden();

  const reopened = await openConvert(page);
  // A finished conversion must not leave its amount behind, where a second confirm could repeat
  // it.
  await expect(reopened.getByRole("textbox", { name: "From" })).toHaveValue("");
  await expect(reopened.getByRole("button", { name: "Available: 9,000 USDT" })).toBeVisible();
  // Swapping puts BTC on the paying side, which makes the sheet show the BTC that has just
  // arrived.
  await reopened.getByRole("button", { name: "Swap" }).click();
  await expect(reopened.getByRole("button", { name: "From Asset" })).toHaveText("BTC");
  const btcText = await reopened.getByRole("button", { name: /^Available: [\d.,]+ BTC$/ }).textContent();
  // what the quote promised is what arrives; the available line never shows more than that
  const shownBtc = Number(btcText?.replace(/[^\d.]/g, ""));
  // The label may cut digits off but never round up. If 0.01234567 arrived, 0.012345 passes both
  // checks, while 0.012346 would promise more than the wallet holds and fails the first.
  expect(shownBtc).toBeLessThanOrEqual(receive);
  expect(shownBtc).toBeGreaterThan(receive - 0.000001);
  // the available amount fills the field exactly, as plain decimal text
  await reopened.getByRole("button", { name: /^Available: [\d.,]+ BTC$/ }).click();
  // Digits, a point and digits: this shuts out thousands separators and exponent forms such as
  // 1e-7, which a small BTC amount could turn into.
  await expect(reopened.getByRole("textbox", { name: "From" })).toHaveValue(/^\d+\.\d+$/);
  const filled = Number(await reopened.getByRole("textbox", { name: "From" }).inputValue());

  const balances = await apiAs<{ wallets: { asset: string; spotAvailable: number }[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/wallet/balances",
  );
  const spot = (asset: string) => balances.wallets.find((w) => w.asset === asset)?.spotAvailable;
  // 10,000 less the 1,000 converted. The refused attempt with 20,000 must have left no trace.
  expect(spot("USDT")).toBe(9000);
  expect(spot("BTC")).toBe(receive);
  // The field gets the full balance and not the shortened figure from the label, so converting
  // everything leaves no remainder.
  expect(filled).toBe(spot("BTC"));
  expect(errors).toEqual([]);
});
