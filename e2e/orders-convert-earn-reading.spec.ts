/*
 * Sets up balances and orders through the exchange's API, works the convert, orders and earn
 * screens in the browser, and compares what they show with what the API returns. Setup done that
 * way goes past the open page, so the convert and earn tests reload it before they start tapping.
 * Figures on screen may be rounded, while the balances read through spotOf are the reference for
 * whether a whole holding has gone or come back. Each test signs in a trader of its own, so its
 * balance checks start from a fresh account.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { type ApiUser, tapQuickAction, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { apiAs, lastSpotOrders, signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

interface Wallets {
  wallets: { asset: string; spotAvailable: number }[];
}

/**
 * Reads a balance from the server, not from the page. An asset with no wallet entry counts as 0,
 * which lets a check for an emptied balance pass whether the entry is kept at zero or dropped.
 */
async function spotOf(request: APIRequestContext, user: ApiUser, asset: string): Promise<number> {
  const { wallets } = await apiAs<Wallets>(request, exchange.url, user, "GET", "/wallet/balances");
  return wallets.find((w) => w.asset === asset)?.spotAvailable ?? 0;
}

/** Converts on the server (arrangement only). */
async function convertOnServer(
  request: APIRequestContext,
  user: ApiUser,
  fromAsset: string,
  toAsset: string,
  amount: number,
) {
  const { quote } = await apiAs<{ quote: { quoteId: string } }>(
    request,
    exchange.url,
    user,
    "POST",
    "/convert/quote",
    { fromAsset, toAsset, amount },
  );
  await apiAs(request, exchange.url, user, "POST", "/convert/execute", { quoteId: quote.quoteId });
}

/**
 * The picker is a second dialog named after the control that opened it. The exact match on the
 * option matters because a short asset code could otherwise match within a longer label.
 */
async function pick(page: Page, control: string, asset: string) {
  await page.getByRole("dialog", { name: "Instant Convert" }).getByRole("button", { name: control }).click();
  await page.getByRole("dialog", { name: control }).getByRole("option", { name: asset, exact: true }).click();
}

/**
 * Keeps digits and dots only: "1,234.5 BTC" becomes 1234.5. Null or text without digits gives 0,
 * not NaN, and a minus sign is lost.
 */
const figure = (text: string | null) => Number((text ?? "").replace(/[^\d.]/g, ""));

test("a trader converts all their DOGE into BTC: the live rate, receive and fee agree with what is booked", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Dara");
  await convertOnServer(request, user, "USDT", "DOGE", 50);
  const doge = await spotOf(request, user, "DOGE");
  await page.reload();

  await tapQuickAction(page, "Convert");
  const sheet = page.getByRole("dialog", { name: "Instant Convert" });
  await pick(page, "From Asset", "DOGE");
  await pick(page, "To Asset", "BTC");
  await sheet.getByRole("button", { name: /^Available: [\d.,]+ DOGE$/ }).click();
  // The unrounded balance has to land in the field; if the tap filled in a rounded figure, a
  // remainder could stay behind and the zero balance expected below would fail.
  await expect(sheet.getByRole("textbox", { name: "From" })).toHaveValue(String(doge));
  await sheet.getByRole("button", { name: "Get Live Quote" }).click();

  const rateLine = sheet.getByText(/^1 DOGE ≈ [\d.]+ BTC$/);
  await expect(rateLine).toBeVisible();
  // The part before the sign has to go first, or figure would join its 1 to the rate: "1 DOGE ≈
  // 0.0000017 BTC" would read as 10.0000017.
  const rate = figure((await rateLine.textContent())?.split("≈")[1] ?? "");
  const receive = figure(await sheet.getByTestId("convert-receive").textContent());
  // The anchors leave out the rate line, which begins with 1 DOGE; textContent fails if more than
  // one element matches.
  const fee = figure(await sheet.getByText(/^[\d.]+ BTC$/).textContent());
  // The amount times the rate shown is what the quote pays out before its fee: a rate cut to six
  // decimals (0.000002 for 0.0000017) was a fifth off.
  expect(Math.abs(doge * rate - (receive + fee)) / (receive + fee)).toBeLessThan(1e-4);
  // The fee is a tenth of a percent of the gross amount; five digits of closeness accept 0.000995
  // to 0.001005.
  expect(fee / (receive + fee)).toBeCloseTo(0.001, 5);

  await sheet.getByRole("button", { name: "Confirm & Convert" }).click();
  await expect(toast(page)).toHaveText("Converted atomically in ledger.");
  await expect(sheet).toBeHidden();
  expect(await spotOf(request, user, "DOGE")).toBe(0);
  // An exact match, which also relies on the new account having held no BTC before.
  expect(await spotOf(request, user, "BTC")).toBe(receive);

  // Swapping starts from what was just received; the To list then offers everything but BTC.
  await tapQuickAction(page, "Convert");
  await sheet.getByRole("button", { name: "Swap" }).click();
  await expect(sheet.getByRole("button", { name: "From Asset" })).toHaveText("BTC");
  await expect(sheet.getByRole("button", { name: "To Asset" })).toHaveText("DOGE");
  await sheet.getByRole("button", { name: "To Asset" }).click();
  const options = page.getByRole("dialog", { name: "To Asset" }).getByRole("option");
  await expect(options).toHaveText(["USDT", "ETH", "SOL", "TON", "TRX", "BNB", "XRP", "DOGE"]);
  expect(errors).toEqual([]);
});

test("the orders screen shows a coin-quoted fill and a resting order as the server records them", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const listed = lastSpotOrders(page);
  const user = await signInNewTrader(page, request, exchange.url, "Kian");
  await convertOnServer(request, user, "USDT", "BTC", 500);
  const { order: fill } = await apiAs<{
    order: { id: string; price: number; filled: number; quantity: number; feeUsdt: number };
  }>(request, exchange.url, user, "POST", "/orders/spot", {
    pairId: "ETH/BTC",
    side: "buy",
    type: "Market",
    quantity: 0.05,
  });
  await apiAs(request, exchange.url, user, "POST", "/orders/spot", {
    pairId: "ETH/USDT",
    side: "buy",
    type: "Limit",
    price: 1000.5,
    quantity: 0.25,
  });
  // Read after the limit order is placed, so the 1000.5 × 0.25 = 250.125 USDT it locks is already
  // missing here and the cancel has to bring it back.
  const usdtBefore = await spotOf(request, user, "USDT");
  const markets = await (await request.get(`${exchange.url}/api/markets`)).json();
  const ethBtc = (markets.markets as { id: string; decimals: number }[]).find((m) => m.id === "ETH/BTC");
  // At least two decimals, also when the pair is not found or has fewer: 5 stays 5, 0 becomes 2.
  const priceDecimals = Math.max(2, ethBtc?.decimals ?? 0);

  await tapTab(page, "Trade");
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const screen = page.getByTestId("screen-orders");
  await screen.getByRole("button", { name: "Retry" }).click();
  await expect(screen.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
  const open = screen.getByTestId("orders-open-row");
  await expect(open.locator("dd")).toHaveText(["1,000.50", "0.25", "0"]);

  await screen.getByRole("tab", { name: "History (2)" }).click();
  const filled = screen.getByTestId("orders-history-row").filter({ hasText: "ETH/BTC" });
  await expect(filled).toContainText("Filled");
  // The average price with the pair's own decimals, the fee in USDT to four decimals. The fee paid
  // in BTC is valued at BTC's price of the moment: the row is read against the list it was drawn from.
  const listedFee = () => listed().find((o) => o.id === fill.id)?.feeUsdt ?? 0;
  // The row and the list are both read anew on each try, since a value taken once could be stale
  // by the time the other is read.
  await expect
    .poll(async () => {
      const want = [
        fill.price.toFixed(priceDecimals),
        `${fill.filled} / ${fill.quantity}`,
        `${listedFee().toFixed(4)} USDT`,
      ];
      const shown = await filled.locator("dd").allTextContents();
      // On a mismatch the two sides are returned as text, so that a timeout reports what was shown
      // and what was wanted.
      return JSON.stringify(shown) === JSON.stringify(want) ? "same" : JSON.stringify({ shown, want });
    })
    .toBe("same");
  // The same fee as at the fill, to within BTC's move meanwhile.
  expect(Math.abs(listedFee() / fill.feeUsdt - 1)).toBeLessThan(0.02);

  await screen.getByRole("tab", { name: "Open Orders (1)" }).click();
  await open.getByRole("button", { name: "Cancel" }).click();
  await expect(toast(page)).toHaveText("Order canceled and locked funds released.");
  await expect(screen.getByRole("tab", { name: "Open Orders (0)" })).toBeVisible();
  await expect(screen.getByRole("tab", { name: "History (2)" })).toBeVisible();
  expect(await spotOf(request, user, "USDT")).toBeCloseTo(usdtBefore + 1000.5 * 0.25, 6);
  expect(errors).toEqual([]);
});

test("a coin put into earn comes back with exactly the principal and the yield the position reports", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Nika");
  await convertOnServer(request, user, "USDT", "ETH", 100);
  const eth = await spotOf(request, user, "ETH");
  await page.reload();

  await tapQuickAction(page, "Earn");
  const sheet = page.getByRole("dialog", { name: "Flexible Earn Vaults" });
  const vault = sheet.locator('[data-testid="earn-product"][data-asset="ETH"]');
  await vault.getByRole("button", { name: "Subscribe" }).click();
  await expect(vault).toContainText("Min: 0.005 ETH");
  const amount = vault.getByRole("textbox");
  // Below the 0.005 minimum, so this subscription is refused and the whole balance is still there
  // for the next one.
  await amount.fill("0.001");
  await vault.getByRole("button", { name: "Subscribe" }).click();
  await expect(toast(page)).toHaveText("Minimum subscription is 0.005 ETH");
  await vault.getByRole("button", { name: /^Available: / }).click();
  await expect(amount).toHaveValue(String(eth));
  await vault.getByRole("button", { name: "Subscribe" }).click();
  await expect(toast(page)).toHaveText("Subscribed to Flexible Earn vault.");
  const position = sheet.getByTestId("earn-position");
  // The principal reads six decimals; what comes back is checked to the unit below.
  await expect(position).toContainText(`${Number(eth.toFixed(6))} ETH`);
  await expect(position).toContainText("3.4% APR");
  expect(await spotOf(request, user, "ETH")).toBe(0);

  await position.getByRole("button", { name: "Redeem" }).click();
  await expect(toast(page)).toHaveText("Principal and accrued yield returned to Spot.");
  await expect(sheet.getByRole("tab", { name: "My Positions (0)" })).toBeVisible();
  const { positions } = await apiAs<{
    positions: { principal: number; accruedYield: number; status: string }[];
  }>(request, exchange.url, user, "GET", "/earn/positions");
  // A redeemed position is still returned by the API, though the sheet no longer counts it among
  // the trader's positions.
  expect(positions).toHaveLength(1);
  expect(positions[0]).toMatchObject({ principal: eth, status: "redeemed" });
  // The yield is read after the redemption, so it is the final figure and not one still growing.
  expect(await spotOf(request, user, "ETH")).toBeCloseTo(eth + positions[0].accruedYield, 10);
  expect(errors).toEqual([]);
});
