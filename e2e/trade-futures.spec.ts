/*
 * Drives futures trading in the browser against the test exchange: opening and closing a leveraged
 * long, the calculator, the optional take-profit and stop-loss, and the limits of the leverage
 * sheet and order form. The trading tests start with a fresh account, while the calculator test
 * goes straight to the page without signing in. Market prices are read from the screen and targets
 * are worked out from them, so no test depends on a fixed price. Where the screen cannot prove the
 * result, the server's own answer is read through apiAs.
 */
import { expect, type Page, test } from "@playwright/test";
import { registerOnServer, toast } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, placeAndConfirm, signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

/**
 * The pair is written with a dash, as in BTC-USDT, because a slash would split the address path.
 * The call needs the admin token, not a user's session.
 */
async function nudge(page: Page, pair: string, pct: number) {
  const res = await page.request.post(`${exchange.url}/api/admin/markets/${pair}/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct },
  });
  expect(res.ok()).toBe(true);
}

/**
 * Keeps the part before the first space and strips the grouping, so "+1,234.50 USDT" becomes
 * 1234.5. Missing text gives NaN, which fails a greater-than check, so a poll simply tries again.
 */
const pnlOf = async (page: Page) =>
  Number(
    (await page.getByTestId("position-pnl").first().textContent())?.split(" ")[0].replace(/[^\d.+-]/g, ""),
  );

test("a trader opens a 20x long with take-profit and stop-loss, watches its PnL and closes it", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Kaveh");
  await page.getByTestId("trade-screen").getByRole("button", { name: "Futures", exact: true }).click();
  await expect(page.getByTestId("trade-screen")).toHaveAttribute("data-mode", "futures");

  await page.getByTestId("form-leverage").click();
  const leverage = page.getByRole("dialog", { name: "Adjust Leverage" });
  await leverage.getByTestId("leverage-input").fill("20");
  await leverage.getByRole("button", { name: "Confirm 20x" }).click();
  await expect(page.getByTestId("form-leverage")).toContainText("20x");

  // size from the percent buttons, then a take-profit above and a stop-loss below the market
  await page.getByTestId("order-form").getByRole("button", { name: "25%", exact: true }).click();
  // The percent button fills in the quantity from the balance, so the field is polled until a
  // positive size arrives.
  await expect
    .poll(async () => Number(await page.getByTestId("quantity-input").inputValue()))
    .toBeGreaterThan(0);
  await expect(page.getByTestId("est-margin")).toBeVisible();
  const marketText = await page.getByTestId("order-form").locator("output").textContent();
  // Takes the number in parentheses and drops its commas: "(50,000.5)" becomes 50000.5. If nothing
  // matches the result is NaN, and the check below stops the test before it can fill in
  // meaningless targets.
  const market = Number(/\(([\d,.]+)\)/.exec(marketText ?? "")?.[1].replace(/,/g, ""));
  expect(market).toBeGreaterThan(0);
  await page.getByLabel("TP / SL").check();
  // With the market at 50,000 the targets are 60,000 and 40,000. That is wide enough for the later
  // nudge of 2 to leave the position open.
  await page.getByLabel("TP", { exact: true }).fill(String(Math.round(market * 1.2)));
  await page.getByLabel("SL", { exact: true }).fill(String(Math.round(market * 0.8)));
  await placeAndConfirm(page, "Futures position opened.");

  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Positions/ }).click();
  const row = lower.getByTestId("position-row");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("LONG 20x");

  // the market moves up: on the next account refresh (here a restart of the app) the PnL is a profit
  await nudge(page, "BTC-USDT", 2);
  await page.reload();
  // The reload discards the screen that was open, so Futures and the Positions tab are opened
  // again. The lower and row locators are looked up afresh on each use and stay valid.
  await page
    .getByRole("navigation", { name: "Primary navigation" })
    .getByRole("button", { name: "Futures" })
    .click();
  await lower.getByRole("tab", { name: /Positions/ }).click();
  await expect(row).toHaveCount(1);
  await expect.poll(() => pnlOf(page), { timeout: 20_000 }).toBeGreaterThan(0);

  await row.getByRole("button", { name: "Close" }).click();
  // The pattern accepts either sign and any amount, since the price can still move between the
  // profit check and the close.
  await expect(toast(page)).toHaveText(/^Position closed \([+-]?[\d.,]+ USDT\)$/);
  await expect(row).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("the calculator starts from the market and the order form, and gives margin, PnL and the liquidation price", async ({
  page,
}) => {
  await page.goto(exchange.url);
  await page
    .getByRole("navigation", { name: "Primary navigation" })
    .getByRole("button", { name: "Futures" })
    .click();
  // the form's side and confirmed leverage carry over; the entry is the market, the exit 5 % above it
  await page.getByTestId("order-form").getByRole("button", { name: "Short", exact: true }).click();
  // 35 is set on the order form so that the calculator's value can be recognised as carried over
  // from there.
  await page.getByTestId("form-leverage").click();
  const leverage = page.getByRole("dialog", { name: "Adjust Leverage" });
  await leverage.getByTestId("leverage-input").fill("35");
  await leverage.getByRole("button", { name: "Confirm 35x" }).click();
  await page.getByRole("button", { name: "Calculator" }).click();
  const dialog = page.getByRole("dialog", { name: "PnL & Liquidation Calculator" });
  await expect(dialog.getByRole("button", { name: "SHORT" })).toHaveAttribute("aria-pressed", "true");
  await expect(dialog.getByLabel(/^Leverage/)).toHaveValue("35");
  await expect(dialog.getByLabel(/^Quantity/)).toHaveValue("0.1");
  const market = Number(await dialog.getByLabel("Entry").inputValue());
  expect(market).toBeGreaterThan(0);
  // One decimal of precision allows a difference below 0.05, enough for a rounded exit: an entry
  // of 50,000 expects 52,500.
  expect(Number(await dialog.getByLabel("Exit").inputValue())).toBeCloseTo(market * 1.05, 1);

  await dialog.getByRole("button", { name: "LONG" }).click();
  await dialog.getByLabel("Entry").fill("50000");
  await dialog.getByLabel("Exit").fill("55000");
  await dialog.getByLabel(/^Quantity/).fill("0.1");
  await dialog.getByLabel(/^Leverage/).fill("10");
  // Margin is 50,000 × 0.1 ÷ 10 = 500, and profit is (55,000 − 50,000) × 0.1, also 500. The two
  // figures are equal only because of the chosen inputs.
  await expect(dialog.getByTestId("calc-margin")).toHaveText("500.00 USDT");
  await expect(dialog.getByTestId("calc-pnl")).toContainText("500.00");
  // liquidated at a 90 % loss of margin: 50,000 × (1 − 0.9 ÷ 10)
  await expect(dialog.getByTestId("calc-liquidation")).toContainText("45,500");

  // only its close button closes it; the next opening keeps the quantity and starts again from the market
  await page.keyboard.press("Escape");
  await expect(dialog).toBeVisible();
  await dialog.getByLabel(/^Quantity/).fill("0.25");
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toBeHidden();
  await page.getByRole("button", { name: "Calculator" }).click();
  await expect(dialog.getByLabel(/^Quantity/)).toHaveValue("0.25");
  // The 10x and LONG chosen inside the calculator are gone, and the form's 35x and SHORT are back:
  // only the quantity outlives a closing.
  await expect(dialog.getByLabel(/^Leverage/)).toHaveValue("35");
  await expect(dialog.getByRole("button", { name: "SHORT" })).toHaveAttribute("aria-pressed", "true");
  await expect(dialog.getByLabel("Entry")).not.toHaveValue("50000");
});

test("take-profit and stop-loss typed and then unticked stay off the position", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Laleh");
  await page.getByTestId("trade-screen").getByRole("button", { name: "Futures", exact: true }).click();
  await page.getByTestId("quantity-input").fill("0.01");
  const marketText = await page.getByTestId("order-form").locator("output").textContent();
  const market = Number(/\(([\d,.]+)\)/.exec(marketText ?? "")?.[1].replace(/,/g, ""));
  await page.getByLabel("TP / SL").check();
  await page.getByLabel("TP", { exact: true }).fill(String(Math.round(market * 1.2)));
  // The stop is just 1 % under the market, 49,500 at 50,000, and the take-profit 20 % above it;
  // both are valid for a long, so the form has real values to leave out.
  await page.getByLabel("SL", { exact: true }).fill(String(Math.round(market * 0.99)));
  await page.getByLabel("TP / SL").uncheck();
  await expect(page.getByLabel("SL", { exact: true })).toHaveCount(0);
  await placeAndConfirm(page, "Futures position opened.");
  await expect(page.getByTestId("lower-area").getByTestId("position-row")).toHaveCount(1);

  // The position row does not settle whether targets were sent, so the stored position is read
  // from the server. Comparing the whole list also requires that there is exactly one position.
  const { positions } = await apiAs<{ positions: { takeProfit: number | null; stopLoss: number | null }[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/orders",
  );
  expect(positions.map((p) => [p.takeProfit, p.stopLoss])).toEqual([[null, null]]);
  expect(errors).toEqual([]);
});

test("the leverage sheet takes a leverage typed into its emptied field, steps and warns; the form refuses what it cannot place", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Nima");
  const { campaigns } = await apiAs<{ campaigns: { id: string }[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/bonus/campaigns",
  );
  const starter = campaigns.find((c) => c.id.includes("starter"));
  expect(starter).toBeDefined();
  // The voucher is claimed before the page loads, so the account already has it at sign-in; the
  // bonus toggle near the end depends on it. The empty fallback is never reached, because the
  // check above has already failed if no campaign was found.
  await apiAs(request, exchange.url, user, "POST", `/bonus/claim/${encodeURIComponent(starter?.id ?? "")}`);
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await page.getByTestId("trade-screen").getByRole("button", { name: "Futures", exact: true }).click();

  // backspacing the 20 away and typing 35 key by key gives 35x
  await page.getByTestId("form-leverage").click();
  const sheet = page.getByRole("dialog", { name: "Adjust Leverage" });
  const field = sheet.getByTestId("leverage-input");
  await field.click();
  await field.press("End");
  await field.press("Backspace");
  await field.press("Backspace");
  // Typing key by key passes through the empty field and a lone 3, which a single fill would skip.
  // A field that put a minimum back when emptied would end up with something other than 35.
  await field.pressSequentially("35");
  await expect(field).toHaveValue("35");
  await expect(sheet.getByRole("alert")).toHaveCount(0);
  // from 60, minus goes down by 10 to 50, where the warning shows
  await field.fill("60");
  // The button's name is the mathematical minus sign, not a hyphen, and the locator must use the
  // same character.
  await sheet.getByRole("button", { name: "−" }).click();
  // The 1.80% is the 90 % margin loss spread over the leverage: 0.9 ÷ 50 = 0.018. At 35x no alert
  // was shown.
  await expect(sheet.getByRole("alert")).toHaveText(
    "Warning: 50x leverage carries high liquidation risk (~1.80% adverse move).",
  );
  await sheet.getByRole("button", { name: "Confirm 50x" }).click();
  await expect(page.getByTestId("form-leverage")).toHaveText("50x (Max 500x) ▾");
  await expect(page.getByTestId("header-leverage")).toHaveText("50X ▸");

  const form = page.getByTestId("order-form");
  await page.getByTestId("submit-order").click();
  await expect(form.getByRole("alert")).toHaveText("Quantity must be greater than zero.");
  await page.getByTestId("quantity-input").fill("1000");
  // Editing the quantity clears the old refusal. Waiting for that ensures the next alert comes
  // from the second submit.
  await expect(form.getByRole("alert")).toHaveCount(0);
  await page.getByTestId("submit-order").click();
  await expect(form.getByRole("alert")).toHaveText("Insufficient available balance.");
  await expect(page.getByRole("dialog", { name: "Confirm Order" })).toHaveCount(0);

  // a top-ten voucher is refused on a pair outside the list
  await page.getByTestId("pair-id").click();
  await page.getByTestId("pair-option").filter({ hasText: "LTC/USDT" }).first().click();
  await expect(page.getByTestId("pair-id")).toHaveText(/LTC\/USDT/);
  const bonus = page.getByTestId("bonus-toggle");
  await bonus.click();
  await expect(bonus).toContainText("ON");
  // The quantity is not typed again after the pair changes, so the exact text also shows that the
  // pair restriction is reported here, not a quantity or balance problem. As with the balance
  // refusal, the confirmation dialog must not open.
  await page.getByTestId("submit-order").click();
  await expect(form.getByRole("alert")).toHaveText("Bonus is restricted to Top 10 coins only");
  await expect(page.getByRole("dialog", { name: "Confirm Order" })).toHaveCount(0);
  expect(errors).toEqual([]);
});
