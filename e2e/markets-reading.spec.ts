/*
 * Checks how the markets list and the chart read values out, and how they settle when answers come
 * late, in the wrong order or as failures. Expected values come from the server through
 * page.request, which the page.route handlers do not intercept, so those reads stay direct even
 * while the page's own traffic is being disturbed. The handlers count requests to tell the first
 * from later ones, and are set before the action that triggers those requests.
 */
import { expect, type Page, test, type WebSocketRoute } from "@playwright/test";
import { registerOnServer } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";

const exchange = useExchange();

async function openMarkets(page: Page) {
  await page.goto(exchange.url);
  await page.getByRole("navigation").getByRole("button", { name: "Markets" }).click();
  await expect(page.getByTestId("markets-screen")).toBeVisible();
}

/**
 * Searches by the part before the slash, so "MOG/USDT" types "MOG", then picks the row by its full
 * pair id, as one coin can have several pairs. It returns once at least two candles are loaded.
 */
async function openChart(page: Page, pairId: string) {
  await openMarkets(page);
  await page.getByRole("searchbox").fill(pairId.split("/")[0]);
  await page.locator(`[data-testid="market-row"][data-pair="${pairId}"]`).click();
  await page.getByRole("button", { name: "Chart", exact: true }).click();
  await expect
    .poll(async () => Number(await page.getByTestId("chart-area").getAttribute("data-candles")))
    .toBeGreaterThan(1);
}

test("a cheap coin's chart reads its candle out with every decimal the book shows", async ({ page }) => {
  const errors = trackPageErrors(page);
  await openChart(page, "MOG/USDT");
  await page.getByRole("tab", { name: "1h", exact: true }).click();
  const answer = await page.request.get(`${exchange.url}/api/markets/MOG-USDT/candles?interval=1h&limit=160`);
  const { candles } = (await answer.json()) as { candles: { open: number; high: number }[] };
  // The older candles are settled: the one before the newest reads as the server has it.
  const settled = candles[candles.length - 2];
  const area = page.getByTestId("chart-area");
  const box = await area.boundingBox();
  if (!box) throw new Error("no chart area");
  // Walk the crosshair left from the newest bar until it stands on the candle before it.
  const line = page.getByTestId("chart-price-line");
  // toFixed keeps trailing zeros: 0.0000012 becomes "0.0000012000", so a readout with fewer
  // decimals does not match.
  const open = `O ${settled.open.toFixed(10)}`;
  // The box is in viewport coordinates, as the mouse is, so x is an offset from its left edge. If
  // no position matches before the middle, the assertion after the loop fails with the text last
  // shown.
  for (let x = box.width - 70; x > box.width / 2; x -= 2) {
    await page.mouse.move(box.x + x, box.y + box.height / 2);
    if ((await line.innerText()).includes(open)) break;
  }
  await expect(line).toContainText(open);
  await expect(line).toContainText(`H ${settled.high.toFixed(10)}`);
  expect(errors).toEqual([]);
});

test("the markets search reads full-width letters and Persian figures as the tickers' own", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await openMarkets(page);
  const search = page.getByRole("searchbox");
  const rows = page.getByTestId("market-row");
  // The last entry starts with an invisible right-to-left mark, which the search has to ignore.
  const cases: [typed: string, pairId: string][] = [
    ["ＢＴＣ／ＵＳＤＣ", "BTC/USDC"],
    ["۱۰۰۰sats", "1000SATS/USDT"],
    ["\u200fsol/btc", "SOL/BTC"],
  ];
  for (const [typed, pairId] of cases) {
    await search.fill(typed);
    await expect(rows).toHaveCount(1);
    // The previous case also left one row, so the count can hold before the list has changed; this
    // check waits for the right pair.
    await expect(rows.first()).toHaveAttribute("data-pair", pairId);
  }
  expect(errors).toEqual([]);
});

test("a chart whose first candles are overtaken by a reload after the feed returns ends its loading when that reload fails", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  const feed: { first?: WebSocketRoute } = {};
  await page.routeWebSocket(/\/ws/, (ws) => {
    // Keeps the first socket only, as the one to close later. Every socket is passed on to the
    // server, so the page's reconnect succeeds.
    feed.first ??= ws;
    ws.connectToServer();
  });
  // The first candles stay on their way; the reload after the feed is back fails.
  let asked = 0;
  await page.route("**/api/markets/BTC-USDT/candles*", (route) => {
    asked += 1;
    // Returning without fulfilling, continuing or aborting leaves the request pending, so only the
    // second one can end the loading state.
    if (asked === 1) return;
    return route.fulfill({ status: 500, contentType: "text/html", body: "<html>500</html>" });
  });
  await openMarkets(page);
  await page.locator('[data-testid="market-row"][data-pair="BTC/USDT"]').click();
  await page.getByRole("button", { name: "Chart", exact: true }).click();
  const chart = page.getByTestId("price-chart");
  await expect(chart.getByText("Loading candles…")).toBeVisible();
  await feed.first?.close();
  await expect.poll(() => asked).toBe(2);
  await expect(chart.getByText("No results")).toBeVisible();
  await expect(chart.getByText("Loading candles…")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a star tapped twice on a slow line, its answers back in the other order, shows what the account holds", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(page.request, exchange.url, "Ria");
  const auth = { authorization: `Bearer ${user.token}` };
  await page.request.post(`${exchange.url}/api/markets/BTC-USDT/favorite`, { headers: auth });
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await page.getByRole("navigation").getByRole("button", { name: "Markets" }).click();
  // Shows that the account's favorites have loaded before the SOL/USDT star is tapped.
  await expect(page.getByRole("button", { name: "Unstar BTC/USDT" })).toBeVisible();
  // The first tap's answer is held until the second's is in.
  let posts = 0;
  let answered = 0;
  let releaseFirst = () => {};
  // The promise runs its callback at once, so releaseFirst is the real resolver before any request
  // can call it.
  const firstHeld = new Promise<void>((resolve) => {
    releaseFirst = resolve;
  });
  await page.route("**/api/markets/SOL-USDT/favorite", async (route) => {
    posts += 1;
    const first = posts === 1;
    // The server handles each tap straight away and only the reply is held back. It stars, then
    // unstars, while the page hears the unstarring first and the starring last.
    const answer = await route.fetch();
    if (first) await firstHeld;
    await route.fulfill({ response: answer });
    answered += 1;
    if (!first) releaseFirst();
  });
  // The pattern fits both "Star SOL/USDT" and "Unstar SOL/USDT", so the locator still finds the
  // button after its label flips.
  const star = page.locator('[data-testid="market-row"][data-pair="SOL/USDT"]').getByRole("button", {
    name: /star SOL\/USDT/i,
  });
  await star.click();
  // Waiting here ties the first request to the first tap before the second is made.
  await expect.poll(() => posts).toBe(1);
  await star.click();
  await expect.poll(() => answered).toBe(2);
  const me = await page.request.get(`${exchange.url}/api/auth/me`, { headers: auth });
  const held = ((await me.json()) as { user: { favorites: string[] } }).user.favorites;
  // Two taps cancel out, leaving just the favorite set at the start. A page that trusted the last
  // reply to arrive would show SOL/USDT starred.
  expect(held).toEqual(["BTC/USDT"]);
  await expect(star).toHaveAttribute("aria-pressed", "false");
  await page.getByRole("tab", { name: "Favorites" }).click();
  await expect(page.getByTestId("market-row")).toHaveCount(1);
  expect(errors).toEqual([]);
});
