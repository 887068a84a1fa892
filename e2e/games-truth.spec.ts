/*
 * Checks that the bonus, rewards and prediction sheets show what the exchange really holds,
 * through withdrawals, a server restart, a device with a wrong clock and settled bets. Traders are
 * registered and funded by direct calls, then the browser signs in and works the sheets. Where a
 * figure on the screen could merely look right, the server is asked for it as well. Two exchanges
 * are used: one at normal speed, and a faster one for the test that has to see predictions settle.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { type ApiUser, registerOnServer, tapQuickAction, toast } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, depositOnServer, placeAndConfirm } from "./support/trader.ts";

const exchange = useExchange();

// An outside address on the Tron network: a withdrawal there leaves the exchange.
const OUTSIDE_TRON = "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf";

const depositUsdt = (request: APIRequestContext, user: ApiUser, amount: number) =>
  depositOnServer(request, exchange.url, user, { asset: "USDT", network: "TRC20", amount });

/**
 * Asks the server anew on every call, so it can be polled while a payout is on its way. A trader
 * without a USDT wallet counts as 0.
 */
async function spotUsdt(request: APIRequestContext, user: ApiUser): Promise<number> {
  const { wallets } = await apiAs<{ wallets: { asset: string; spotAvailable: number }[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/wallet/balances",
  );
  return wallets.find((w) => w.asset === "USDT")?.spotAvailable ?? 0;
}

/**
 * Returns a locator, not a fixed element: it looks the dialog up by name at each use, so it keeps
 * working after the sheet is closed and opened again.
 */
async function openSheet(page: Page, action: string, name: string) {
  await tapQuickAction(page, action);
  const sheet = page.getByRole("dialog", { name });
  await expect(sheet).toBeVisible();
  return sheet;
}

test("a deposit sent straight back out does not unlock the welcome bonus; one that stays does", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Navid");
  // Above the $25 the bonus asks for, so only the withdrawal that follows can keep it locked.
  await depositUsdt(request, user, 30);
  await apiAs(request, exchange.url, user, "POST", "/wallet/withdraw", {
    asset: "USDT",
    amount: 30,
    network: "TRC20",
    address: OUTSIDE_TRON,
  });
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);

  let sheet = await openSheet(page, "Bonus $10", "ZENT Bonus & Campaign Hub");
  // Made once and used through the whole test, since it finds the card again each time the sheet
  // is reopened.
  const welcome = sheet.getByRole("article", { name: "Welcome Bonus: Deposit $25 → Get $10" });
  await expect(sheet.getByTestId("verified-deposits")).toHaveText("$0.00");
  await expect(welcome.getByText("$0 / $25")).toBeVisible();
  // The card offers a deposit in place of the claim for as long as the condition isn't met.
  await expect(welcome.getByRole("button", { name: "Deposit $25" })).toBeVisible();
  await sheet.getByRole("button", { name: "Close" }).click();

  await depositUsdt(request, user, 30);
  sheet = await openSheet(page, "Bonus $10", "ZENT Bonus & Campaign Hub");
  // 30 in, 30 out and 30 in again leaves 30; a sheet that ignored the withdrawal would say $60.00.
  // The progress on the card stops at its goal, so it reads 25 and not 30.
  await expect(sheet.getByTestId("verified-deposits")).toHaveText("$30.00");
  await expect(welcome.getByText("$25 / $25")).toBeVisible();
  await welcome.getByRole("button", { name: "Claim $10 Bonus" }).click();
  await expect(toast(page)).toHaveText("Bonus unlocked and activated!");
  await expect(welcome.getByRole("button", { name: "Use in Futures" })).toBeVisible();
  await expect(sheet.getByTestId("active-bonus")).toHaveText("$10.00");

  // what the sheet shows is what the exchange holds
  const held = await apiAs<{ activeBonusUsdt: number; vouchers: { amountUsdt: number; status: string }[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/bonus/campaigns",
  );
  expect(held.activeBonusUsdt).toBe(10);
  // The list must hold exactly this one voucher, so a claim that was booked twice would fail.
  expect(held.vouchers).toEqual([expect.objectContaining({ amountUsdt: 10, status: "active" })]);

  // used at its 1x, and closed after a rise: only the profit reaches the spot wallet
  await welcome.getByRole("button", { name: "Use in Futures" }).click();
  await expect(sheet).toBeHidden();
  const bonusToggle = page.getByTestId("bonus-toggle");
  await expect(bonusToggle).toContainText("Use $10 Bonus (1x)");
  await bonusToggle.click();
  await placeAndConfirm(page, "Futures position opened.");
  // Read after the position is opened and before it is closed, so the difference holds nothing but
  // what the close pays out.
  const spotBefore = await spotUsdt(request, user);
  // On $10 at 1x a rise of 3 % is worth about $0.30, enough to show as a profit in the toast's two
  // decimals.
  const res = await request.post(`${exchange.url}/api/admin/markets/BTC-USDT/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct: 3 },
  });
  expect(res.ok()).toBe(true);
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /Positions/ }).click();
  const row = lower.getByTestId("position-row");
  await expect(row).toContainText("BONUS");
  await row.getByRole("button", { name: "Close" }).click();
  await expect(toast(page)).toHaveText(/^Position closed \(\+[\d.,]+ USDT\)$/);
  // Drops everything but digits and dots, so "Position closed (+0.30 USDT)" gives 0.3. The sign is
  // lost too, which does no harm as the check before has already required a plus.
  const shownPnl = Number((await toast(page).textContent())?.replace(/[^\d.]/g, ""));
  expect(shownPnl).toBeGreaterThan(0);
  // Within half a cent. Were the $10 itself paid out along with the profit, the balance would be
  // 10 too high and this would fail.
  await expect.poll(async () => spotUsdt(request, user)).toBeCloseTo(spotBefore + shownPnl, 2);

  sheet = await openSheet(page, "Bonus $10", "ZENT Bonus & Campaign Hub");
  await expect(sheet.getByTestId("active-bonus")).toHaveText("$0.00");
  await expect(welcome.getByRole("button", { name: "USED" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("after a restart the rewards, prediction and bonus sheets show what was done before it", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Roya");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);

  let rewards = await openSheet(page, "Rewards", "Rewards Hub");
  await rewards
    .getByRole("listitem", { name: "Daily Check-in" })
    .getByRole("button", { name: "Claim" })
    .click();
  await expect(toast(page)).toHaveText("+0.5 USDT Fee Voucher claimed!");
  await rewards.getByRole("button", { name: "Close" }).click();

  await tapQuickAction(page, "Prediction");
  let game = page.getByTestId("prediction-sheet");
  await game.getByRole("button", { name: "25 XP" }).click();
  await game.getByRole("button", { name: "Predict DOWN" }).click();
  await expect(toast(page)).toHaveText("60s price prediction placed!");
  // A new trader has 250 XP, and the stake of 25 is taken as soon as the bet is placed.
  await expect(game.getByTestId("xp-balance")).toHaveText("Your XP Balance: 225 XP");
  await game.getByRole("button", { name: "Close" }).click();

  let bonus = await openSheet(page, "Bonus $10", "ZENT Bonus & Campaign Hub");
  // This bonus can be claimed with no deposit; the trader here has made none.
  const starter = bonus.getByRole("article", { name: "Futures Starter: $5 at 5x" });
  await starter.getByRole("button", { name: "Claim $5 Bonus" }).click();
  await expect(toast(page)).toHaveText("Bonus unlocked and activated!");
  await bonus.getByRole("button", { name: "Close" }).click();

  // The restart has to come after all three sheets were used and before the reload, so that what
  // they show next comes from the restarted server. The bet runs for 60 seconds, and the checks on
  // it below need it still open.
  await exchange.process.restart();
  await page.reload();

  // No new sign-in after the reload: the session, too, has to outlive the restart.
  rewards = await openSheet(page, "Rewards", "Rewards Hub");
  await expect(rewards.getByTestId("voucher-balance")).toHaveText("0.50 USDT");
  await expect(rewards.getByTestId("streak")).toHaveText("1d");
  await expect(rewards.getByRole("listitem", { name: "Daily Check-in" }).getByText("Claimed")).toBeVisible();
  await rewards.getByRole("button", { name: "Close" }).click();

  await tapQuickAction(page, "Prediction");
  game = page.getByTestId("prediction-sheet");
  const row = game.getByTestId("prediction-row");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("▼ DOWN");
  await expect(row).toContainText("Stake 25 XP");
  // the minute is not over yet: the stake is still out and the bet still open
  await expect(row.getByTestId("prediction-left")).toBeVisible();
  // Still 250 - 25: the restart neither gave the stake back nor took it a second time.
  await expect(game.getByTestId("xp-balance")).toHaveText("Your XP Balance: 225 XP");
  await game.getByRole("button", { name: "Close" }).click();

  bonus = await openSheet(page, "Bonus $10", "ZENT Bonus & Campaign Hub");
  await expect(bonus.getByTestId("active-bonus")).toHaveText("$5.00");
  await expect(starter.getByRole("button", { name: "Use in Futures" })).toBeVisible();
  await expect(bonus.getByRole("tab", { name: "My Vouchers (1)" })).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe("a device a day ahead in the first time zone of the world", () => {
  // Kiritimati is 14 hours ahead of UTC. It applies to this group alone.
  test.use({ timezoneId: "Pacific/Kiritimati" });

  test("checks in once for the exchange's day, and the streak is the exchange's", async ({
    page,
    request,
  }) => {
    const errors = trackPageErrors(page);
    // Set before the app is opened, so that it never sees the real time. With the zone's 14 hours
    // the device's calendar is 34 hours ahead of UTC, always at least one date further on.
    await page.clock.install({ time: Date.now() + 20 * 3_600_000 });
    const user = await registerOnServer(request, exchange.url, "Tara");
    await page.goto(exchange.url);
    await signInThroughSheet(page, user);

    let sheet = await openSheet(page, "Rewards", "Rewards Hub");
    await sheet
      .getByRole("listitem", { name: "Daily Check-in" })
      .getByRole("button", { name: "Claim" })
      .click();
    await expect(toast(page)).toHaveText("+0.5 USDT Fee Voucher claimed!");
    await expect(sheet.getByTestId("streak")).toHaveText("1d");

    // the device's clock moves on a day; the exchange's day has not turned
    await page.clock.fastForward("24:00:00");
    // Makes the app draw the sheet afresh under the later date; if it went by the device's day, it
    // would offer the claim again.
    await page.reload();
    sheet = await openSheet(page, "Rewards", "Rewards Hub");
    await expect(sheet.getByRole("listitem", { name: "Daily Check-in" }).getByText("Claimed")).toBeVisible();
    await expect(sheet.getByTestId("voucher-balance")).toHaveText("0.50 USDT");
    await expect(sheet.getByTestId("streak")).toHaveText("1d");
    // Goes past the app to the server, as a button that is hidden on the screen doesn't prove that
    // a second claim is refused.
    const again = await request.post(`${exchange.url}/api/rewards/claim/daily-checkin`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    expect(again.status()).toBe(409);
    expect(errors).toEqual([]);
  });
});

// Twelve times faster: a 60-second prediction settles five seconds after it is placed.
const fast = useExchange({ ZENT_TIME_SCALE: "12" });

/**
 * Moves the price on the fast exchange only; the other one keeps its own market.
 */
async function nudgeBtc(request: APIRequestContext, pct: number) {
  const res = await request.post(`${fast.url}/api/admin/markets/BTC-USDT/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct },
  });
  expect(res.ok()).toBe(true);
}

test("a lost prediction keeps the stake; a win lifts the tier and the leaderboard follows", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  // Never bets, so this trader stays at 250 XP and is the mark to be passed on the leaderboard.
  await registerOnServer(request, fast.url, "Kian");
  const user = await registerOnServer(request, fast.url, "Sahar");
  await page.goto(fast.url);
  await signInThroughSheet(page, user);
  await tapQuickAction(page, "Prediction");
  const sheet = page.getByTestId("prediction-sheet");
  const balance = sheet.getByTestId("xp-balance");
  // The newest bet comes first, and the locator is looked up at each use, so after every new bet
  // it means that one.
  const latest = sheet.getByTestId("prediction-row").first();

  // down, and the price goes up: the stake is gone, nothing comes back
  await sheet.getByRole("button", { name: "100 XP" }).click();
  await sheet.getByRole("button", { name: "Predict DOWN" }).click();
  // 250 - 100. Waiting for it also makes sure the bet is in before the price is moved, so that the
  // move counts for the bet.
  await expect(balance).toHaveText("Your XP Balance: 150 XP");
  await nudgeBtc(request, 5);
  await expect(latest.getByTestId("prediction-result")).toHaveText("-100 XP", { timeout: 30_000 });
  await expect(balance).toHaveText("Your XP Balance: 150 XP");

  // up, and the price goes up: 1.9 times the stake comes back
  await sheet.getByRole("button", { name: "100 XP" }).click();
  await sheet.getByRole("button", { name: "Predict UP" }).click();
  await expect(balance).toHaveText("Your XP Balance: 50 XP");
  await nudgeBtc(request, 5);
  // 100 staked at 1.9 pays 190. The balance went from 150 to 50 with the stake and comes to 240,
  // so the real gain is 90.
  await expect(latest.getByTestId("prediction-result")).toHaveText("+190 XP", { timeout: 30_000 });
  await expect(balance).toHaveText("Your XP Balance: 240 XP");
  await expect(sheet.getByTestId("prediction-row")).toHaveCount(2);

  // below the other trader's 250 on the board, then above it after one more win
  await sheet.getByRole("tab", { name: "XP Leaderboard" }).click();
  const board = sheet.getByRole("list", { name: "Leaderboard" }).getByRole("listitem");
  await expect(board.filter({ hasText: "Sahar (You)" })).toContainText("240 XP");
  // 250 against 240: the other trader still leads.
  await expect(board.first()).toContainText("Kian");
  await sheet.getByRole("tab", { name: "Prediction (60s)" }).click();
  await sheet.getByRole("button", { name: "200 XP" }).click();
  await sheet.getByRole("button", { name: "Predict UP" }).click();
  // 240 - 200. The win then pays 200 × 1.9 = 380, which makes 420 and passes the other trader's
  // 250.
  await expect(balance).toHaveText("Your XP Balance: 40 XP");
  await nudgeBtc(request, 5);
  await expect(latest.getByTestId("prediction-result")).toHaveText("+380 XP", { timeout: 30_000 });
  await expect(balance).toHaveText("Your XP Balance: 420 XP");

  await sheet.getByRole("tab", { name: "XP Leaderboard" }).click();
  const card = sheet.getByTestId("tier-card");
  // The card has to follow the settled balance of 420, which lies short of the 1000 it names for
  // the next tier.
  await expect(card).toContainText("Silver Tier");
  await expect(card).toContainText("420 XP");
  await expect(card).toContainText("Next: 1000 XP");
  await expect(board.first()).toContainText("Sahar (You)");
  await expect(board.first()).toContainText("420 XP");
  expect(errors).toEqual([]);
});
