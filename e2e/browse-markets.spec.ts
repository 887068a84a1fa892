/*
 * Runs the public market screens without signing in: the pair list, the spot order book, the
 * Persian layout and the futures list with its pair picker. The tests share one exchange, and two
 * of them move the BTC price through its admin endpoint, so they compare values read in the same
 * run and don't expect fixed prices. Lists and prices keep changing while a test runs, which is
 * why counts are polled before they serve as a baseline.
 */
import { expect, type Page, test } from "@playwright/test";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";

const exchange = useExchange();

/**
 * Returns once the screen is visible, which does not mean that the rows have arrived; callers that
 * count rows poll for them first.
 */
async function openMarkets(page: Page) {
  await page.goto(exchange.url);
  await page.getByRole("navigation").getByRole("button", { name: "Markets" }).click();
  await expect(page.getByTestId("markets-screen")).toBeVisible();
}

/**
 * Moves a pair's price by pct through the admin API, so a test can cause a price change and need
 * not wait for one. The pair is written with a hyphen, as in BTC-USDT, because a slash would split
 * the URL path. A refused request fails here and not later as an unexplained timeout.
 */
async function nudge(page: Page, pair: string, pct: number) {
  const res = await page.request.post(`${exchange.url}/api/admin/markets/${pair}/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct },
  });
  expect(res.ok()).toBe(true);
}

/**
 * Reads the price column once, in screen order, with no retry. Thousands separators are removed
 * first because Number("64,210.5") is NaN, while Number("64210.5") is 64210.5.
 */
const prices = async (page: Page) =>
  (await page.getByTestId("market-price").allTextContents()).map((text) => Number(text.replace(/,/g, "")));

test("a visitor browses about two hundred live pairs, searches, sorts and stars one", async ({ page }) => {
  const errors = trackPageErrors(page);
  await openMarkets(page);
  const rows = page.getByTestId("market-row");
  // The rows load after the screen appears, so a single count could still be 0.
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(150);

  // Prices follow the feed.
  const btc = page.locator('[data-testid="market-row"][data-pair="BTC/USDT"]').getByTestId("market-price");
  const before = await btc.textContent();
  await nudge(page, "BTC-USDT", 3);
  // Retries until the text differs from the one read before the nudge; the fallback is there
  // because textContent may return null.
  await expect(btc).not.toHaveText(before ?? "");

  await page.getByPlaceholder("BTCUSDT Perp / Search 200 coins").fill("eth");
  await expect(page.locator('[data-testid="market-row"][data-pair="ETH/USDT"]')).toBeVisible();
  // Fewer than 50 rows shows that the search removed rows; the visible ETH row alone would also
  // pass on an unfiltered list.
  expect(await rows.count()).toBeLessThan(50);
  // The search is emptied so that the sorting below covers the whole list again.
  await page.getByPlaceholder("BTCUSDT Perp / Search 200 coins").fill("");

  await page.getByRole("button", { name: "Last Price" }).click();
  const highFirst = await prices(page);
  expect(highFirst[0]).toBeGreaterThanOrEqual(highFirst[highFirst.length - 1]);
  // Compares the first twenty prices with a sorted copy. The spread matters because sort works in
  // place and would otherwise reorder the array under test.
  expect(highFirst.slice(0, 20)).toEqual([...highFirst.slice(0, 20)].sort((a, b) => b - a));
  await page.getByRole("button", { name: "Last Price" }).click();
  const lowFirst = await prices(page);
  // The second tap on the same header turns the order round, so the comparison now subtracts the
  // other way.
  expect(lowFirst.slice(0, 20)).toEqual([...lowFirst.slice(0, 20)].sort((a, b) => a - b));

  const solStar = page.getByRole("button", { name: "Star SOL/USDT" });
  await solStar.click();
  // The button's name changes from Star to Unstar with the tap, so solStar no longer matches and
  // the new name is looked up.
  await expect(page.getByRole("button", { name: "Unstar SOL/USDT" })).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("tab", { name: "Favorites" }).click();
  // A new visitor has starred just this pair, so Favorites must hold a single row.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAttribute("data-pair", "SOL/USDT");
  expect(errors).toEqual([]);
});

test("opening BTC/USDT shows its six-level book, which follows the feed", async ({ page }) => {
  const errors = trackPageErrors(page);
  await openMarkets(page);
  await page.locator('[data-testid="market-row"][data-pair="BTC/USDT"]').getByText("Bitcoin").click();
  await expect(page.getByTestId("trade-screen")).toHaveAttribute("data-mode", "spot");
  await expect(page.getByTestId("pair-id")).toHaveText("BTC/USDT");
  await expect(page.getByTestId("ask-row")).toHaveCount(6);
  await expect(page.getByTestId("bid-row")).toHaveCount(6);

  const book = page.getByTestId("order-book");
  const snapshot = await book.textContent();
  await nudge(page, "BTC-USDT", -2);
  // Compares the whole text of the book, so a change in any level counts; it gets 15 seconds
  // because the book follows the feed and not the nudge call itself.
  await expect.poll(async () => book.textContent(), { timeout: 15_000 }).not.toBe(snapshot);

  // Best ask sits at the bottom of the asks, right above the mid price.
  const asks = (await page.getByTestId("ask-row").allTextContents()).map((t) =>
    Number(t.split(/\s/)[0].replace(/,/g, "")),
  );
  // Prices run downwards on screen, for example 103, 102, 101, which leaves the lowest ask last.
  // Each number is the part of the row's text before the first whitespace.
  expect(asks).toEqual([...asks].sort((a, b) => b - a));

  // A tap on a level fills the price field with that level's price.
  await page.getByTestId("price-input").fill("");
  await page.getByTestId("bid-row").first().click();
  // The field was emptied before the tap, and Number("") is 0, so a tap that fills nothing fails
  // here.
  expect(Number(await page.getByTestId("price-input").inputValue())).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

test("in Persian the book stays on the left of the form", async ({ page }) => {
  // The init script runs before the page's own scripts, so the app finds the language on its first
  // load; it has to be registered before goto.
  await page.addInitScript(() => window.localStorage.setItem("zent.lang", "fa"));
  await page.goto(exchange.url);
  // The third tab is Trade, whatever its label.
  await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("button").nth(2).click();
  await expect(page.getByTestId("trade-screen")).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  const bookBox = await page.getByTestId("order-book").boundingBox();
  const formBox = await page.getByTestId("order-form").boundingBox();
  // boundingBox gives null for an element that isn't visible; the chain then yields null, which is
  // not true, so a missing box fails the test as well.
  expect(bookBox && formBox && bookBox.x < formBox.x).toBe(true);
  // The parent of the form carries rtl itself, so the text direction is right to left even though
  // the two columns keep their places.
  await expect(page.getByTestId("order-form").locator("xpath=..")).toHaveAttribute("dir", "rtl");

  // The second tab is Markets: its search box speaks Persian too.
  await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("button").nth(1).click();
  await expect(page.getByTestId("markets-screen").getByRole("searchbox")).toHaveAttribute(
    "placeholder",
    "BTCUSDT Perp / جستجوی 200 ارز",
  );
});

test("a visitor filters by tab and chip, opens a perpetual from the futures list and changes pair", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await openMarkets(page);
  const rows = page.getByTestId("market-row");
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(150);
  // The unfiltered count is the baseline for the tab below and for the return to the full list at
  // the end of this step.
  const all = await rows.count();

  // A tab narrows the list; a chip narrows it further; another tab starts from "All" again.
  await page.getByRole("tab", { name: "Main" }).click();
  await expect.poll(() => rows.count()).toBeLessThan(all);
  const main = await rows.count();
  expect(main).toBeGreaterThan(0);
  await page.getByRole("button", { name: "Layer2", exact: true }).click();
  // Measured against the tab's count and not the full one, which proves that the chip works on top
  // of the tab.
  await expect.poll(() => rows.count()).toBeLessThan(main);
  await page.getByRole("tab", { name: "Crypto" }).click();
  await expect(page.getByRole("button", { name: "All", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // Equality with the first count shows that the Layer2 chip was dropped; had it stayed on, the
  // list would be shorter.
  await expect.poll(() => rows.count()).toBe(all);

  // The futures list names every pair a USDT perpetual and opens the futures screen.
  await page.getByTestId("markets-screen").getByRole("button", { name: "Futures", exact: true }).click();
  const eth = page.locator('[data-testid="market-row"][data-pair="ETH/USDT"]');
  await expect(eth).toContainText("ETH USDT Perp");
  await eth.getByText("Ethereum").click();
  const trade = page.getByTestId("trade-screen");
  await expect(trade).toHaveAttribute("data-mode", "futures");
  await expect(page.getByTestId("pair-id")).toHaveText("ETH/USDT");
  await expect(page.getByTestId("margin-mode")).toHaveText("Isolated");
  await page.getByTestId("margin-mode").click();
  // One tap moves the margin mode from Isolated to Cross with no dialog in between.
  await expect(page.getByTestId("margin-mode")).toHaveText("Cross");

  // The pair picker searches, switches the pair and forgets the search once a pair is picked.
  await page.getByTestId("pair-button").click();
  const picker = page.getByRole("dialog", { name: "Select Pair" });
  await picker.getByPlaceholder("Search pair or asset (e.g. BTC, ETH)…").fill("sol");
  await picker.getByTestId("pair-option").filter({ hasText: "SOL/USDT" }).first().click();
  await expect(picker).toBeHidden();
  await expect(page.getByTestId("pair-id")).toHaveText("SOL/USDT");
  // The limit is read after the switch to SOL, so the form has to show the new pair's leverage.
  await expect(page.getByTestId("form-leverage")).toContainText("(Max 200x)");
  await page.getByTestId("pair-button").click();
  // The picker was closed by choosing a pair while "sol" was still typed in, so an empty field
  // here means that the text was reset.
  await expect(picker.getByPlaceholder("Search pair or asset (e.g. BTC, ETH)…")).toHaveValue("");
  expect(errors).toEqual([]);
});
