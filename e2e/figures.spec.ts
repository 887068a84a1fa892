/*
 * Checks that figures shown, typed and stored agree: balances are cut and not rounded up, a
 * decimal comma counts as a point, and surplus decimals are dropped in the field before anything
 * is sent. The tests type into the page, read the field back, and in several cases ask the API
 * what was recorded. Market buys made through the API beforehand leave BTC balances with long
 * fractions, which is where rounding would show.
 */
import { expect, type Page, test } from "@playwright/test";
import { registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, placeAndConfirm } from "./support/trader.ts";
import { signInToWallet, walletSheet } from "./support/wallet.ts";

const exchange = useExchange();

const form = (page: Page) => page.getByTestId("order-form");

interface Balances {
  wallets: { asset: string; spotAvailable: number }[];
}

test("the available balance shown is one the order form can spend", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Farid");
  // A market buy pays its fee in BTC, leaving a balance with more decimals than the form shows.
  await apiAs(request, exchange.url, user, "POST", "/orders/spot", {
    pairId: "BTC/USDT",
    side: "buy",
    type: "Market",
    quantity: 0.0123,
  });
  const balances = await apiAs<Balances>(request, exchange.url, user, "GET", "/wallet/balances");
  const btc = balances.wallets.find((w) => w.asset === "BTC")?.spotAvailable ?? 0;
  expect(btc).toBeGreaterThan(0);
  // Makes sure the case is worth testing: with four decimals or fewer, cutting and rounding would
  // give the same figure.
  expect(String(btc).split(".")[1]?.length ?? 0).toBeGreaterThan(4);

  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await form(page).getByRole("button", { name: "Sell", exact: true }).click();
  // Keeps digits and the point only, so a unit or a thousands separator does not spoil the number.
  const shown = Number((await page.getByTestId("available").textContent())?.replace(/[^\d.]/g, ""));
  // Together the two bounds demand a figure cut to four decimals. For 0.0122877 the screen may
  // show 0.0122; rounding to 0.0123 would exceed the balance, and 0.0121 would hide more than one
  // step of it.
  expect(shown).toBeLessThanOrEqual(btc);
  expect(shown).toBeGreaterThan(btc - 0.0001);

  // Selling exactly what is shown, far above the market so it rests, passes the balance check.
  const market = Number(await page.getByTestId("price-input").inputValue());
  // A sell at twice the market finds no buyer, so the order stays open and the balance check is
  // the only hurdle.
  await page.getByTestId("price-input").fill(String(Math.round(market * 2)));
  await page.getByTestId("quantity-input").fill(String(shown));
  await placeAndConfirm(page);
  await expect(toast(page)).toHaveText("Order placed.");
  expect(errors).toEqual([]);
});

interface MarketRecord {
  id: string;
  price: number;
  priceDecimals: number;
  amountDecimals: number;
}

interface OrdersAnswer {
  orders: { pairId: string; status: string; price: number; quantity: number }[];
  positions: { pairId: string; takeProfit: number | null; stopLoss: number | null; quantity: number }[];
}

test("amounts typed with a decimal comma or too many decimals are sent as the fields show them", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const markets = (await (await request.get(`${exchange.url}/api/markets`)).json()) as {
    markets: MarketRecord[];
  };
  const btc = markets.markets.find((m) => m.id === "BTC/USDT");
  if (!btc) throw new Error("no BTC/USDT");
  const user = await registerOnServer(request, exchange.url, "Leyla");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);

  // Spot: a comma price and a quantity with more decimals than a lot.
  const half = Math.round(btc.price * 0.5);
  const price = page.getByTestId("price-input");
  const quantity = page.getByTestId("quantity-input");
  await price.fill(`${half},5`);
  await expect(price).toHaveValue(`${half}.5`);
  await quantity.fill("0,00123456789");
  // Builds the expected text by cutting, not rounding, to the decimals this market allows: five
  // give 0.00123, six give 0.001234.
  const shownQty = `0.${"00123456789".slice(0, btc.amountDecimals)}`;
  await expect(quantity).toHaveValue(shownQty);
  // A filled total shows that both fields were understood as numbers, the comma included.
  await expect(page.getByTestId("total-input")).not.toHaveValue("");
  await page.getByTestId("submit-order").click();
  const confirm = page.getByRole("dialog", { name: "Confirm Order" });
  await expect(confirm).toContainText(`${shownQty} BTC`);
  await confirm.getByRole("button", { name: "Confirm & Place Order" }).click();
  await expect(toast(page)).toHaveText("Order placed.");
  const afterSpot = await apiAs<OrdersAnswer>(request, exchange.url, user, "GET", "/orders");
  const resting = afterSpot.orders.find((o) => o.status === "open");
  // The server must hold the half as well: a price typed as "30000,5" has to arrive as 30000.5,
  // not as 30000 or 300005.
  expect(resting?.price).toBe(half + 0.5);
  expect(resting?.quantity).toBe(Number(shownQty));
  // the open order lists the quantity it was placed with, not one cut to four decimals
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Open Orders/ }).click();
  await expect(lower.getByTestId("open-order-row")).toContainText(`× ${shownQty}`);

  // Futures: a take-profit typed with a comma is kept on the position, not dropped.
  await page.getByTestId("trade-screen").getByRole("button", { name: "Futures", exact: true }).click();
  await expect(page.getByTestId("trade-screen")).toHaveAttribute("data-mode", "futures");
  await quantity.fill("0,001");
  await expect(quantity).toHaveValue("0.001");
  await page.getByLabel("TP / SL").check();
  // Well above the market, so the take-profit is valid for a long and does not close the position
  // before it is read back.
  const tp = Math.round(btc.price * 1.5);
  await page.getByLabel("TP", { exact: true }).fill(`${tp},5`);
  await expect(page.getByLabel("TP", { exact: true })).toHaveValue(`${tp}.5`);
  await placeAndConfirm(page, "Futures position opened.");
  const afterFutures = await apiAs<OrdersAnswer>(request, exchange.url, user, "GET", "/orders");
  expect(afterFutures.positions).toHaveLength(1);
  expect(afterFutures.positions[0].takeProfit).toBe(tp + 0.5);
  expect(afterFutures.positions[0].quantity).toBe(0.001);
  // the orders screen (a button of the trade screen's top bar) lists it the same way
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  await expect(page.getByTestId("orders-open-row").first()).toContainText(shownQty);
  expect(errors).toEqual([]);
});

test("an earn amount typed with a decimal comma subscribes that amount instead of doing nothing", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Nasrin");
  await signInToWallet(page, exchange.url, user);
  await page.getByRole("tab", { name: /Earn/ }).click();
  await page.getByRole("button", { name: "Open Earn Hub" }).click();
  const sheet = page.getByRole("dialog", { name: "Flexible Earn Vaults" });
  const vault = sheet.locator('[data-testid="earn-product"][data-asset="USDT"]');
  await vault.getByRole("button", { name: "Subscribe" }).click();
  const amount = vault.getByRole("textbox");
  await amount.fill("12,123456789");
  // Cut to eight decimals: 12.123456789 keeps 12.12345678, whereas rounding would end in 79.
  await expect(amount).toHaveValue("12.12345678");
  await vault.getByRole("button", { name: "Subscribe" }).click();
  await expect(toast(page)).toHaveText("Subscribed to Flexible Earn vault.");
  // The last digit is left open, so the position may show its sixth decimal cut (6) or rounded
  // (7).
  await expect(sheet.getByTestId("earn-position")).toContainText(/12\.12345\d USDT/);
  const balances = await apiAs<Balances>(request, exchange.url, user, "GET", "/wallet/balances");
  // The exact amount left in the field must be what was taken, so the expected balance subtracts
  // that figure and not the one typed.
  expect(balances.wallets.find((w) => w.asset === "USDT")?.spotAvailable).toBe(10_000 - 12.12345678);

  // The assets screen's earn line adds what the vault has paid so far, not a made-up 1 %.
  await sheet.getByRole("button", { name: "Close" }).click();
  await page.getByRole("tab", { name: "Overview" }).click();
  // Anchored at the end so the gain must be exactly +0.00; one percent of 12.12 would read +0.12.
  await expect(page.getByRole("button", { name: /^Earn .*USDT/ })).toContainText(/12\.12 USDT\s*\+0\.00$/);
  // Holding only USDT, nothing moved today: no gain is shown that never happened.
  await expect(page.getByTestId("today-pnl")).toHaveText("+0.00 USDT");
  expect(errors).toEqual([]);
});

test("a BTC withdrawal typed with a decimal comma shows what arrives to the satoshi", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Omid");
  // The fee is taken in BTC: 0.0123 less 0.0000123 leaves 0.0122877, a balance longer than the six
  // decimals shown in the sheet.
  await apiAs(request, exchange.url, user, "POST", "/orders/spot", {
    pairId: "BTC/USDT",
    side: "buy",
    type: "Market",
    quantity: 0.0123,
  });
  await signInToWallet(page, exchange.url, user);
  await page.getByRole("button", { name: "Withdraw", exact: true }).click();
  const sheet = walletSheet(page);
  await sheet.getByTestId("recent-assets").getByRole("button", { name: "BTC" }).click();
  await expect(sheet.getByRole("heading", { name: "Withdraw BTC" })).toBeVisible();
  await expect(sheet.getByTestId("withdraw-fee")).toHaveText("0.0002 BTC");
  // 0.0122877 BTC after the buy's fee: shown cut to six decimals, never rounded up
  await expect(sheet.getByTestId("withdraw-available")).toHaveText("Available: 0.012287 BTC");
  const amount = sheet.getByLabel("Amount");
  await amount.fill("0,00123");
  await expect(amount).toHaveValue("0.00123");
  // Amount less network fee: 0.00123 − 0.0002 = 0.00103. A comma read as the end of the number
  // would leave nothing to send.
  await expect(sheet.getByTestId("withdraw-receive")).toHaveText("0.00103 BTC");
  expect(errors).toEqual([]);
});

test("a calculator quantity and an alert price typed with a decimal comma count as typed", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Dariush");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await tapTab(page, "Futures");
  await page.getByRole("button", { name: "Calculator" }).click();
  const dialog = page.getByRole("dialog", { name: "PnL & Liquidation Calculator" });
  await dialog.getByLabel("Entry").fill("50000");
  await dialog.getByLabel(/^Quantity/).fill("0,5");
  await dialog.getByLabel(/^Leverage/).fill("10");
  await expect(dialog.getByLabel(/^Quantity/)).toHaveValue("0.5");
  // 50,000 × 0.5 ÷ 10 = 2,500. If the comma were dropped, the quantity would be 5 and the margin
  // 25,000.
  await expect(dialog.getByTestId("calc-margin")).toHaveText("2,500.00 USDT");
  await dialog.getByRole("button", { name: "Close" }).click();

  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Notifications" }).first().click();
  const sheet = page.getByTestId("alerts-sheet");
  await sheet.getByPlaceholder("Target Price (USDT)").fill("250000,5");
  await sheet.getByRole("button", { name: "Create Alert" }).click();
  await expect(sheet.getByTestId("price-alert")).toHaveCount(1);
  const alerts = await apiAs<{ alerts: { targetPrice: number }[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/alerts",
  );
  // Asks the server for the stored price, because the row in the sheet is only counted. Comparing
  // the whole list also proves that a single alert was made.
  expect(alerts.alerts.map((a) => a.targetPrice)).toEqual([250000.5]);
  expect(errors).toEqual([]);
});
