/*
 * Takes grid and DCA bots through their life on the Trading Bots sheet: refused input, start,
 * first trades, stop and settlement. What the screen says is held against two other sources, the
 * bots endpoint for kind and status and the exchange's database file for the orders a bot placed.
 * The id from the endpoint leads to the orders, so it is read after the start and kept for the
 * checks after the stop. Where the market has to move, the test pushes the price through the admin
 * route and then waits for the page or the database to follow.
 */
import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { type ApiUser, registerOnServer, tapTab, toast } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

/**
 * Asks the server with the user's own token, so the answer does not depend on the list the page
 * happens to hold.
 */
async function myBots(page: Page, user: ApiUser) {
  const res = await page.request.get(`${exchange.url}/api/bots`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  return ((await res.json()) as { bots: { id: string; kind: string; status: string }[] }).bots;
}

/** The bot's own orders, read straight from the exchange's database (the bot trades in its own sub-account). */
function botOrders(botId: string): { status: string; type: string }[] {
  // Opened afresh on each call, so a poll sees what the running exchange has written since.
  // Read-only keeps the test from changing its data, and fileMustExist makes a wrong path fail
  // instead of creating an empty database.
  const db = new Database(exchange.process.dbPath, { readonly: true, fileMustExist: true });
  try {
    // Orders are filed under the bot's own id with a "bot:" prefix, so orders the trader places by
    // hand are not counted.
    return db.prepare("SELECT status, type FROM spot_orders WHERE user_id = ?").all(`bot:${botId}`) as {
      status: string;
      type: string;
    }[];
  } finally {
    // Runs also when the query throws. The function is polled, and each missed close would leave
    // another handle on the file.
    db.close();
  }
}

/**
 * Inside this function the parameter hides Playwright's test; here it is the condition an order
 * has to meet.
 */
const count = (
  orders: { status: string; type: string }[],
  test: (o: { status: string; type: string }) => boolean,
) => orders.filter(test).length;

test("a trader starts a grid bot around the live price, sees it trade, and stops it with nothing left resting", async ({
  page,
  request,
}) => {
  // Three of the waits below may take 20, 20 and 30 seconds, 70 in all, before any other step is
  // counted.
  test.setTimeout(150_000);
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Bea");
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Trading Bots" }).click();
  const sheet = page.getByRole("dialog", { name: "ZENT Trading Bots" });
  await expect(sheet.getByText("24/7 Automated Spot Grid & DCA Auto-Invest")).toBeVisible();

  // the range is suggested 8% either side of the live price, whole dollars for BTC
  const priceLine = sheet.getByTestId("bot-price");
  await expect(priceLine).toHaveText(/^BTC\/USDT: \$[\d,]+\.\d{2}$/);
  const lower = sheet.getByLabel("Lower Price");
  const upper = sheet.getByLabel("Upper Price");
  // The field is filled in only once there is a price to suggest from, so this waits for digits
  // before the value is read.
  await expect(lower).toHaveValue(/^\d+$/, { timeout: 20_000 });
  // Keeps digits and the point only: "BTC/USDT: $50,000.10" becomes 50000.10. The pair's name has
  // neither, so it adds nothing.
  const live = Number((await priceLine.textContent())?.replace(/[^\d.]/g, ""));
  // At a price of 50,000 a lower bound of 46,000 gives 0.92. The 0.01 of slack, 500 dollars there,
  // takes up the rounding to whole dollars and a price that moves between the two reads.
  expect(Math.abs(Number(await lower.inputValue()) / live - 0.92)).toBeLessThan(0.01);
  expect(Math.abs(Number(await upper.inputValue()) / live - 1.08)).toBeLessThan(0.01);
  await expect(sheet.getByTestId("grid-estimate")).toHaveText(/^~\d+\.\d{2}%$/);

  // a typed price stays while the market moves; the AI button suggests again from the new price
  await lower.fill("12345");
  const before = await priceLine.textContent();
  const move = await page.request.post(`${exchange.url}/api/admin/markets/BTC-USDT/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct: 1 },
  });
  // A refused nudge fails here at once and not as a price that never changes.
  expect(move.ok()).toBe(true);
  // The new price must have reached the page first; otherwise the typed value would be seen to
  // stay before anything could have replaced it.
  await expect(priceLine).not.toHaveText(before ?? "", { timeout: 20_000 });
  await expect(lower).toHaveValue("12345");
  await sheet.getByRole("button", { name: "AI ±8% Range" }).click();
  // Waits for the new suggestion to arrive, because inputValue below reads once and does not
  // retry.
  await expect(lower).not.toHaveValue("12345");
  const moved = Number((await priceLine.textContent())?.replace(/[^\d.]/g, ""));
  expect(Math.abs(Number(await lower.inputValue()) / moved - 0.92)).toBeLessThan(0.01);

  // bounds are checked before anything is sent
  await sheet.getByLabel("Grids (2-100)").fill("101");
  await sheet.getByRole("button", { name: "Create Spot Grid Bot" }).click();
  await expect(sheet.getByText("Enter a whole number from 2 to 100.")).toBeVisible();
  await sheet.getByLabel("Grids (2-100)").fill("1");
  // With a count below the minimum there is nothing to estimate, so the figure is gone and not
  // shown as zero.
  await expect(sheet.getByTestId("grid-estimate")).toHaveCount(0);
  // The count is made valid again so that the investment, one cent under its minimum, is the only
  // thing left to refuse.
  await sheet.getByLabel("Grids (2-100)").fill("12");
  await sheet.getByLabel("Investment (USDT)").fill("19.99");
  await sheet.getByRole("button", { name: "Create Spot Grid Bot" }).click();
  await expect(sheet.getByText("Enter at least 20 USDT.")).toBeVisible();

  // within the form's bounds, but too thin to place a single order: the exchange refuses it
  await sheet.getByLabel("Grids (2-100)").fill("100");
  await sheet.getByLabel("Investment (USDT)").fill("20");
  await sheet.getByRole("button", { name: "Create Spot Grid Bot" }).click();
  await expect(sheet.getByRole("alert")).toHaveText(/^Investment too small for 100 grids/);
  // A refused start must leave the trader on the form and not move on to the list of active bots.
  await expect(sheet.getByRole("tab", { name: "Spot Grid" })).toHaveAttribute("aria-selected", "true");
  await sheet.getByLabel("Grids (2-100)").fill("12");
  await sheet.getByLabel("Investment (USDT)").fill("200");

  // a tap outside does not close the sheet
  await page.mouse.click(195, 20);
  await expect(sheet).toBeVisible();

  // Read before the click, since a successful start switches to the Active tab. With bounds of
  // 46000 and 54000 the text is "46000–54000 · 12 grids", without thousands separators.
  const range = `${await lower.inputValue()}–${await upper.inputValue()} · 12 grids`;
  await sheet.getByRole("button", { name: "Create Spot Grid Bot" }).click();
  await expect(toast(page)).toHaveText("Spot Grid Bot started on BTC/USDT");
  await expect(sheet.getByRole("tab", { name: "Active (1)" })).toHaveAttribute("aria-selected", "true");
  const card = sheet.getByTestId("bot-card");
  await expect(card).toContainText("GRID");
  await expect(card).toContainText(range);
  await expect(card).toContainText("200.00 USDT");
  await expect(card).toContainText(/[+-]\d+\.\d{2} \([+-][\d.]+%\)/);

  // the bot bought its sell side at once and rests a ladder of limit orders in the book
  const [bot] = await myBots(page, user);
  expect(bot).toMatchObject({ kind: "spot_grid", status: "active" });
  const opening = botOrders(bot.id);
  // Exactly one market order: the coins for the sell side are bought in one go, not once per
  // level.
  expect(count(opening, (o) => o.type === "Market" && o.status === "filled")).toBe(1);
  // A lower bound, not an exact count, because a limit order that has already filled is no longer
  // open.
  expect(count(opening, (o) => o.type === "Limit" && o.status === "open")).toBeGreaterThan(6);

  // the price climbs through the grid: sells fill and the bot places the buys one level below
  const nudge = await page.request.post(`${exchange.url}/api/admin/markets/BTC-USDT/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct: 4 },
  });
  // The range spans about 16% of the price in 12 grids, roughly 1.3% each, so a climb of 4% should
  // pass about three levels and still stay inside the range.
  expect(nudge.ok()).toBe(true);
  // The fills happen on the server in its own time, so the database is read again and again until
  // one shows.
  await expect
    .poll(() => count(botOrders(bot.id), (o) => o.type === "Limit" && o.status === "filled"), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);

  // closing keeps the sheet's place; reopening reloads the list
  await sheet.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Trading Bots" }).click();
  await expect(sheet.getByRole("tab", { name: "Active (1)" })).toHaveAttribute("aria-selected", "true");

  // The card is looked up anew at each use, so the same locator still works after the sheet was
  // closed and reopened.
  await card.getByRole("button", { name: "Stop" }).click();
  await expect(toast(page)).toHaveText("Bot stopped & settled.");
  await expect(card.getByText("Stopped")).toBeVisible();
  await expect(sheet.getByRole("tab", { name: "Active (0)" })).toBeVisible();
  // Read once, without polling: when the toast says the bot is settled, its orders must already be
  // gone from the book. A partly filled order counts too, since its remainder would still be
  // resting.
  expect(count(botOrders(bot.id), (o) => o.status === "open" || o.status === "partial")).toBe(0);
  expect((await myBots(page, user))[0].status).not.toBe("active");

  // a DCA bot on another pair, weekly
  await sheet.getByRole("tab", { name: "Auto DCA" }).click();
  // Exact, because a name otherwise also matches any button that merely contains it.
  await sheet.getByRole("button", { name: "ETH", exact: true }).click();
  await expect(sheet.getByText("Recurring DCA buys on ETH/USDT to smooth volatility")).toBeVisible();
  await sheet.getByLabel("Per Order (USDT)").fill("9");
  await sheet.getByRole("button", { name: "Start DCA Bot" }).click();
  await expect(sheet.getByText("Enter at least 10 USDT.")).toBeVisible();
  await sheet.getByLabel("Per Order (USDT)").fill("20");
  // Chosen in days but shown in hours on the card: 7 times 24 is the 168h expected below.
  await sheet.getByRole("button", { name: "7d" }).click();
  await sheet.getByRole("button", { name: "Start DCA Bot" }).click();
  await expect(toast(page)).toHaveText("DCA Auto-Invest Bot started on ETH/USDT");
  // The stopped BTC grid bot keeps its card in the list, so the pair is needed to pick out the new
  // one.
  const dca = sheet.getByTestId("bot-card").filter({ hasText: "ETH/USDT" });
  await expect(dca).toContainText("DCA");
  await expect(dca).toContainText("20 USDT / 168h");
  await expect(sheet.getByRole("tab", { name: "Active (1)" })).toBeVisible();
  await dca.getByRole("button", { name: "Stop" }).click();
  await expect(toast(page)).toHaveText("Bot stopped & settled.");
  await expect(sheet.getByRole("tab", { name: "Active (0)" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a trader starts a DCA bot, sees its first buy at once, and stops it to get the coins back", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  // Registered on the server only; the page itself stays signed out until the sign-in sheet has
  // been seen.
  const user = await registerOnServer(request, exchange.url, "Dina");
  await page.goto(exchange.url);

  // signed out, the list asks for a sign-in and starting a bot opens the sign-in sheet
  await page.getByRole("button", { name: "Trading Bots" }).click();
  const sheet = page.getByRole("dialog", { name: "ZENT Trading Bots" });
  await sheet.getByRole("tab", { name: "Active (0)" }).click();
  await expect(sheet.getByText("Sign in to manage your trading bots.")).toBeVisible();
  await sheet.getByRole("tab", { name: "Auto DCA" }).click();
  await sheet.getByRole("button", { name: "SOL", exact: true }).click();
  await sheet.getByRole("button", { name: "Start DCA Bot" }).click();
  // The bots sheet has to give way, or two dialogs would be open at once.
  await expect(sheet).toBeHidden();
  const signInSheet = page.getByRole("dialog", { name: "Sign In to ZENT" });
  await expect(signInSheet).toBeVisible();
  // Closed without signing in: what was chosen on the bots sheet has to survive that as well as
  // the sign-in that follows.
  await signInSheet.getByRole("button", { name: "Close" }).click();
  await signInThroughSheet(page, user);
  await tapTab(page, "Home");

  // the sheet kept its tab and pair; a budget below one order is the server's to refuse
  await page.getByRole("button", { name: "Trading Bots" }).click();
  await expect(sheet.getByText("Recurring DCA buys on SOL/USDT to smooth volatility")).toBeVisible();
  // The untouched defaults are 25 per order and 100 in all, enough for four buys. The amounts
  // checked further down rest on them.
  await expect(sheet.getByLabel("Per Order (USDT)")).toHaveValue("25");
  await expect(sheet.getByLabel("Total Budget")).toHaveValue("100");
  // 20 is less than the 25 of a single order, so not even the first buy would be covered.
  await sheet.getByLabel("Total Budget").fill("20");
  await sheet.getByRole("button", { name: "Start DCA Bot" }).click();
  await expect(sheet.getByRole("alert")).toHaveText("The budget must cover at least one buy");
  // The refused amount stays in the field for the trader to correct.
  await expect(sheet.getByLabel("Total Budget")).toHaveValue("20");
  await sheet.getByLabel("Total Budget").fill("100");
  await sheet.getByRole("button", { name: "1h", exact: true }).click();
  await sheet.getByRole("button", { name: "Start DCA Bot" }).click();
  await expect(toast(page)).toHaveText("DCA Auto-Invest Bot started on SOL/USDT");

  const card = sheet.getByTestId("bot-card").filter({ hasText: "SOL/USDT" });
  await expect(sheet.getByRole("tab", { name: "Active (1)" })).toHaveAttribute("aria-selected", "true");
  await expect(card).toContainText("DCA");
  await expect(card).toContainText("25 USDT / 1h");
  await expect(card).toContainText("100.00 USDT");

  // the first buy went out at once, for the amount of one order; the rest waits for the interval
  const [bot] = await myBots(page, user);
  expect(bot).toMatchObject({ kind: "dca", status: "active" });
  const orders = botOrders(bot.id);
  // Compares the whole list, so a second buy or a resting order would fail it; unlike the grid
  // bot, this one leaves nothing in the book.
  expect(orders).toEqual([{ status: "filled", type: "Market" }]);

  // the budget left the trader's wallet
  await sheet.getByRole("button", { name: "Close" }).click();
  await tapTab(page, "Wallet");
  const usdt = page.locator('[data-testid="asset-row"][data-asset="USDT"]');
  // The full budget of 100 has left a balance of 10,000, though only 25 of it is spent so far.
  await expect(usdt).toContainText("9,900");
  // The coins already bought belong to the bot until it is stopped, so the trader's wallet has no
  // SOL row yet.
  await expect(page.locator('[data-testid="asset-row"][data-asset="SOL"]')).toHaveCount(0);

  // stopping hands back the coins of the first buy and the unspent cash
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Trading Bots" }).click();
  await card.getByRole("button", { name: "Stop" }).click();
  await expect(toast(page)).toHaveText("Bot stopped & settled.");
  await expect(card.getByText("Stopped")).toBeVisible();
  await expect(sheet.getByRole("tab", { name: "Active (0)" })).toBeVisible();
  await sheet.getByRole("button", { name: "Close" }).click();
  await tapTab(page, "Wallet");
  // 9,900 plus the 75 not yet spent. The other 25 come back as coins and not as cash.
  await expect(usdt).toContainText("9,975");
  const sol = page.locator('[data-testid="asset-row"][data-asset="SOL"]');
  await expect(sol).toBeVisible();
  // worth about one order at today's price (the row values the coin at the live price)
  const worth = Number(/≈ \$([\d.,]+)/.exec((await sol.textContent()) ?? "")?.[1].replace(/,/g, ""));
  // One order was 25, and a dollar either way allows for the price moving since the buy. A row
  // without a dollar value gives NaN, which fails both bounds.
  expect(worth).toBeGreaterThan(24);
  expect(worth).toBeLessThan(26);
  // Still only the first buy: stopping handed the coins over and did not sell them, which would
  // have added an order.
  expect(botOrders(bot.id)).toHaveLength(1);

  // after signing out the sheet forgets the trader's bots
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Sign Out" }).click();
  // Settings was reached through the hub, so two steps back are needed before the button on the
  // home screen can be used.
  await page.getByTestId("screen-profile").getByRole("button", { name: "Back" }).click();
  await page.getByTestId("hub-screen").getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Trading Bots" }).click();
  // The sheet still remembers its tab after signing out, but the count and the cards must not
  // outlast the session.
  await expect(sheet.getByRole("tab", { name: "Active (0)" })).toHaveAttribute("aria-selected", "true");
  await expect(sheet.getByText("Sign in to manage your trading bots.")).toBeVisible();
  await expect(sheet.getByTestId("bot-card")).toHaveCount(0);
  expect(errors).toEqual([]);
});
