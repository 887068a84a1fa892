/*
 * Drives the home screen as a guest, as a signed-in trader and through one carousel event, from
 * first load to the server's own record of the join. Guests open each shortcut in turn and go back
 * to a clean home screen between them, while signed-in runs start from a token placed in the
 * browser's storage. Locators are looked up afresh at each use, so the same ones serve before and
 * after a page reload. The tests end by requiring an empty page error list.
 */
import { expect, type Page, test } from "@playwright/test";
import { registerOnServer } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";

const exchange = useExchange();

/** Opens the app with a saved sign-in, as a returning user would. */
async function openSignedIn(page: Page, token: string) {
  // Storage belongs to an origin, so the page must be on the exchange before the token can be
  // written. The second load is what lets the app start with the token already there.
  await page.goto(exchange.url);
  await page.evaluate((t) => window.localStorage.setItem("zent.authToken", t), token);
  await page.goto(exchange.url);
}

/** Closes whatever sheet is open: its own close button, else a fresh start on the home screen. */
async function dismiss(page: Page) {
  // With sheets stacked, the last one in the document is taken.
  const dialog = page.getByRole("dialog").last();
  const close = dialog.getByRole("button", { name: /^(Close|Back)$/ }).first();
  // count() does not wait, so a sheet without such a button goes straight to the reload below. A
  // sheet still on its way out is counted as open as well, and the reload then finishes the job.
  if ((await close.count()) > 0) await close.click();
  if ((await page.getByRole("dialog").count()) > 0) await page.goto(exchange.url);
  await expect(page.getByTestId("home-screen")).toBeVisible();
}

const home = (page: Page) => page.getByTestId("home-screen");

test("a visitor sees the invitation, live markets, and every shortcut opens what it names", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  await expect(home(page).getByText("ZENT Exchange")).toBeVisible();
  await expect(home(page).getByText("$10 Welcome Bonus · Up to 500x")).toBeVisible();

  const rows = page.getByTestId("home-market-row");
  await expect(rows).toHaveCount(14, { timeout: 20_000 });
  await expect(page.getByTestId("sector-tile")).toHaveCount(4);
  // The pattern asks for exactly three digits, so a count of 99 or one written as 1,000 would
  // fail.
  await expect(page.getByRole("button", { name: /^View All \d{3} Markets$/ })).toBeVisible();

  // Gainers really are sorted by the day's change, largest first.
  await page.getByRole("tab", { name: "Gainers" }).click();
  // parseFloat stops at the first character that cannot belong to a number, so a text like
  // "+4.20%" becomes 4.2 and "-1.50%" becomes -1.5.
  const changes = (await page.getByTestId("home-market-change").allTextContents()).map((text) =>
    Number.parseFloat(text),
  );
  // sort works in place, so a copy is sorted; sorting the original would compare the list with
  // itself. A screen order of 5, 2, 3 is compared with 5, 3, 2 and fails.
  expect(changes).toEqual([...changes].sort((a, b) => b - a));

  // A price move on the feed reaches the list.
  await page.getByRole("tab", { name: "Hot" }).click();
  // Found by its pair and not by its position, which could change once the price moves.
  const btc = page.locator('[data-testid="home-market-row"][data-pair="BTC/USDT"]');
  // Must be read before the price is moved, as it is what the later text is compared with.
  const before = await btc.getByTestId("home-market-price").textContent();
  // The pair is written with a dash here, since a slash would start a new path segment.
  const nudge = await page.request.post(`${exchange.url}/api/admin/markets/BTC-USDT/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct: 4 },
  });
  expect(nudge.ok()).toBe(true);
  // Retries until the text differs, which leaves the feed time to deliver. Only a change is
  // required, not a certain price.
  await expect(btc.getByTestId("home-market-price")).not.toHaveText(before ?? "");

  const quick = page.getByRole("navigation", { name: "Quick actions" });
  // Button label and the dialog name it must lead to. The names are patterns because label and
  // title differ: "Bonus $10" only has to open a dialog with "Bonus" in its name.
  const sheets: Array<[string, RegExp]> = [
    ["Bonus $10", /Bonus/],
    ["Deposit", /Wallet|Crypto|Deposit/],
    ["Copy Trade", /Copy Trading/],
    ["Earn", /Earn/],
    ["Trading Bots", /Trading Bots/],
    ["Convert", /Convert/],
    ["Prediction", /Prediction/],
    ["Rewards", /Rewards/],
  ];
  for (const [label, sheet] of sheets) {
    await quick.getByRole("button", { name: label, exact: true }).click();
    // The label is passed as the message, so a failure inside the loop says which shortcut it was.
    await expect(page.getByRole("dialog", { name: sheet }), label).toBeVisible();
    await dismiss(page);
  }

  await page.getByRole("button", { name: "AI Coach" }).click();
  await expect(page.getByRole("dialog", { name: /Coach/ })).toBeVisible();
  await dismiss(page);
  await page.getByRole("button", { name: "Notifications" }).click();
  await expect(page.getByRole("dialog", { name: /Alerts/ })).toBeVisible();
  await dismiss(page);
  await page.getByRole("button", { name: "Deposit $25 → $10 Welcome Bonus (1x · Top 10)" }).click();
  await expect(page.getByRole("dialog", { name: /Bonus/ })).toBeVisible();
  await dismiss(page);

  await home(page).getByRole("button", { name: "Sign In / Register" }).click();
  await expect(page.getByRole("dialog", { name: "Sign In to ZENT" })).toBeVisible();
  await page.goto(exchange.url);

  // A row opens its pair on the trade screen, in futures mode when that type is chosen.
  await page.getByTestId("home-market-list").getByRole("button", { name: "Futures", exact: true }).click();
  // Waits for the chosen type to reach the rows; a tap before that could open the pair in the
  // former mode.
  await expect(rows.first()).toContainText("USDT Perp");
  await rows.first().click();
  await expect(
    page.getByRole("navigation", { name: "Primary navigation" }).getByRole("button", { name: "Futures" }),
  ).toHaveAttribute("aria-current", "page");

  await page.goto(exchange.url);
  // The button whose name ends in "USDT Perp" leads to the markets screen, unlike a market row,
  // which leads to trading.
  await page
    .getByRole("button", { name: /USDT Perp$/ })
    .first()
    .click();
  await expect(page.getByTestId("markets-screen")).toBeVisible();
  await page
    .getByRole("navigation", { name: "Primary navigation" })
    .getByRole("button", { name: "Home" })
    .click();
  await page.getByRole("button", { name: "Feature Hub", exact: true }).click();
  await expect(page.getByTestId("hub-screen")).toBeVisible();
  expect(errors).toEqual([]);
});

test("a signed-in trader sees the equity, masked once balances are hidden", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Ivo");
  await openSignedIn(page, user.token);
  const equity = page.getByTestId("home-equity");
  // Accepts a finished amount such as "10,000.00". A placeholder without digits does not match, so
  // this also waits for the balances to load.
  await expect(equity).toHaveText(/^\d[\d,]*\.\d\d$/, { timeout: 20_000 });
  await expect(home(page).getByText("Total Equity (USDT)")).toBeVisible();

  // Balances hidden: from the settings screen when it offers the switch, else by the saved preference.
  await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  const hide = page.getByRole("switch", { name: "Hide Balances" });
  if (await hide.isVisible({ timeout: 5_000 }).catch(() => false)) {
    await hide.click();
    // Two steps back: from the settings to the hub, then from the hub to the home screen.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();
  } else {
    await page.evaluate(() => {
      // The saved preferences are spread first, so the others survive and only hideBalances is
      // replaced. With nothing saved, "{}" stands in and the result holds that one key.
      const saved = JSON.parse(window.localStorage.getItem("zent.prefs") ?? "{}");
      window.localStorage.setItem("zent.prefs", JSON.stringify({ ...saved, hideBalances: true }));
    });
    // The preference was written behind the running app's back, so the app has to start again to
    // read it.
    await page.goto(exchange.url);
  }
  // Six dots whatever the amount, so the mask does not give away its length.
  await expect(equity).toHaveText("••••••");
  expect(errors).toEqual([]);
});

test("the carousel carries the back end's banners and an event is joined once", async ({ page, request }) => {
  const errors = trackPageErrors(page);

  // Signed out, joining asks for a sign-in first.
  await page.goto(exchange.url);
  const carousel = page.getByTestId("promo-carousel");
  await expect(page.getByTestId("carousel-counter")).toHaveText("1/5");
  await expect(carousel).toContainText("Futures Zero-Fee Week");
  await carousel.getByText("Futures Zero-Fee Week").click();
  let dialog = page.getByRole("dialog", { name: "Futures Zero-Fee Week" });
  await dialog.getByRole("button", { name: "Join Event & Start Trading" }).click();
  await expect(page.getByRole("dialog", { name: "Sign In to ZENT" })).toBeVisible();

  // The counter walks the items and wraps.
  await page.goto(exchange.url);
  // What items 2 to 5 show, in order. Starting at 1/5, four taps reach the last of them, and the
  // fifth tap after the loop must lead back to 1/5.
  for (const text of [
    "Welcome Bonus",
    "Welcome Bonus: Deposit $25 → Get $10",
    "Trending Spotlight:",
    "ZENT Independent AI Risk Coach",
  ]) {
    await page.getByTestId("carousel-counter").click();
    await expect(carousel).toContainText(text);
  }
  await page.getByTestId("carousel-counter").click();
  await expect(page.getByTestId("carousel-counter")).toHaveText("1/5");

  const user = await registerOnServer(request, exchange.url, "Jun");
  await openSignedIn(page, user.token);
  await carousel.getByText("Futures Zero-Fee Week").click();
  dialog = page.getByRole("dialog", { name: "Futures Zero-Fee Week" });
  await expect(dialog.getByText("50% OFF (FUTURES)")).toBeVisible();
  // Only the shape of the period is checked, two dates joined by an arrow, not which days they
  // are.
  await expect(dialog.getByText(/^\d{4}-\d\d-\d\d → \d{4}-\d\d-\d\d$/)).toBeVisible();
  // The wait starts before the tap and is awaited after it; started later, it could miss a quick
  // answer.
  const joined = page.waitForResponse((r) => r.url().endsWith("/api/campaigns/events/futures-fee-week/join"));
  await dialog.getByRole("button", { name: "Join Event & Start Trading" }).click();
  expect((await joined).ok()).toBe(true);
  await expect(dialog).toBeHidden();
  const nav = page.getByRole("navigation", { name: "Primary navigation" });
  await expect(nav.getByRole("button", { name: "Futures" })).toHaveAttribute("aria-current", "page");

  // Back home the event reads as joined and is not joined again.
  await nav.getByRole("button", { name: "Home" }).click();
  await carousel.getByText("Futures Zero-Fee Week").click();
  dialog = page.getByRole("dialog", { name: "Futures Zero-Fee Week" });
  await expect(dialog.getByText("Joined", { exact: true })).toBeVisible();
  // The listener is attached after the first join has been answered, so that request cannot set
  // the flag.
  let joinedAgain = false;
  page.on("request", (r) => {
    if (r.url().includes("/join")) joinedAgain = true;
  });
  await dialog.getByRole("button", { name: "Joined · Start Trading" }).click();
  await expect(nav.getByRole("button", { name: "Futures" })).toHaveAttribute("aria-current", "page");
  // Read only after the futures screen is current, when the tap has been handled; checked earlier,
  // false would prove little.
  expect(joinedAgain).toBe(false);

  const events = await request.get(`${exchange.url}/api/campaigns/events`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  const list = ((await events.json()) as { events: { id: string; joined: boolean }[] }).events;
  // If the event is missing from the list, the optional chain gives undefined, which fails as
  // well.
  expect(list.find((e) => e.id === "futures-fee-week")?.joined).toBe(true);
  expect(errors).toEqual([]);
});
