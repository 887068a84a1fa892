import { expect, type Locator, type Page, test } from "@playwright/test";
import { holdRequests, registerOnServer } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { apiAs } from "./support/trader.ts";

// What the screens show against what the server has at the same moment. Prices move all the time,
// so each comparison reads the screen and the server together and retries until both agree.

const exchange = useExchange();

interface Level {
  price: number;
  amount: number;
}
interface Market {
  id: string;
  price: number;
  decimals: number;
  change24h: number;
}

const serverBook = async (page: Page, pair: string) =>
  (await (await page.request.get(`${exchange.url}/api/markets/${pair}/orderbook`)).json()) as {
    asks: Level[];
    bids: Level[];
  };

const serverMarkets = async (page: Page) =>
  ((await (await page.request.get(`${exchange.url}/api/markets`)).json()) as { markets: Market[] }).markets;

const lastCandleTime = async (page: Page, interval: string) => {
  const res = await page.request.get(
    `${exchange.url}/api/markets/BTC-USDT/candles?interval=${interval}&limit=160`,
  );
  const { candles } = (await res.json()) as { candles: { time: number }[] };
  return candles[candles.length - 1].time;
};

const figure = (text: string) => Number(text.replace(/,/g, ""));
/** A level row's price and amount, as written. */
const rowFigures = async (rows: Locator) =>
  Promise.all(
    (await rows.all()).map(async (row) => {
      const [, price, amount] = await row.locator("span").allTextContents();
      return { price: figure(price), amount };
    }),
  );

async function openTrade(page: Page) {
  await page.goto(exchange.url);
  await page
    .getByRole("navigation", { name: "Primary navigation" })
    .getByRole("button", { name: "Trade" })
    .click();
  await expect(page.getByTestId("pair-id")).toHaveText("BTC/USDT");
}

test("the markets list shows each pair's server price with its own decimals and its 24h change", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  await page.getByRole("navigation").getByRole("button", { name: "Markets" }).click();
  // A dear coin, a mid one and the cheapest, whose price needs all of its decimals.
  for (const pair of ["BTC/USDT", "SOL/USDT", "MOG/USDT"]) {
    const row = page.locator(`[data-testid="market-row"][data-pair="${pair}"]`);
    // Rows off screen wait to redraw until they are scrolled to, as a person would.
    await row.scrollIntoViewIfNeeded();
    await expect
      .poll(
        async () => {
          const shown = (await row.getByTestId("market-price").textContent()) ?? "";
          const text = (await row.textContent()) ?? "";
          const m = (await serverMarkets(page)).find((x) => x.id === pair);
          if (!m) return "missing";
          // Every decimal of the pair's tick, also the tenth of the cheapest coin.
          const price = m.price.toLocaleString("en-US", {
            minimumFractionDigits: m.decimals,
            maximumFractionDigits: m.decimals,
          });
          const change = `${m.change24h >= 0 ? "+" : ""}${m.change24h.toFixed(2)}%`;
          return shown === price && text.includes(change) ? "same" : `${shown} ${text} vs ${price} ${change}`;
        },
        { timeout: 20_000 },
      )
      .toBe("same");
  }
  expect(errors).toEqual([]);
});

test("the book shows the server's six best levels a side, a resting order's level and its going", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await openTrade(page);
  const asks = page.getByTestId("ask-row");
  const bids = page.getByTestId("bid-row");
  const shownPrices = async () => ({
    asks: (await rowFigures(asks)).map((l) => l.price),
    bids: (await rowFigures(bids)).map((l) => l.price),
  });
  await expect
    .poll(
      async () => {
        const shown = await shownPrices();
        const server = await serverBook(page, "BTC-USDT");
        const want = {
          asks: server.asks
            .slice(0, 6)
            .map((l) => l.price)
            .reverse(),
          bids: server.bids.slice(0, 6).map((l) => l.price),
        };
        return JSON.stringify(shown) === JSON.stringify(want) ? "same" : JSON.stringify({ shown, want });
      },
      { timeout: 20_000 },
    )
    .toBe("same");
  const shown = await shownPrices();
  expect(Math.min(...shown.asks)).toBeGreaterThan(Math.max(...shown.bids));

  // A bid of the trader's own between the second and third best bids (a price of its own, on the
  // tick grid): as far from a fill by a falling market as from the seventh level by a rising one.
  const user = await registerOnServer(page.request, exchange.url, "Watcher");
  const book = await serverBook(page, "BTC-USDT");
  const [, second, third] = book.bids;
  const price = Math.round(((second.price + third.price) / 2) * 100) / 100;
  expect(price).toBeLessThan(second.price);
  expect(price).toBeGreaterThan(third.price);
  const { order } = await apiAs<{ order: { id: string } }>(
    page.request,
    exchange.url,
    user,
    "POST",
    "/orders/spot",
    {
      pairId: "BTC/USDT",
      side: "buy",
      type: "Limit",
      price,
      timeInForce: "GTC",
      quantity: 0.0123,
    },
  );
  const priceText = price.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const ownLevel = bids.filter({ hasText: priceText });
  await expect(ownLevel).toHaveCount(1);
  // Its amount is what the server has resting there (the order may already have filled in part).
  await expect
    .poll(
      async () => {
        const level = (await serverBook(page, "BTC-USDT")).bids.find((l) => l.price === price);
        const shownLevel = (await rowFigures(bids)).find((l) => l.price === price);
        if (!level || !shownLevel) return !level && !shownLevel;
        return shownLevel.amount === String(Number(level.amount.toFixed(3)));
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  const cancel = await page.request.delete(`${exchange.url}/api/orders/${order.id}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  if (!cancel.ok()) {
    // Only a market that moved onto the bid meanwhile may refuse the cancel: the order filled.
    const { orders } = await apiAs<{ orders: { id: string; status: string }[] }>(
      page.request,
      exchange.url,
      user,
      "GET",
      "/orders",
    );
    expect(orders.find((o) => o.id === order.id)?.status, await cancel.text()).toBe("filled");
  }
  await expect(ownLevel).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("the 1m chart turns to the server's next candle at the minute and keeps all 160", async ({ page }) => {
  test.setTimeout(120_000);
  const errors = trackPageErrors(page);
  await openTrade(page);
  const chart = page.getByTestId("price-chart");
  if (!(await chart.isVisible()))
    await page.getByTestId("trade-screen").getByRole("button", { name: "Chart", exact: true }).click();
  await chart.getByRole("tab", { name: "1m" }).click();
  const area = page.getByTestId("chart-area");
  await expect(area).toHaveAttribute("data-candles", "160", { timeout: 20_000 });
  // Read together until they agree: the minute may turn between reading the chart and the server.
  let first = 0;
  await expect
    .poll(async () => {
      first = Number(await area.getAttribute("data-last-time"));
      return first === (await lastCandleTime(page, "1m"));
    })
    .toBe(true);
  // Within a minute and a bit the server starts the next candle; the chart must show it too.
  await expect
    .poll(
      async () => {
        const shown = Number(await area.getAttribute("data-last-time"));
        return shown > first && shown === (await lastCandleTime(page, "1m"));
      },
      { timeout: 80_000, intervals: [1000] },
    )
    .toBe(true);
  await expect(area).toHaveAttribute("data-candles", "160");
  await expect(page.getByText("Loading candles…")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("switching pairs with the chart open shows none of the old pair's candles or book under the new one", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await openTrade(page);
  const chart = page.getByTestId("price-chart");
  if (!(await chart.isVisible()))
    await page.getByTestId("trade-screen").getByRole("button", { name: "Chart", exact: true }).click();
  const area = page.getByTestId("chart-area");
  await expect(area).toHaveAttribute("data-candles", "160", { timeout: 20_000 });
  await expect(page.getByTestId("chart-price-line")).toBeVisible();

  // The new pair's candles and book come late, as on a slow line.
  const releaseCandles = await holdRequests(page, "**/api/markets/MOG-USDT/candles*");
  const releaseBook = await holdRequests(page, "**/api/markets/MOG-USDT/orderbook*");
  await page.getByTestId("pair-button").click();
  const picker = page.getByRole("dialog", { name: "Select Pair" });
  await picker.getByPlaceholder("Search pair or asset (e.g. BTC, ETH)…").fill("mog");
  await picker.getByTestId("pair-option").filter({ hasText: "MOG/USDT" }).first().click();
  await expect(page.getByTestId("pair-id")).toHaveText("MOG/USDT");
  await expect(area).toHaveAttribute("data-candles", "0");
  await expect(page.getByTestId("chart-price-line")).toHaveCount(0);
  await expect(page.getByText("Loading candles…")).toBeVisible();
  // No BTC level (tens of thousands) stands in MOG's book.
  for (const row of await rowFigures(page.getByTestId("bid-row").or(page.getByTestId("ask-row"))))
    expect(row.price).toBeLessThan(1);

  releaseCandles();
  releaseBook();
  await expect(area).toHaveAttribute("data-candles", "160", { timeout: 20_000 });
  await expect(page.getByTestId("chart-price-line")).toContainText("O 0.000000");
  await expect(page.getByTestId("bid-row")).toHaveCount(6);
  // Each of MOG's levels reads a price of its own, the best bid below the best ask.
  const mogBids = (await rowFigures(page.getByTestId("bid-row"))).map((l) => l.price);
  const mogAsks = (await rowFigures(page.getByTestId("ask-row"))).map((l) => l.price);
  expect(new Set(mogBids).size).toBe(6);
  expect(new Set(mogAsks).size).toBe(6);
  expect(Math.max(...mogBids)).toBeLessThan(Math.min(...mogAsks));
  for (const price of mogBids) expect(price).toBeLessThan(1);
  expect(errors).toEqual([]);
});

test("after the server restarts, the open chart and the markets list carry on from the server's figures", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors = trackPageErrors(page);
  await openTrade(page);
  const chart = page.getByTestId("price-chart");
  if (!(await chart.isVisible()))
    await page.getByTestId("trade-screen").getByRole("button", { name: "Chart", exact: true }).click();
  await chart.getByRole("tab", { name: "1m" }).click();
  const area = page.getByTestId("chart-area");
  await expect(area).toHaveAttribute("data-candles", "160", { timeout: 20_000 });

  // The reload the chart asks for once the feed is back: one candle a minute, none twice, none back.
  const reloaded = page.waitForResponse((r) => r.url().includes("/candles?interval=1m"), { timeout: 60_000 });
  await exchange.process.restart();
  const { candles } = (await (await reloaded).json()) as { candles: { time: number }[] };
  expect(candles).toHaveLength(160);
  for (let i = 1; i < candles.length; i++) expect(candles[i].time - candles[i - 1].time).toBe(60);
  await expect
    .poll(
      async () => Number(await area.getAttribute("data-last-time")) === (await lastCandleTime(page, "1m")),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  await expect(area).toHaveAttribute("data-candles", "160");
  await expect(page.getByText("Reconnecting to live order book… showing last-known depth")).toHaveCount(0);

  // The pair header and the book follow the restarted server.
  await expect
    .poll(
      async () => {
        const m = (await serverMarkets(page)).find((x) => x.id === "BTC/USDT");
        const mid = await page.getByTestId("mid-price").textContent();
        return (
          m && mid === m.price.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })
        );
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  expect(errors).toEqual([]);
});
