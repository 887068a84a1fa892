import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { type ApiUser, tapTab, toast } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInNewTrader } from "./support/trader.ts";

// Simulated time runs faster, so the masters trade within seconds.
const exchange = useExchange({ ZENT_TIME_SCALE: "20" });

/** Reads the exchange's own database (the bots and copies trade in sub-accounts of their own). */
function readDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(exchange.process.dbPath, { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

type Holdings = Record<string, bigint>;

/** One whole coin in the ledger's units of that asset. */
const unit = (asset: string): bigint =>
  readDb((db) => {
    const d = db.prepare("SELECT decimals FROM asset_decimals WHERE asset = ?").pluck().get(asset) as number;
    return 10n ** BigInt(d);
  });
const coins = (asset: string, units: bigint | undefined) => Number(units ?? 0n) / Number(unit(asset));

/** Every balance of a ledger owner in whole units, available and locked together, per asset and wallet. */
const holdings = (owner: string): Holdings =>
  readDb((db) => {
    const rows = db
      .prepare("SELECT asset, wallet, available + locked AS units FROM ledger_accounts WHERE owner = ?")
      .safeIntegers()
      .all(owner) as { asset: string; wallet: string; units: bigint }[];
    return Object.fromEntries(
      rows.filter((r) => r.units !== 0n).map((r) => [`${r.asset}:${r.wallet}`, r.units]),
    );
  });

/** What the journal moved to the user for one settlement, per asset and wallet. */
const settledTo = (userId: string, kind: string, ref: string): Holdings =>
  readDb((db) => {
    const rows = db
      .prepare(
        `SELECT l.asset, l.wallet, SUM(l.amount) AS units FROM ledger_legs l JOIN ledger_entries e ON e.id = l.entry_id
         WHERE e.kind = ? AND e.ref = ? AND l.owner = ? GROUP BY l.asset, l.wallet`,
      )
      .safeIntegers()
      .all(kind, ref, userId) as { asset: string; wallet: string; units: bigint }[];
    return Object.fromEntries(rows.map((r) => [`${r.asset}:${r.wallet}`, r.units]));
  });

async function api<T>(page: Page, user: ApiUser, method: "GET" | "POST", path: string) {
  const res = await page.request.fetch(`${exchange.url}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.token}`, "Content-Type": "application/json" },
  });
  return { status: res.status(), body: (await res.json()) as T };
}

/** The signed-in user's ledger owner id. */
const userIdOf = async (page: Page, user: ApiUser) =>
  (await api<{ user: { id: string } }>(page, user, "GET", "/auth/me")).body.user.id;

const nudge = async (page: Page, pair: string, pct: number) => {
  const res = await page.request.post(`${exchange.url}/api/admin/markets/${pair}/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct },
  });
  expect(res.ok()).toBe(true);
};

const signed = (n: number, text: string) => `${n >= 0 ? "+" : ""}${text}`;

interface BotView {
  id: string;
  status: string;
  investUsdt: number;
  unrealizedPnlUsdt: number;
  totalPnlPct: number;
  lowerPrice: number;
  upperPrice: number;
  gridCount: number;
}
const botResult = (b: BotView) =>
  `${signed(b.unrealizedPnlUsdt, b.unrealizedPnlUsdt.toFixed(2))} (${signed(b.totalPnlPct, String(b.totalPnlPct))}%)`;

test("a grid bot rests at its levels, its card reads what the server holds, and a stop returns every unit once", async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Gus");
  const userId = await userIdOf(page, user);
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Trading Bots" }).click();
  const sheet = page.getByRole("dialog", { name: "ZENT Trading Bots" });
  await sheet.getByRole("button", { name: "ETH", exact: true }).click();
  await expect(sheet.getByLabel("Lower Price")).toHaveValue(/^\d+$/, { timeout: 20_000 });
  await sheet.getByLabel("Grids (2-100)").fill("10");
  await sheet.getByLabel("Investment (USDT)").fill("500");
  await sheet.getByRole("button", { name: "Create Spot Grid Bot" }).click();
  await expect(toast(page)).toHaveText("Spot Grid Bot started on ETH/USDT");
  const card = sheet.getByTestId("bot-card");
  await expect(card).toContainText("500.00 USDT");

  const [bot] = (await api<{ bots: BotView[] }>(page, user, "GET", "/bots")).body.bots;
  const owner = `bot:${bot.id}`;
  // Ten orders on the eleven evenly spaced levels from lower to upper, the one nearest the price left free.
  const step = (bot.upperPrice - bot.lowerPrice) / bot.gridCount;
  const resting = readDb(
    (db) =>
      db
        .prepare(
          "SELECT side, price_ticks AS ticks, price_decimals AS decimals FROM spot_orders WHERE user_id = ? AND status = 'open'",
        )
        .all(owner) as { side: string; ticks: number; decimals: number }[],
  );
  expect(resting).toHaveLength(10);
  const levels = new Set<number>();
  for (const o of resting) {
    const price = o.ticks / 10 ** o.decimals;
    const level = Math.round((price - bot.lowerPrice) / step);
    expect(Math.abs(price - (bot.lowerPrice + level * step))).toBeLessThanOrEqual(10 ** -o.decimals);
    levels.add(level);
  }
  expect(levels.size).toBe(10);
  // the user's wallet paid exactly the investment, and the bot holds it (as cash, coin or resting orders)
  expect(holdings(userId)["USDT:spot"]).toBe(9_500n * unit("USDT"));

  // the price falls through the lower levels: the bot buys there and offers the coin one level up
  await nudge(page, "ETH-USDT", -3);
  await expect
    .poll(
      () =>
        readDb(
          (db) =>
            db
              .prepare("SELECT COUNT(*) FROM bot_orders WHERE bot_id = ? AND replaced = 1")
              .pluck()
              .get(bot.id) as number,
        ),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);

  // reopening shows what the server answered at that moment
  await sheet.getByRole("button", { name: "Close" }).click();
  const listed = page.waitForResponse((r) => r.url().endsWith("/api/bots") && r.request().method() === "GET");
  await page.getByRole("button", { name: "Trading Bots" }).click();
  const shown = ((await (await listed).json()) as { bots: BotView[] }).bots[0];
  await expect(card).toContainText(botResult(shown));

  // stopping: nothing rests, the sub-account is empty and the user got exactly what it held
  const held = holdings(owner);
  expect(Object.keys(held).length).toBeGreaterThan(0);
  const stopped = page.waitForResponse((r) => r.url().endsWith(`/api/bots/${bot.id}/stop`));
  await card.getByRole("button", { name: "Stop" }).click();
  const stopAnswer = ((await (await stopped).json()) as { bot: BotView }).bot;
  await expect(toast(page)).toHaveText("Bot stopped & settled.");
  await expect(card.getByText("Stopped")).toBeVisible();
  await expect(card).toContainText(botResult(stopAnswer));
  expect(holdings(owner)).toEqual({});
  const back = settledTo(userId, "bot.settle", bot.id);
  const wallet = holdings(userId);
  expect(wallet["USDT:spot"]).toBe(9_500n * unit("USDT") + back["USDT:spot"]);
  expect(wallet["ETH:spot"] ?? 0n).toBe(back["ETH:spot"] ?? 0n);
  // the result on the card is what came back, at the price of the stop, against the investment
  const usdtBack = coins("USDT", back["USDT:spot"]);
  const ethBack = coins("ETH", back["ETH:spot"]);
  expect(usdtBack).toBeGreaterThan(0);
  if (ethBack > 0) {
    const impliedPrice = (500 + stopAnswer.unrealizedPnlUsdt - usdtBack) / ethBack;
    const markets = (await (await page.request.get(`${exchange.url}/api/markets`)).json()) as {
      markets: { id: string; price: number }[];
    };
    const eth = markets.markets.find((m) => m.id === "ETH/USDT")!.price;
    expect(Math.abs(impliedPrice / eth - 1)).toBeLessThan(0.02);
  } else {
    expect(usdtBack).toBeCloseTo(500 + stopAnswer.unrealizedPnlUsdt, 1);
  }

  // a second stop is refused with its reason and moves nothing
  const again = await api<{ error: string }>(page, user, "POST", `/bots/${bot.id}/stop`);
  expect(again).toEqual({ status: 409, body: { error: "This bot is already stopped" } });
  expect(holdings(userId)).toEqual(wallet);

  // after a restart the stopped bot reads the same
  await exchange.process.restart();
  await page.reload();
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Trading Bots" }).click();
  await sheet.getByRole("tab", { name: "Active (0)" }).click();
  await expect(card.getByText("Stopped")).toBeVisible();
  await expect(card).toContainText(botResult(stopAnswer));
  await expect(card).toContainText("500.00 USDT");
  expect(holdings(userId)).toEqual(wallet);
  expect(errors).toEqual([]);
});

interface CopyView {
  id: string;
  status: string;
  amountUsdt: number;
  unrealizedPnlUsdt: number;
  roePct: number;
}
const copyResult = (a: CopyView) =>
  `PnL ${signed(a.unrealizedPnlUsdt, a.unrealizedPnlUsdt.toFixed(2))} USDT (${signed(a.roePct, String(a.roePct))}%)`;

test("a copy mirrors its master, its row reads what its sub-account holds, and a stop settles it once", async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Ivo");
  const userId = await userIdOf(page, user);
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Copy Trade" }).click();
  const sheet = page.getByRole("dialog", { name: "ZENT Copy Trading" });
  await sheet.getByRole("article", { name: "EtherPilot" }).getByRole("button", { name: "Copy" }).click();
  await sheet.getByLabel("Allocation (USDT)").fill("800");
  await sheet.getByLabel("Max Leverage").fill("2");
  await sheet.getByRole("button", { name: "Confirm & Start Copying" }).click();
  await expect(toast(page)).toHaveText("Now copying EtherPilot");
  const row = sheet.getByTestId("copy-allocation");
  await expect(row).toContainText("ETH/USDT · 800.00 USDT · SL 15%");

  const [copy] = (await api<{ allocations: CopyView[] }>(page, user, "GET", "/copy-trading/my")).body
    .allocations;
  const owner = `copy:${copy.id}`;
  expect(holdings(userId)["USDT:spot"]).toBe(9_200n * unit("USDT"));
  expect(holdings(owner)).toEqual({ "USDT:futures": 800n * unit("USDT") });

  // the master opens a trade and the copy holds a mirror of it, at no more than its own leverage
  const mirror = () =>
    readDb(
      (db) =>
        db
          .prepare("SELECT side, leverage FROM futures_positions WHERE user_id = ? AND status = 'open'")
          .get(owner) as { side: string; leverage: number } | undefined,
    );
  let opened: { leverage: number } | undefined;
  await expect
    .poll(
      () => {
        opened = mirror();
        return opened !== undefined;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  expect(opened!.leverage).toBeLessThanOrEqual(2);

  // reopening shows what the server answered at that moment
  await sheet.getByRole("button", { name: "Close" }).click();
  const listed = page.waitForResponse((r) => r.url().endsWith("/api/copy-trading/my"));
  await page.getByRole("button", { name: "Copy Trade" }).click();
  const shown = ((await (await listed).json()) as { allocations: CopyView[] }).allocations[0];
  await expect(row).toContainText(copyResult(shown));

  // stopping closes the mirror and pays the copy's equity into the spot wallet, once
  const stopped = page.waitForResponse((r) => r.url().endsWith(`/api/copy-trading/unfollow/${copy.id}`));
  await row.getByRole("button", { name: "Stop" }).click();
  const { returnedUsdt } = (await (await stopped).json()) as { returnedUsdt: number };
  await expect(toast(page)).toHaveText("Copy trading stopped & settled.");
  await expect(row.getByText("Stopped")).toBeVisible();
  expect(mirror()).toBeUndefined();
  expect(holdings(owner)).toEqual({});
  const back = settledTo(userId, "copy.settle", copy.id)["USDT:spot"];
  expect(holdings(userId)["USDT:spot"]).toBe(9_200n * unit("USDT") + back);
  expect(coins("USDT", back)).toBeCloseTo(returnedUsdt, 2);
  const after = (await api<{ allocations: CopyView[] }>(page, user, "GET", "/copy-trading/my")).body
    .allocations[0];
  expect(after.status).toBe("stopped");
  // the row's result is what came back against the allocation
  expect(after.unrealizedPnlUsdt).toBeCloseTo(coins("USDT", back) - 800, 2);
  await expect(row).toContainText(copyResult(after));

  const again = await api<{ error: string }>(page, user, "POST", `/copy-trading/unfollow/${copy.id}`);
  expect(again).toEqual({ status: 409, body: { error: "This copy is already stopped" } });
  const wallet = holdings(userId);

  await exchange.process.restart();
  await page.reload();
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Copy Trade" }).click();
  await sheet.getByRole("tab", { name: "My Copies (0)" }).click();
  await expect(row.getByText("Stopped")).toBeVisible();
  await expect(row).toContainText(copyResult(after));
  expect(holdings(userId)).toEqual(wallet);
  expect(errors).toEqual([]);
});
