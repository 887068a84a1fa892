/*
 * Compares the futures figures on the screen with the position the server sent: the row, the
 * calculator and the drawn profit card must all show the same numbers. Positions are opened
 * through the form or the API, read back from what the page received, and turned into expected
 * text by the helpers here, which round and group on their own and so do not lean on the app's
 * formatting. The card is a canvas with no text to query, so its test records the drawing calls
 * instead, and the recorder has to be installed before the page loads.
 */
import { expect, type Page, test } from "@playwright/test";
import { registerOnServer } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, lastPositions, placeAndConfirm, signInNewTrader, transferUsdt } from "./support/trader.ts";

const exchange = useExchange();

/** `n` with exactly `d` decimals, halves away from zero on the decimal digits, grouped as the app writes. */
function fixed(n: number, d: number): string {
  // The sign is taken off first because Math.round sends halves upwards: -2.5 would become -2, not
  // -3.
  const abs = Math.abs(n);
  // The point is shifted in the decimal text, not by multiplying. For 1.005 and 2 decimals,
  // "1.005e2" is 100.5, rounds to 101 and gives 1.01, while 1.005 * 100 falls just under 100.5 and
  // would give 1.00. The number must print without an exponent of its own, or the joined text is
  // not a number.
  const rounded = Number(`${Math.round(Number(`${abs}e${d}`))}e-${d}`).toFixed(d);
  const [int, frac] = rounded.split(".");
  const text = int.replace(/\B(?=(\d{3})+(?!\d))/g, ",") + (frac ? `.${frac}` : "");
  // A value that rounds to zero loses its minus: -0.004 with 2 decimals is "0.00".
  return n < 0 && Number(rounded) !== 0 ? `-${text}` : text;
}
/**
 * Adds only the plus, since the text already carries any minus. Zero counts as a gain and reads
 * "+0.00".
 */
const signed = (n: number, text: string) => `${n >= 0 ? "+" : ""}${text}`;

async function btcPriceDecimals(page: Page): Promise<number> {
  const res = await page.request.get(`${exchange.url}/api/markets`);
  const { markets } = (await res.json()) as { markets: { id: string; decimals: number }[] };
  return markets.find((m) => m.id === "BTC/USDT")?.decimals ?? 2;
}

test("the calculator given a position's entry, mark, size and leverage shows the margin, PnL, ROE and liquidation price of its row and of the server", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const positions = lastPositions(page);
  await signInNewTrader(page, request, exchange.url, "Kaveh");
  await page.getByTestId("trade-screen").getByRole("button", { name: "Futures", exact: true }).click();
  const decimals = await btcPriceDecimals(page);
  const rows = page.getByTestId("lower-area").getByTestId("position-row");

  // Leverages whose liquidation falls between two ticks, so its rounding shows.
  const trades = [
    { side: "Long", leverage: 7, qty: "0.0123" },
    { side: "Short", leverage: 13, qty: "0.0377" },
  ] as const;
  for (const [i, trade] of trades.entries()) {
    const form = page.getByTestId("order-form");
    await form.getByRole("button", { name: trade.side, exact: true }).click();
    await page.getByTestId("form-leverage").click();
    const sheet = page.getByRole("dialog", { name: "Adjust Leverage" });
    await sheet.getByTestId("leverage-input").fill(String(trade.leverage));
    await sheet.getByRole("button", { name: `Confirm ${trade.leverage}x` }).click();
    await page.getByTestId("quantity-input").fill(trade.qty);
    await placeAndConfirm(page, "Futures position opened.");
    // Waits for the new row before the form is used again for the next trade.
    await expect(rows).toHaveCount(i + 1);
  }
  await expect.poll(() => positions().length).toBe(2);

  const calculator = page.getByRole("dialog", { name: "PnL & Liquidation Calculator" });
  // Row i is compared with position i, so the screen must list them in the order they were sent.
  // The side and leverage checked first would expose a mix-up.
  for (const [i, p] of positions().entries()) {
    const row = rows.nth(i);
    await expect(row).toContainText(`${p.side.toUpperCase()} ${p.leverage}x`);
    await expect(row.getByTestId("position-pnl")).toHaveText(
      `${signed(p.unrealizedPnl, fixed(p.unrealizedPnl, 2))} (${signed(p.roePct, String(p.roePct))}%)`,
    );
    await expect(row).toContainText(fixed(p.liquidationPrice, decimals));

    await page.getByRole("button", { name: "Calculator" }).click();
    await calculator.getByRole("button", { name: p.side.toUpperCase() }).click();
    // The fields get the unrounded numbers from the wire; typing the rounded ones of the row could
    // shift the margin or the liquidation price.
    await calculator.getByLabel("Entry").fill(String(p.entryPrice));
    // With the mark as the exit price, the calculator's profit is the position's unrealized PnL.
    await calculator.getByLabel("Exit").fill(String(p.markPrice));
    await calculator.getByLabel(/^Quantity/).fill(String(p.quantity));
    await calculator.getByLabel(/^Leverage/).fill(String(p.leverage));
    await expect(calculator.getByTestId("calc-margin")).toHaveText(`${fixed(p.margin, 2)} USDT`);
    await expect(calculator.getByTestId("calc-liquidation")).toHaveText(
      `${fixed(p.liquidationPrice, decimals)} USDT`,
    );
    // Splits "+1.23 (+4.5%)" into "+1.23" and "+4.5". Text of another shape leaves both undefined,
    // and the comparison below fails.
    const [, pnlText, roeText] =
      /^([+-]?[\d,.]+) \(([+-][\d.]+)%\)$/.exec(
        (await calculator.getByTestId("calc-pnl").textContent()) ?? "",
      ) ?? [];
    expect(pnlText).toBe(signed(p.unrealizedPnl, fixed(p.unrealizedPnl, 2)));
    // one decimal in the calculator, two on the wire
    expect(Math.abs(Number(roeText) - p.roePct)).toBeLessThanOrEqual(0.06);
    await calculator.getByRole("button", { name: "Close" }).click();
    await expect(calculator).toBeHidden();
  }

  expect(errors).toEqual([]);
});

test("in Persian, the profit card of a short draws the pair, side, leverage, ROE, PnL, entry and mark of its row with Western digits", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const positions = lastPositions(page);
  // Every text drawn into the card, in drawing order.
  await page.addInitScript(() => {
    const drawn: string[] = [];
    // The page and the wrapper share this one array. It may be emptied but not replaced, or later
    // texts would go where nobody reads them.
    Object.assign(window, { drawnTexts: drawn });
    const original = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, w?: number) {
      drawn.push(text);
      return w === undefined ? original.call(this, text, x, y) : original.call(this, text, x, y, w);
    };
  });
  const user = await registerOnServer(request, exchange.url, "Roya");
  await transferUsdt(request, exchange.url, user, 1000);
  await apiAs(request, exchange.url, user, "POST", "/orders/futures", {
    pairId: "BTC/USDT",
    side: "sell",
    quantity: 0.0377,
    leverage: 13,
    marginMode: "isolated",
    takeProfit: null,
    stopLoss: null,
  });
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  // Storage belongs to the exchange's origin, so it is written once the page is there, and the
  // reload makes the app start in that language. The init script runs again on the reload, with a
  // new array.
  await page.evaluate(() => localStorage.setItem("zent.lang", "fa"));
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("lang", "fa");
  // the fourth main tab: futures
  await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("button").nth(3).click();
  const row = page.getByTestId("lower-area").getByTestId("position-row");
  await expect(row).toHaveCount(1);
  await expect.poll(() => positions().length).toBe(1);
  const [p] = positions();
  await expect(row.getByTestId("position-pnl")).toHaveText(
    `${signed(p.unrealizedPnl, fixed(p.unrealizedPnl, 2))} (${signed(p.roePct, String(p.roePct))}%)`,
  );

  // Drops what was drawn before the card was opened, so the checks below see only later texts.
  await page.evaluate(() => {
    (window as unknown as { drawnTexts: string[] }).drawnTexts.length = 0;
  });
  await row.getByRole("button", { name: "اشتراک", exact: true }).click();
  await expect(page.getByRole("img", { name: "ZENT Profit Card" })).toBeVisible({ timeout: 20_000 });
  const drawn = await page.evaluate(() => (window as unknown as { drawnTexts: string[] }).drawnTexts);
  const opened = new Date(p.openedAt).toISOString();
  // Order and further texts do not matter, but each listed string must have been drawn whole. ROE
  // and PnL are expected without grouping, as "+1234.50", while the prices keep their commas.
  expect(drawn).toEqual(
    expect.arrayContaining([
      "BTCUSDT Perpetual",
      "SHORT",
      "13X",
      `${signed(p.roePct, fixed(p.roePct, 2).replace(/,/g, ""))}%`,
      `${signed(p.unrealizedPnl, fixed(p.unrealizedPnl, 2).replace(/,/g, ""))} USDT`,
      `$${fixed(p.entryPrice, 4)}`,
      `$${fixed(p.markPrice, 4)}`,
      `${opened.slice(0, 10)} ${opened.slice(11, 16)} UTC`,
    ]),
  );
  // Covers both the Persian and the Arabic-Indic digits, in every recorded text and not just the
  // listed ones.
  expect(drawn.join(" ")).not.toMatch(/[۰-۹٠-٩]/);
  expect(errors).toEqual([]);
});
