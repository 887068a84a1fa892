/*
 * Compares the fees a trader reads on screen with the rates the server reports and the amounts it
 * charges. Trades that only serve as preparation go straight to the API, while the page is used
 * for what the trader reads or joins. The order of steps matters in both tests: the volume must
 * exist before the VIP tier is read, and the event must be joined before the futures position is
 * opened.
 */
import { expect, test } from "@playwright/test";
import { openAccount } from "./support/account.ts";
import { registerOnServer, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import {
  apiAs,
  feeFigure,
  latestBtcOrderInHistory,
  openBtcLongOnServer,
  priceOf,
  transferUsdt,
} from "./support/trader.ts";

const exchange = useExchange();

type Vip = {
  tierName: string;
  spotMaker: number;
  spotTaker: number;
  futuresMaker: number;
  futuresTaker: number;
};
type Order = { id: string; filled: number; avgPrice: number; feeUsdt: number };

/**
 * Turns a fraction into the percentage text of the screens, with three decimals: 0.0004 becomes
 * "0.040%".
 */
const pct = (rate: number) => `${(rate * 100).toFixed(3)}%`;
test("a trader who reached VIP 1 reads the VIP 1 spot and futures rates, and a buy is charged that spot rate", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors = trackPageErrors(page);
  const trader = await registerOnServer(request, exchange.url, "Vera");
  // Arrangement: a BTC long of about 35,000 USDT opened and closed is 70,000 USDT of 30-day volume.
  await transferUsdt(request, exchange.url, trader, 3_000);
  // Sized by the current price so the value stays near 35,000 USDT: at 70,000 it is 0.5 BTC. With
  // 20x leverage that needs about 1,750 USDT of margin, which the 3,000 moved beforehand covers.
  const quantity = Number((35_000 / (await priceOf(request, exchange.url, "BTC/USDT"))).toFixed(3));
  const position = await openBtcLongOnServer<{ id: string }>(request, exchange.url, trader, {
    quantity,
    leverage: 20,
    marginMode: "isolated",
  });
  await apiAs(request, exchange.url, trader, "POST", `/orders/futures/${position.id}/close`);
  const vip = await apiAs<Vip>(request, exchange.url, trader, "GET", "/account/vip");
  // Pins the tier and spot rates to known numbers first; the screen checks below can then use the
  // server's answer as their yardstick.
  expect(vip).toMatchObject({ tierName: "VIP 1", spotMaker: 0.0004, spotTaker: 0.0008 });

  await page.goto(exchange.url);
  await signInThroughSheet(page, trader);
  await openAccount(page);
  const screen = page.getByTestId("screen-account");
  await expect(screen.getByTestId("account-tier")).toHaveText("VIP 1");
  // Label and figure are joined because the text of neighbouring elements is read without a space
  // between them.
  await expect(screen).toContainText(`Maker${pct(vip.futuresMaker)}`);
  await expect(screen).toContainText(`Taker${pct(vip.futuresTaker)}`);
  await page.getByTestId("account-row-fees").click();
  const panel = page.getByRole("dialog", { name: "Fee Settings" });
  await expect(panel).toContainText(`Spot Maker / Taker${pct(vip.spotMaker)} / ${pct(vip.spotTaker)}`);
  await expect(panel).toContainText(
    `Futures Maker / Taker${pct(vip.futuresMaker)} / ${pct(vip.futuresTaker)}`,
  );
  await panel.getByRole("button", { name: "Close" }).click();

  // A market buy takes the book: its fee is the taker rate shown, and the history says so.
  const { order } = await apiAs<{ order: Order }>(request, exchange.url, trader, "POST", "/orders/spot", {
    pairId: "BTC/USDT",
    side: "buy",
    type: "Market",
    quantity: 0.01,
  });
  // Compared to six decimals, since the product is floating-point. Filled quantity and average
  // price are used because a market order can fill at several prices.
  expect(order.feeUsdt).toBeCloseTo(order.filled * order.avgPrice * vip.spotTaker, 6);
  // The account screen has no bottom navigation: start again from the home screen, still signed in.
  await page.goto(exchange.url);
  const row = await latestBtcOrderInHistory(page);
  await expect(row).toContainText(`${feeFigure(order.feeUsdt)} USDT`);
  expect(errors).toEqual([]);
});

test("a trader who joins the futures fee event from the home screen pays half the futures fee it advertises", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors = trackPageErrors(page);
  const trader = await registerOnServer(request, exchange.url, "Ines");
  await page.goto(exchange.url);
  await signInThroughSheet(page, trader);
  await tapTab(page, "Home");
  await page.getByTestId("promo-carousel").getByText("Futures Zero-Fee Week").click();
  const dialog = page.getByRole("dialog", { name: "Futures Zero-Fee Week" });
  await expect(dialog.getByText("50% OFF (FUTURES)")).toBeVisible();
  // Listens before the click so the answer is not missed. Waiting for it also makes sure the
  // server has recorded the join before the position below is opened.
  const joined = page.waitForResponse((r) => r.url().endsWith("/api/campaigns/events/futures-fee-week/join"));
  await dialog.getByRole("button", { name: "Join Event & Start Trading" }).click();
  expect((await joined).ok()).toBe(true);

  // Arrangement: a 0.1 BTC long opened on the server.
  await transferUsdt(request, exchange.url, trader, 1_000);
  const position = await openBtcLongOnServer<{ quantity: number; entryPrice: number }>(
    request,
    exchange.url,
    trader,
    {
      quantity: 0.1,
      leverage: 20,
      marginMode: "isolated",
    },
  );
  const vip = await apiAs<Vip>(request, exchange.url, trader, "GET", "/account/vip");
  // Half the taker fee, rounded to cents. With a rate of 0.0005 and an entry at 60,000: 0.1 ×
  // 60,000 × 0.0005 × 0.5 = 1.5.
  const halfFee = Math.round(position.quantity * position.entryPrice * vip.futuresTaker * 0.5 * 100) / 100;

  await tapTab(page, "Home");
  await page.getByRole("button", { name: "AI Coach" }).click();
  const coach = page.getByRole("dialog", { name: "ZENT Independent AI Coach" });
  await expect(coach.getByText("Independent Account Risk Score")).toBeVisible({ timeout: 20_000 });
  await coach.getByRole("tab", { name: /^Mistakes/ }).click();
  // The number prints without trailing zeros, so 1.5 gives "$1.5"; as the check looks for
  // contained text, a screen showing "$1.50" matches too.
  await expect(coach).toContainText(`Fees Paid$${halfFee}`);
  expect(errors).toEqual([]);
});
