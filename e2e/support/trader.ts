import {
  type APIRequestContext,
  expect,
  type Locator,
  type Page,
  type Request,
  type Response,
} from "@playwright/test";
import type { Position } from "@zent/contract/futures";
import type { SpotOrder } from "@zent/contract/trading";
import { type ApiUser, registerOnServer, tapTab, toast } from "./app.ts";
import { ADMIN_TOKEN } from "./exchange.ts";
import { signInThroughSheet } from "./session.ts";

/** Calls the back end as the user (arrangement only). */
export async function apiAs<T = Record<string, unknown>>(
  request: APIRequestContext,
  baseUrl: string,
  user: ApiUser,
  method: "GET" | "POST" | "DELETE",
  path: string,
  data?: unknown,
): Promise<T> {
  const res = await request.fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.token}` },
    data,
  });
  expect(res.ok(), `${method} ${path}: ${await res.text()}`).toBe(true);
  return (await res.json()) as T;
}

/** A chain deposit to the user's deposit address for the asset and network, as the operator reports it. */
export async function depositOnServer(
  request: APIRequestContext,
  baseUrl: string,
  user: ApiUser,
  deposit: { asset: string; network: string; amount: number },
): Promise<void> {
  const { address } = await apiAs<{ address: string }>(request, baseUrl, user, "POST", "/wallet/deposit", {
    asset: deposit.asset,
    network: deposit.network,
  });
  const credit = await request.post(`${baseUrl}/api/admin/deposits`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { address, ...deposit },
  });
  expect(credit.ok(), await credit.text()).toBe(true);
}

/** Moves USDT between the user's spot and futures wallets (arrangement only). */
export async function transferUsdt(
  request: APIRequestContext,
  baseUrl: string,
  user: ApiUser,
  amount: number,
  from: "spot" | "futures" = "spot",
): Promise<void> {
  const to = from === "spot" ? "futures" : "spot";
  await apiAs(request, baseUrl, user, "POST", "/wallet/transfer", { asset: "USDT", amount, from, to });
}

/** Opens a BTC/USDT long from the futures wallet, without TP/SL (arrangement only). */
export async function openBtcLongOnServer<P = { id: string }>(
  request: APIRequestContext,
  baseUrl: string,
  user: ApiUser,
  long: { quantity: number; leverage: number; marginMode: "isolated" | "cross" },
): Promise<P> {
  const { position } = await apiAs<{ position: P }>(request, baseUrl, user, "POST", "/orders/futures", {
    pairId: "BTC/USDT",
    side: "buy",
    ...long,
    takeProfit: null,
    stopLoss: null,
  });
  return position;
}

/** Moves 1,000 USDT to futures and opens a 0.01 BTC/USDT long at 20x, isolated (arrangement only). */
export async function openBtcLong(request: APIRequestContext, baseUrl: string, user: ApiUser): Promise<void> {
  await transferUsdt(request, baseUrl, user, 1000);
  await openBtcLongOnServer(request, baseUrl, user, { quantity: 0.01, leverage: 20, marginMode: "isolated" });
}

/** A new account with its demo grant, signed in through the sign-in sheet. */
export async function signInNewTrader(page: Page, request: APIRequestContext, baseUrl: string, name: string) {
  const user = await registerOnServer(request, baseUrl, name);
  await page.goto(baseUrl);
  await signInThroughSheet(page, user);
  return user;
}

export { signInWith } from "./session.ts";

export async function priceOf(request: APIRequestContext, baseUrl: string, pairId: string): Promise<number> {
  const res = await request.get(`${baseUrl}/api/markets`);
  const body = (await res.json()) as { markets: { id: string; price: number }[] };
  const market = body.markets.find((m) => m.id === pairId);
  if (!market) throw new Error(`no market ${pairId}`);
  return market.price;
}

/** Rests a limit buy at half the market price, far from any fill (arrangement only). */
export async function restHalfPriceBuyOnServer(
  request: APIRequestContext,
  baseUrl: string,
  user: ApiUser,
  pairId: string,
  quantity: number,
): Promise<void> {
  const price = await priceOf(request, baseUrl, pairId);
  await apiAs(request, baseUrl, user, "POST", "/orders/spot", {
    pairId,
    side: "buy",
    type: "Limit",
    price: Math.round(price * 0.5),
    timeInForce: "GTC",
    quantity,
  });
}

/** Submits the order form, confirms the order in its dialog and waits for what the toast says. */
export async function placeAndConfirm(page: Page, said = "Order placed."): Promise<void> {
  await page.getByTestId("submit-order").click();
  const confirm = page.getByRole("dialog", { name: "Confirm Order" });
  await confirm.getByRole("button", { name: "Confirm & Place Order" }).click();
  await expect(toast(page)).toHaveText(said);
}

/**
 * From the trade screen: rests a limit buy at half the market price (it never fills) and shows it
 * among the open orders. Gives the market price the form started with and the order's row.
 */
export async function restHalfPriceBuy(page: Page, quantity = "0.01") {
  const market = Number(await page.getByTestId("price-input").inputValue());
  expect(market).toBeGreaterThan(0);
  await page.getByTestId("price-input").fill(String(Math.round(market * 0.5)));
  await page.getByTestId("quantity-input").fill(quantity);
  await placeAndConfirm(page);
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Open Orders/ }).click();
  const resting = lower.getByTestId("open-order-row");
  await expect(resting).toHaveCount(1);
  return { market, resting };
}

/** Cancels the one open order of `resting` from its row. */
export async function cancelRestingOrder(page: Page, resting: Locator) {
  await resting.getByRole("button", { name: "Cancel" }).click();
  await expect(toast(page)).toHaveText("Order canceled and locked funds released.");
  await expect(resting).toHaveCount(0);
}

/** A fee as the orders history writes it (four decimals, grouped). */
export const feeFigure = (n: number) =>
  n.toLocaleString("en-US", { minimumFractionDigits: 4, maximumFractionDigits: 4 });

/** Opens the orders screen's history, reloaded, and gives its newest BTC/USDT row. */
export async function latestBtcOrderInHistory(page: Page): Promise<Locator> {
  await tapTab(page, "Trade");
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const screen = page.getByTestId("screen-orders");
  await screen.getByRole("button", { name: "Retry" }).click();
  await screen.getByRole("tab", { name: /^History/ }).click();
  return screen.getByTestId("orders-history-row").filter({ hasText: "BTC/USDT" }).first();
}

/** Claims the demo's futures starter bonus through the API (arrangement only). */
export async function claimFuturesStarterOnServer(
  request: APIRequestContext,
  baseUrl: string,
  user: ApiUser,
): Promise<void> {
  const { campaigns } = await apiAs<{ campaigns: { id: string; titleEn: string }[] }>(
    request,
    baseUrl,
    user,
    "GET",
    "/bonus/campaigns",
  );
  const starter = campaigns.find((c) => c.titleEn.startsWith("Futures Starter"));
  expect(starter, "the demo's futures starter campaign").toBeDefined();
  await apiAs(request, baseUrl, user, "POST", `/bonus/claim/${starter?.id}`);
}

/** Follows the first listed master trader through the API (arrangement only). */
export async function followFirstTraderOnServer(
  request: APIRequestContext,
  baseUrl: string,
  user: ApiUser,
  terms: { amountUsdt: number; maxLeverage: number; stopLossPct: number; takeProfitPct?: number },
): Promise<void> {
  const { traders } = await apiAs<{ traders: { id: string }[] }>(
    request,
    baseUrl,
    user,
    "GET",
    "/copy-trading/traders",
  );
  await apiAs(request, baseUrl, user, "POST", "/copy-trading/follow", { traderId: traders[0].id, ...terms });
}

/**
 * Keeps the newest answered GET /orders the app sent, so the rows can be read against the answer
 * they were drawn from: answers may arrive, and bodies be read, out of order.
 */
function lastOrdersAnswer(page: Page): () => { orders: SpotOrder[]; positions: Position[] } {
  let latest: { orders: SpotOrder[]; positions: Position[] } = { orders: [], positions: [] };
  let sent = 0;
  let kept = 0;
  const order = new WeakMap<Request, number>();
  const isOrders = (r: Request) => new URL(r.url()).pathname === "/api/orders" && r.method() === "GET";
  page.on("request", (r) => {
    if (isOrders(r)) order.set(r, ++sent);
  });
  page.on("response", async (res: Response) => {
    const seq = order.get(res.request());
    if (seq === undefined || !res.ok()) return;
    try {
      const body = (await res.json()) as { orders: SpotOrder[]; positions: Position[] };
      if (seq > kept) {
        kept = seq;
        latest = body;
      }
    } catch {
      // a page that went away meanwhile
    }
  });
  return () => latest;
}

/** The positions of the newest answered GET /orders the app sent. */
export function lastPositions(page: Page): () => Position[] {
  const answer = lastOrdersAnswer(page);
  return () => answer().positions;
}

/**
 * The spot orders of the newest answered GET /orders the app sent. A fill's `feeUsdt` is valued at
 * the quote coin's price of the moment, so a row is read against the answer it was drawn from.
 */
export function lastSpotOrders(page: Page): () => SpotOrder[] {
  const answer = lastOrdersAnswer(page);
  return () => answer().orders;
}

/** Opens the bots sheet from Home with the grid form filled: 12 grids, 200 USDT on BTC/USDT. */
export async function openFilledGridForm(page: Page): Promise<Locator> {
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Trading Bots" }).click();
  const sheet = page.getByRole("dialog", { name: "ZENT Trading Bots" });
  await expect(sheet.getByLabel("Lower Price")).toHaveValue(/^\d+$/, { timeout: 20_000 });
  await sheet.getByLabel("Grids (2-100)").fill("12");
  await sheet.getByLabel("Investment (USDT)").fill("200");
  return sheet;
}
