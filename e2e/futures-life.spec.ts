/*
 * Plays futures positions through the app's screens and holds what they show against the
 * exchange's own figures. The tests prepare a trader, open positions through the order form or
 * directly at the server, then move the market with an admin call and watch what becomes of the
 * positions. Rows are compared with the positions the app itself last received, while balances and
 * notifications are read straight from the server. Page errors are collected from the start of a
 * test and must still be empty at its end.
 */
import { expect, type Page, test } from "@playwright/test";
import { registerOnServer, tapTab, toast } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import {
  apiAs,
  lastPositions,
  openBtcLongOnServer,
  placeAndConfirm,
  signInNewTrader,
  transferUsdt,
} from "./support/trader.ts";
import { amountOf, signInToWallet, walletSheet } from "./support/wallet.ts";

const exchange = useExchange();

/**
 * Moves the pair's price by pct percent, negative for a fall. The call goes out through the page's
 * request context, not through the screen, so it works before the page has opened the app, as the
 * tests that prepare a losing position first rely on.
 */
async function nudge(page: Page, pair: string, pct: number) {
  const res = await page.request.post(`${exchange.url}/api/admin/markets/${pair}/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct },
  });
  expect(res.ok()).toBe(true);
}

/**
 * Rounds to exactly d decimals with thousands commas, as the screens print them: 64250.5 with d =
 * 2 becomes "64,250.50". The locale is fixed so that the machine's own settings can't change the
 * separators.
 */
const fixed = (n: number, d: number) =>
  n.toLocaleString("en-US", { minimumFractionDigits: d, maximumFractionDigits: d });
/**
 * Adds only the plus, since a negative number's text already carries its minus: 1.5 with "1.50"
 * gives "+1.50", and zero gets a plus as well.
 */
const signed = (n: number, text: string) => `${n >= 0 ? "+" : ""}${text}`;

async function setLeverage(page: Page, leverage: number) {
  await page.getByTestId("form-leverage").click();
  const sheet = page.getByRole("dialog", { name: "Adjust Leverage" });
  await sheet.getByTestId("leverage-input").fill(String(leverage));
  // The button's label carries the leverage, so this click waits until the sheet has taken up the
  // typed number and can't confirm the earlier value.
  await sheet.getByRole("button", { name: `Confirm ${leverage}x` }).click();
}

/** Sets the form's side, margin mode, leverage and size. */
async function openForm(
  page: Page,
  o: { side: "Long" | "Short"; leverage: number; mode: "Isolated" | "Cross"; percent?: string; qty?: string },
) {
  const form = page.getByTestId("order-form");
  await form.getByRole("button", { name: o.side, exact: true }).click();
  const modeButton = page.getByTestId("trade-screen").getByRole("button", { name: /^(Isolated|Cross)$/ });
  // The button shows the current mode and a click switches to the other one, so clicking without
  // looking would leave the wanted mode when it is already set.
  if ((await modeButton.textContent())?.trim() !== o.mode) await modeButton.click();
  await expect(modeButton).toHaveText(o.mode);
  await setLeverage(page, o.leverage);
  // A percent button wins over qty when both are given; with neither, the size is 0.01. It comes
  // after the leverage is set, so the percentage is worked out at that leverage.
  if (o.percent) await form.getByRole("button", { name: o.percent, exact: true }).click();
  else await page.getByTestId("quantity-input").fill(o.qty ?? "0.01");
}

async function openPosition(page: Page, o: Parameters<typeof openForm>[1]) {
  await openForm(page, o);
  await placeAndConfirm(page, "Futures position opened.");
}

test("positions at 1x, a middle and the highest leverage, isolated and cross, show the server's figures through a price move, a liquidation and a close", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  // Starts listening before the sign-in, so that no positions answer to the app is missed.
  const positions = lastPositions(page);
  const user = await signInNewTrader(page, request, exchange.url, "Farid");
  await page.getByTestId("trade-screen").getByRole("button", { name: "Futures", exact: true }).click();

  // Opened in the order 1x, 250x, 500x; the list shows the newest first, so the checks below
  // expect 500, 250, 1.
  await openPosition(page, { side: "Long", leverage: 1, mode: "Isolated", qty: "0.02" });
  await openPosition(page, { side: "Short", leverage: 250, mode: "Cross", percent: "25%" });
  await openPosition(page, { side: "Long", leverage: 500, mode: "Isolated", percent: "25%" });

  const lower = page.getByTestId("lower-area");
  const rows = lower.getByTestId("position-row");
  const expectRowsMatch = async (count: number) => {
    await expect(rows).toHaveCount(count);
    // the app has drawn the answer; its body may still be on its way to this listener
    await expect.poll(() => positions().length).toBe(count);
    const list = positions();
    // Row i must show entry i of the answer, so a wrong order on the screen fails here just as a
    // wrong figure does.
    for (const [i, p] of list.entries()) {
      const row = rows.nth(i);
      await expect(row).toContainText(`${p.side.toUpperCase()} ${p.leverage}x`);
      // A PnL of 1.5 with a return of 0.75 must read "+1.50 (+0.75%)": the PnL is padded to two
      // decimals, the percentage is printed as the server sent it.
      await expect(row.getByTestId("position-pnl")).toHaveText(
        `${signed(p.unrealizedPnl, fixed(p.unrealizedPnl, 2))} (${signed(p.roePct, String(p.roePct))}%)`,
      );
      await expect(row).toContainText(`${fixed(p.entryPrice, 2)} / ${fixed(p.markPrice, 2)}`);
      await expect(row).toContainText(fixed(p.liquidationPrice, 2));
    }
  };
  await expectRowsMatch(3);
  expect(positions().map((p) => [p.side, p.leverage, p.marginMode])).toEqual([
    ["long", 500, "isolated"],
    ["short", 250, "cross"],
    ["long", 1, "isolated"],
  ]);

  // A fall of 1 % liquidates the 500x long (about 0.15 % away) and leaves the other two.
  await nudge(page, "BTC-USDT", -1);
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const screen = page.getByTestId("screen-orders");
  await screen.getByRole("tab", { name: /^Positions/ }).click();
  await screen.getByRole("button", { name: "Retry" }).click();
  const orderRows = screen.getByTestId("orders-position-row");
  await expect(orderRows).toHaveCount(2);
  await expect.poll(() => positions().length).toBe(2);
  const after = positions();
  // Only the 500x long has gone and the order of the others holds, which is why index 1 below
  // means the 1x long both in this list and among the rows.
  expect(after.map((p) => p.leverage)).toEqual([250, 1]);
  for (const [i, p] of after.entries()) {
    // This screen puts the margin after the entry price, where the trade screen puts the mark
    // price.
    await expect(orderRows.nth(i)).toContainText(`${fixed(p.entryPrice, 2)} / ${fixed(p.margin, 2)}`);
    await expect(orderRows.nth(i)).toContainText(fixed(p.liquidationPrice, 2));
  }

  // Closing the 1x long pays its margin and the realised PnL the toast names into the futures wallet.
  type Balances = { wallets: { asset: string; futuresAvailable: number }[] };
  const futuresFree = async () =>
    (await apiAs<Balances>(request, exchange.url, user, "GET", "/wallet/balances")).wallets.find(
      (w) => w.asset === "USDT",
    )?.futuresAvailable ?? 0;
  // Has to be read before the close, as the payout is measured as the difference from it.
  const before = await futuresFree();
  const oneX = after[1];
  await orderRows.nth(1).getByRole("button", { name: "Close" }).click();
  await expect(toast(page)).toHaveText(/^Position closed \([+-][\d.]+ USDT\)$/);
  // Keeps the sign: "(-1.23 USDT)" gives -1.23. Without a match the result is NaN and the
  // comparison below fails. Rounding can cost half a cent here and 0.00005 on the margin, 0.00505
  // together, which just fits the allowed 0.0051.
  const pnl = Number(/\(([+-][\d.]+) USDT\)/.exec((await toast(page).textContent()) ?? "")?.[1]);
  await expect(orderRows).toHaveCount(1);
  // to the cent: the toast's PnL is rounded to cents, the wire's margin to 4 decimals
  expect(Math.abs((await futuresFree()) - before - (oneX.margin + pnl))).toBeLessThanOrEqual(0.0051);
  expect(errors).toEqual([]);
});

test("with a cross long under water, part of the free futures balance goes back to spot and the position stays; a take-profit then closes another at the server", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const positions = lastPositions(page);
  const user = await registerOnServer(request, exchange.url, "Shirin");
  await transferUsdt(request, exchange.url, user, 1000);
  // At 100x the margin is about 1 % of the position's value, so a fall of 1.5 % loses about one
  // and a half times the margin.
  await openBtcLongOnServer(request, exchange.url, user, {
    quantity: 0.05,
    leverage: 100,
    marginMode: "cross",
  });
  // about 1.5 % down: the loss is past the position's own margin, the free balance holds it up
  await nudge(page, "BTC-USDT", -1.5);
  await signInToWallet(page, exchange.url, user);

  type Balances = { wallets: { asset: string; futuresAvailable: number; futuresLocked: number }[] };
  const usdt = async () =>
    (await apiAs<Balances>(request, exchange.url, user, "GET", "/wallet/balances")).wallets.find(
      (w) => w.asset === "USDT",
    );
  const before = await usdt();
  expect(before?.futuresLocked).toBeGreaterThan(0);
  await page.getByRole("button", { name: "Transfer", exact: true }).click();
  const sheet = walletSheet(page);
  await sheet.getByRole("button", { name: "Swap direction" }).click();
  // Waits for the swap to show before the available amount is read, which would otherwise be the
  // spot wallet's.
  await expect(sheet.getByTestId("transfer-from")).toHaveText("Futures");
  const shown = amountOf(await sheet.getByTestId("transfer-available").textContent());
  expect(shown).toBeGreaterThan(0);
  // Takes a whole number of USDT, about a quarter: 930.40 gives 232. The rest has to stay behind,
  // because it is what keeps the losing cross position open.
  const part = Math.floor(shown / 4);
  await sheet.getByLabel("Amount").fill(String(part));
  await sheet.getByRole("button", { name: "Transfer", exact: true }).click();
  await expect(toast(page)).toHaveText("Transfer completed.");

  await tapTab(page, "Futures");
  const rows = page.getByTestId("lower-area").getByTestId("position-row");
  await expect(rows).toHaveCount(1);
  // After a reload the row can't be a leftover of the earlier drawing; the position has to come
  // from the server again.
  await page.reload();
  await tapTab(page, "Futures");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("LONG 100x");
  await expect
    .poll(() => positions().length, { message: "the app read the positions after the transfer" })
    .toBe(1);
  await expect(rows.first()).toContainText(fixed(positions()[0].liquidationPrice, 2));

  // A long with its take-profit 0.3 % above the market, then a rise of 1 %: the server closes it.
  await page.getByTestId("quantity-input").fill("0.01");
  const marketText = await page.getByTestId("order-form").locator("output").textContent();
  // The market price stands in brackets with thousands commas, which Number can't read.
  // "(64,250.5)" becomes 64250.5, and the take-profit filled in below is then 64443.
  const market = Number(/\(([\d,.]+)\)/.exec(marketText ?? "")?.[1].replace(/,/g, ""));
  await page.getByLabel("TP / SL").check();
  await page.getByLabel("TP", { exact: true }).fill(String(Math.round(market * 1.003)));
  await placeAndConfirm(page, "Futures position opened.");
  await expect(rows).toHaveCount(2);
  await nudge(page, "BTC-USDT", 1);
  // The close happens at the server with no click in the app, so its notification is polled for
  // until it turns up.
  await expect
    .poll(async () => {
      const { notifications } = await apiAs<{ notifications: { title: string }[] }>(
        request,
        exchange.url,
        user,
        "GET",
        "/notifications",
      );
      return notifications.map((n) => n.title);
    })
    .toContain("Take-profit executed");
  await page.reload();
  await tapTab(page, "Futures");
  // The row left over must be the 100x cross long, which shows that the take-profit closed only
  // the position it was set on.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("LONG 100x");
  expect(errors).toEqual([]);
});

test("beside a cross long under water, a cross order of the whole available balance is refused naming more than the app shows", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Babak");
  await transferUsdt(request, exchange.url, user, 10_000);
  await openBtcLongOnServer(request, exchange.url, user, {
    quantity: 0.5,
    leverage: 100,
    marginMode: "cross",
  });
  // about 2 % down: the loss is well past the long's own margin
  await nudge(page, "BTC-USDT", -2);
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await tapTab(page, "Futures");
  await expect(page.getByTestId("lower-area").getByTestId("position-row")).toHaveCount(1);

  await openForm(page, { side: "Long", leverage: 20, mode: "Cross", percent: "100%" });
  // Read before the order is sent, so that it is the figure the trader saw when choosing 100%.
  const available = amountOf(await page.getByTestId("available").textContent());
  expect(available).toBeGreaterThan(0);
  // Submits and confirms step by step, because placeAndConfirm is given the toast of a successful
  // order and this one has to be refused.
  await page.getByTestId("submit-order").click();
  await page
    .getByRole("dialog", { name: "Confirm Order" })
    .getByRole("button", { name: "Confirm & Place Order" })
    .click();
  await expect(toast(page)).toHaveText(/^Insufficient USDT margin\. Required: [\d.]+$/);
  const required = Number(/Required: ([\d.]+)/.exec((await toast(page).textContent()) ?? "")?.[1]);
  // Strictly more: a refusal that named just the shown balance would fail here.
  expect(required).toBeGreaterThan(available);
  await expect(page.getByTestId("lower-area").getByTestId("position-row")).toHaveCount(1);
  expect(errors).toEqual([]);
});

test("a position liquidated while the screen still lists it: Close says so and the row goes", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Nima");
  await transferUsdt(request, exchange.url, user, 1000);
  await tapTab(page, "Futures");
  await openPosition(page, { side: "Long", leverage: 500, mode: "Isolated", qty: "0.01" });
  const rows = page.getByTestId("lower-area").getByTestId("position-row");
  await expect(rows).toHaveCount(1);

  // The margin at 500x is about 0.2 % of the position's value, so a fall of 1 % goes far past it.
  // Close is clicked right after, while the row is still drawn.
  await nudge(page, "BTC-USDT", -1);
  await rows.first().getByRole("button", { name: "Close" }).click();
  await expect(toast(page)).toHaveText("Position is already closed");
  await expect(rows).toHaveCount(0);
  const { notifications } = await apiAs<{ notifications: { title: string }[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/notifications",
  );
  // Tells the reason for the close: the toast alone would also fit a position that was closed in
  // some other way.
  expect(notifications.map((n) => n.title)).toContain("Position liquidated");
  expect(errors).toEqual([]);
});
