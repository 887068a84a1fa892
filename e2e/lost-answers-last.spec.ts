/*
 * Covers closing, stopping and joining when the server's answer does not reach the page. The page
 * is expected to reload the matching list and word its message from what it finds there. For the
 * futures close and the copy stop, a second test drops the request so that the item stays as it
 * was, and the page must then report the server as unreachable. The pairs matter together: a page
 * that announced success after every missing answer would pass the first of each and fail the
 * second.
 */
import { expect, type Page, test } from "@playwright/test";
import { registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { fail, loseAnswer, UNREACHABLE } from "./support/failures.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import {
  apiAs,
  followFirstTraderOnServer,
  openBtcLong,
  openFilledGridForm,
  signInNewTrader,
} from "./support/trader.ts";

const exchange = useExchange();

/** The futures positions row area, the account already holding one long. */
async function futuresPositions(page: Page) {
  // The search is limited to the navigation bar because other parts of the screen can carry a
  // button named Futures as well.
  await page
    .getByRole("navigation", { name: "Primary navigation" })
    .getByRole("button", { name: "Futures" })
    .click();
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Positions/ }).click();
  const row = lower.getByTestId("position-row");
  // Waits until the position has loaded. An account with no position, or with more than one, stops
  // here and not at a confusing later step.
  await expect(row).toHaveCount(1);
  // The locator is looked up afresh on each use, so callers can check the same value for one row
  // before the close and for none after it.
  return row;
}

test.describe("a futures close whose answer is lost", () => {
  test("says the position closed, without a figure it no longer knows, once the reload has it gone", async ({
    page,
    request,
  }) => {
    const errors = trackPageErrors(page);
    const user = await registerOnServer(request, exchange.url, "Plost");
    await openBtcLong(request, exchange.url, user);
    await page.goto(exchange.url);
    await signInThroughSheet(page, user);
    const row = await futuresPositions(page);
    // Installed once the position is on screen, so that only the close request is affected and the
    // reload that follows can reach the server.
    await page.route("**/api/orders/futures/*/close", loseAnswer);
    await row.getByRole("button", { name: "Close" }).click();
    // The whole text has to match, so a toast that added a profit or loss figure would fail. That
    // figure would have come with the lost answer.
    await expect(toast(page)).toHaveText("Position closed.");
    await expect(row).toHaveCount(0);
    const { positions } = await apiAs<{ positions: unknown[] }>(
      request,
      exchange.url,
      user,
      "GET",
      "/orders",
    );
    expect(positions).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The counterpart to the test above: the click is the same, but the position is still open when
  // the page looks again.
  test("still reads as a failure when the server never closed it", async ({ page, request }) => {
    const user = await registerOnServer(request, exchange.url, "Pkept");
    await openBtcLong(request, exchange.url, user);
    await page.goto(exchange.url);
    await signInThroughSheet(page, user);
    const row = await futuresPositions(page);
    await page.route("**/api/orders/futures/*/close", (route) => fail(route, "drop"));
    await row.getByRole("button", { name: "Close" }).click();
    // Checked before the row, because the row is already there before the click and its count
    // alone would pass without waiting for the outcome.
    await expect(toast(page)).toHaveText(UNREACHABLE);
    await expect(row).toHaveCount(1);
  });
});

test("a bot stop whose answer is lost says the bot stopped once the list shows it", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Slost");
  const sheet = await openFilledGridForm(page);
  // The bot is created with answers intact; the lost answer is set up only after its card has
  // appeared.
  await sheet.getByRole("button", { name: "Create Spot Grid Bot" }).click();
  await expect(toast(page)).toHaveText("Spot Grid Bot started on BTC/USDT");
  const card = sheet.getByTestId("bot-card");
  await expect(card).toHaveCount(1);
  await page.route("**/api/bots/*/stop", loseAnswer);
  await card.getByRole("button", { name: "Stop" }).click();
  // The text differs from the toast shown at creation, so a leftover message cannot satisfy this
  // line.
  await expect(toast(page)).toHaveText("Bot stopped & settled.");
  await expect(card.getByText("Stopped")).toBeVisible();
  // The stopped bot leaves the active count while its card stays on the sheet, so both are
  // checked.
  await expect(sheet.getByRole("tab", { name: "Active (0)" })).toBeVisible();
  const { bots } = await apiAs<{ bots: { status: string }[] }>(request, exchange.url, user, "GET", "/bots");
  // A stopped bot is still returned by the server, so an empty list would be the wrong thing to
  // expect. Comparing the list of statuses checks in one step that there is one bot and that it
  // has stopped.
  expect(bots.map((b) => b.status)).toEqual(["stopped"]);
  expect(errors).toEqual([]);
});

test.describe("a copy stop whose answer is lost", () => {
  // Prepares the state both tests need: an account already copying one trader, with the sheet open
  // on its copies. The type of request is taken from registerOnServer, so it follows that helper
  // if its signature changes.
  async function openCopies(page: Page, request: Parameters<typeof registerOnServer>[0], name: string) {
    const user = await registerOnServer(request, exchange.url, name);
    await followFirstTraderOnServer(request, exchange.url, user, {
      amountUsdt: 150,
      maxLeverage: 10,
      stopLossPct: 20,
    });
    await page.goto(exchange.url);
    await signInThroughSheet(page, user);
    await tapTab(page, "Home");
    await page.getByRole("button", { name: "Copy Trade" }).click();
    const sheet = page.getByRole("dialog", { name: "ZENT Copy Trading" });
    await sheet.getByRole("tab", { name: "My Copies (1)" }).click();
    return { sheet, row: sheet.getByTestId("copy-allocation") };
  }

  test("says the copy stopped once the reloaded copies show it", async ({ page, request }) => {
    const errors = trackPageErrors(page);
    const { sheet, row } = await openCopies(page, request, "Clost");
    await page.route("**/api/copy-trading/unfollow/*", loseAnswer);
    await row.getByRole("button", { name: "Stop" }).click();
    await expect(toast(page)).toHaveText("Copy trading stopped & settled.");
    await expect(row.getByText("Stopped")).toBeVisible();
    // The tab counts running copies only: it falls from 1 to 0 although the stopped row is still
    // listed.
    await expect(sheet.getByRole("tab", { name: "My Copies (0)" })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("still reads as a failure when the server never stopped it", async ({ page, request }) => {
    const { sheet, row } = await openCopies(page, request, "Ckept");
    await page.route("**/api/copy-trading/unfollow/*", (route) => fail(route, "drop"));
    await row.getByRole("button", { name: "Stop" }).click();
    // The toast has to come first. The absence of "Stopped" is true even before the page reacts,
    // so on its own the next check would prove nothing.
    await expect(toast(page)).toHaveText(UNREACHABLE);
    await expect(row.getByText("Stopped")).toHaveCount(0);
    await expect(sheet.getByRole("tab", { name: "My Copies (1)" })).toBeVisible();
  });
});

test("an event join whose answer is lost opens futures once the reloaded events show it joined", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Jlost");
  await tapTab(page, "Home");
  await page.route("**/api/campaigns/events/*/join", loseAnswer);
  const carousel = page.getByTestId("promo-carousel");
  await carousel.getByText("Futures Zero-Fee Week").click();
  const dialog = page.getByRole("dialog", { name: "Futures Zero-Fee Week" });
  await dialog.getByRole("button", { name: "Join Event & Start Trading" }).click();
  // A successful join shows itself by where the trader ends up: the dialog closes and Futures
  // becomes the current page.
  await expect(dialog).toBeHidden();
  const nav = page.getByRole("navigation", { name: "Primary navigation" });
  await expect(nav.getByRole("button", { name: "Futures" })).toHaveAttribute("aria-current", "page");
  // Joining has no success message, so a toast here would be an error about the lost answer.
  await expect(toast(page)).toHaveCount(0);
  await nav.getByRole("button", { name: "Home" }).click();
  // Opening the event again shows that the join is part of the event's data and not just a side
  // effect of having moved to Futures.
  await carousel.getByText("Futures Zero-Fee Week").click();
  await expect(dialog.getByText("Joined", { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});
