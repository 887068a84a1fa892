/*
 * Drives the markets search, the pair picker and the order, alert and bot lists in a browser
 * against the exchange that `useExchange` supplies. The first test types several spellings of a
 * pair, and input that matches nothing, into the search boxes. The other three stage a race:
 * `holdNextAnswer` captures a list as the server has it, the test changes that list through the
 * page, and only then is the old answer let through. `staysSo` watches that the change survives.
 * The hold must be installed before the request, `asked` awaited before the change, and
 * `delivered` called before `release`.
 */
import { expect, type Page, type Request, test } from "@playwright/test";
import { tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { apiAs, restHalfPriceBuyOnServer, signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

/**
 * The next GET answer of `path` is read by the server at once and reaches the page only when
 * `release` is called; `asked` settles once the server has answered it.
 */
async function holdNextAnswer(page: Page, path: string) {
  // A promise runs its executor synchronously, so the real resolvers replace these empty functions
  // before the route is installed and before `release` is returned.
  let release: () => void = () => {};
  const late = new Promise<void>((resolve) => {
    release = resolve;
  });
  let answered: () => void = () => {};
  const asked = new Promise<void>((resolve) => {
    answered = resolve;
  });
  // Remembers the one delayed request. It marks the hold as used up, so later GETs go straight
  // through, and it lets `delivered` tell that request from others to the same path.
  let held: Request | null = null;
  await page.route(`**/api${path}`, async (route) => {
    // `held` is set before the first await, so a second GET that arrives during the fetch is not
    // held as well. Other methods pass, so a write to the same path is not delayed.
    if (route.request().method() !== "GET" || held) return route.continue();
    held = route.request();
    // The content of the answer is fixed here. Whatever the test changes afterwards is missing
    // from it, which is what makes it stale when it reaches the page.
    const response = await route.fetch();
    answered();
    await late;
    await route.fulfill({ response });
  });
  // A function rather than a ready promise, so that listening starts when the caller asks. Call it
  // before `release`: an event that fired earlier would be missed and the wait would time out.
  const delivered = () => page.waitForEvent("requestfinished", (r) => r === held);
  return { asked, release, delivered };
}

/** Checks for a second that the late answer, now in the page, has not changed what `check` sees. */
async function staysSo(page: Page, check: () => Promise<void>) {
  // A single look could pass before the page has applied the answer, so the check is repeated to
  // catch a change that renders a little later.
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(100);
    await check();
  }
}

async function openMarkets(page: Page) {
  await page.goto(exchange.url);
  await tapTab(page, "Markets");
  // Rows arrive after the tab opens. Waiting for at least 150 means that a later count of one
  // comes from filtering and not from a half-loaded list.
  await expect.poll(() => page.getByTestId("market-row").count()).toBeGreaterThanOrEqual(150);
}

test("a pair typed as the search boxes suggest, BTCUSDT, is found on the markets list and in the pair picker", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await openMarkets(page);
  const rows = page.getByTestId("market-row");
  const search = page.getByPlaceholder("BTCUSDT Perp / Search 200 coins");
  for (const typed of ["BTCUSDT", "btc/usdt", "btc-usdt", " Btc Usdt "]) {
    await search.fill(typed);
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toHaveAttribute("data-pair", "BTC/USDT");
  }
  // Odd input finds nothing and says so, without breaking the list.
  for (const typed of ["*", "\\", "[", "x".repeat(200), "ビット"]) {
    // A lone `*`, backslash or `[` is not a valid regular expression, so a search that built a
    // pattern from the raw text would throw here.
    await search.fill(typed);
    await expect(page.getByText("No results")).toBeVisible();
  }
  // A good search straight after the failing ones also shows that the list recovers from an empty
  // result.
  await search.fill("btcusdt");
  await rows.first().getByText("Bitcoin").click();
  await expect(page.getByTestId("pair-id")).toHaveText("BTC/USDT");
  await page.getByTestId("pair-button").click();
  const picker = page.getByRole("dialog", { name: "Select Pair" });
  await picker.getByPlaceholder("Search pair or asset (e.g. BTC, ETH)…").fill("x".repeat(200));
  await expect(picker.getByText("No results")).toBeVisible();
  await picker.getByPlaceholder("Search pair or asset (e.g. BTC, ETH)…").fill("SOLUSDT");
  await expect(picker.getByText("No results")).toBeHidden();
  const options = picker.getByTestId("pair-option");
  await expect(options).toHaveCount(1);
  await options.first().click();
  await expect(page.getByTestId("pair-id")).toHaveText("SOL/USDT");
  expect(errors).toEqual([]);
});

test("an order cancelled while an earlier reload is still on its way does not come back when that reload answers", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Lale");
  await restHalfPriceBuyOnServer(request, exchange.url, user, "ETH/USDT", 0.05);
  await restHalfPriceBuyOnServer(request, exchange.url, user, "SOL/USDT", 1);
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const screen = page.getByTestId("screen-orders");
  // The two orders were placed on the server, outside the page. The reload brings the count to 2,
  // the known state from which the race starts.
  await screen.getByRole("button", { name: "Retry" }).click();
  await expect(screen.getByRole("tab", { name: "Open Orders (2)" })).toBeVisible();

  // The next reload's order list is read by the server now and reaches the phone late.
  const late = await holdNextAnswer(page, "/orders");
  await screen.getByRole("button", { name: "Retry" }).click();
  await late.asked;

  const sol = screen.getByTestId("orders-open-row").filter({ hasText: "SOL/USDT" });
  await sol.getByRole("button", { name: "Cancel" }).click();
  await expect(toast(page)).toHaveText("Order canceled and locked funds released.");
  await expect(screen.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();

  const delivered = late.delivered();
  late.release();
  await delivered;
  // The late list was read before the cancel and still holds both orders. If it overwrote the
  // newer state, the tab would go back to 2 and the SOL row would return.
  await staysSo(page, async () => {
    await expect(screen.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();
    await expect(sol).toHaveCount(0);
  });
  expect(errors).toEqual([]);
});

test("an alert created while an earlier reload of the alerts is on its way stays listed", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Noor");
  // This alert exists before the hold, so the late answer contains it but not the one created
  // through the sheet below.
  await apiAs(request, exchange.url, user, "POST", "/alerts", {
    pairId: "BTC/USDT",
    condition: "above",
    targetPrice: 10_000_000,
  });
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const late = await holdNextAnswer(page, "/alerts");
  await page.getByTestId("screen-orders").getByRole("button", { name: "Retry" }).click();
  await late.asked;

  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Notifications" }).first().click();
  const sheet = page.getByTestId("alerts-sheet");
  await sheet.getByPlaceholder("Target Price (USDT)").fill("1");
  await sheet.getByRole("button", { name: "Alert Condition" }).click();
  await page.getByRole("option", { name: "Drops Below" }).click();
  await sheet.getByRole("button", { name: "Create Alert" }).click();
  const rows = sheet.getByTestId("price-alert");
  await expect(rows.filter({ hasText: "Drops Below" })).toHaveCount(1);

  const delivered = late.delivered();
  late.release();
  await delivered;
  // "Drops Below" is missing from the late answer and "Rises Above" is in it, so the check fails
  // if the late list replaces the new alert, and also if the older alert is lost.
  await staysSo(page, async () => {
    await expect(rows.filter({ hasText: "Drops Below" })).toHaveCount(1);
    await expect(rows.filter({ hasText: "Rises Above" })).toHaveCount(1);
  });
  expect(errors).toEqual([]);
});

test("a grid bot started while the opening's bot list is still on its way stays listed when that list arrives", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Rumi");
  await tapTab(page, "Home");
  // Opening the sheet is what requests the bots, so the hold has to be in place first. The account
  // is new, so the captured list has no bot in it.
  const late = await holdNextAnswer(page, "/bots");
  await page.getByRole("button", { name: "Trading Bots" }).click();
  const sheet = page.getByRole("dialog", { name: "ZENT Trading Bots" });
  await late.asked;
  // The app fills this field itself. Create is tapped only once it holds a whole number, so the
  // form is not sent half-filled.
  await expect(sheet.getByLabel("Lower Price")).toHaveValue(/^\d+$/, { timeout: 20_000 });
  await sheet.getByRole("button", { name: "Create Spot Grid Bot" }).click();
  await expect(toast(page)).toHaveText("Spot Grid Bot started on BTC/USDT");
  const cards = sheet.getByTestId("bot-card");
  await expect(cards).toHaveCount(1);

  const delivered = late.delivered();
  late.release();
  await delivered;
  await staysSo(page, async () => {
    await expect(cards).toHaveCount(1);
  });
  expect(errors).toEqual([]);
});
