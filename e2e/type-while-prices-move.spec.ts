/*
 * Checks that a price, a convert amount and a transfer amount keep what was typed while live
 * prices keep arriving. Ticks are counted from the page's WebSocket frames, starting before
 * sign-in. Each step then fills a field, waits for more ticks and reads the field back. One
 * counter serves all three screens, because it only grows and each wait measures from its own
 * start.
 */
import { expect, type Page, test } from "@playwright/test";
import { tapQuickAction, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInNewTrader } from "./support/trader.ts";
import { walletSheet } from "./support/wallet.ts";

const exchange = useExchange();

/** Counts the price ticks the page receives, so a step can wait for prices to move. */
function countTicks(page: Page): () => number {
  let received = 0;
  page.on("websocket", (ws) =>
    ws.on("framereceived", ({ payload }) => {
      // Counts frames, not ticks: a frame carrying several still adds one. The match is on raw
      // text, so it depends on JSON without a space after the colon.
      if (String(payload).includes('"type":"tick"')) received += 1;
    }),
  );
  return () => received;
}

async function letPricesMove(received: () => number) {
  const start = received();
  // With 7 frames at the start, the poll passes at 11.
  await expect.poll(received, { timeout: 10_000 }).toBeGreaterThan(start + 3);
}

test("what a trader types stays put while the feed moves prices", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  // Attached before sign-in, since the listener hears only of sockets opened after it.
  const received = countTicks(page);
  await signInNewTrader(page, request, exchange.url, "Tara");

  await tapTab(page, "Trade");
  await page.getByTestId("price-input").fill("12345.6");
  await page.getByTestId("quantity-input").fill("0.0123");
  await letPricesMove(received);
  await expect(page.getByTestId("price-input")).toHaveValue("12345.6");
  await expect(page.getByTestId("quantity-input")).toHaveValue("0.0123");

  await tapQuickAction(page, "Convert");
  const convert = page.getByRole("dialog", { name: "Instant Convert" });
  await convert.getByRole("textbox", { name: "From" }).fill("42.5");
  await letPricesMove(received);
  await expect(convert.getByRole("textbox", { name: "From" })).toHaveValue("42.5");
  await page.keyboard.press("Escape");
  await expect(convert).toBeHidden();

  await tapTab(page, "Wallet");
  await page.getByRole("button", { name: "Transfer", exact: true }).click();
  const wallet = walletSheet(page);
  await wallet.getByLabel("Amount").fill("15.25");
  await letPricesMove(received);
  await expect(wallet.getByLabel("Amount")).toHaveValue("15.25");

  expect(errors).toEqual([]);
});
