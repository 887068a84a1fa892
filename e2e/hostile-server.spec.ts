/*
 * Walks the app's screens and sheets while the server's answers are spoiled in one of several
 * modes, and requires that the app keeps drawing and that no markup from the answers comes alive.
 * A real exchange holds an account with records in many lists, and a second server in front of it
 * passes on altered answers; the page talks to that second one. Steps are small functions that a
 * visit runs in order, noting crashes, injected markup and missed places in one shared record.
 * Nothing is judged until the walk is over, so a single run reports all it found. The tests share
 * both servers and must set the mode before loading the page.
 */
import { writeFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { registerOnServer } from "./support/app.ts";
import { type ExchangeProcess, launchExchange } from "./support/exchange.ts";
import { clientDist } from "./support/global-setup.ts";
import {
  type HostileMode,
  type HostileServer,
  INJECTED_FLAG,
  MARKUP_IMG,
  MARKUP_SCRIPT,
  startHostileServer,
} from "./support/hostile-server.ts";
import { trackPageErrors } from "./support/page-errors.ts";

let upstream: ExchangeProcess;
let hostile: HostileServer;

test.beforeAll(async ({ request }) => {
  upstream = await launchExchange();
  const user = await registerOnServer(request, upstream.url, "Hostile");
  // Something in every list, so the spoiled answers carry records to spoil.
  const call = (method: string, path: string, data?: unknown) =>
    request.fetch(`${upstream.url}/api${path}`, {
      method,
      headers: { Authorization: `Bearer ${user.token}` },
      data,
    });
  const markets = (await (await request.get(`${upstream.url}/api/markets`)).json()) as {
    markets: { id: string; price: number }[];
  };
  // The figures below follow from this price. At 50,000 the limit buy is placed at 25,000 and
  // stays open, and the alert waits for 100,000.
  const btc = markets.markets.find((m) => m.id === "BTC/USDT")?.price ?? 50_000;
  // Comes before the futures order, which needs funds on the futures side: 0.01 BTC at 50,000 is
  // worth 500 USDT, and at leverage 10 that takes about 50 of the 2,000 moved.
  await call("POST", "/wallet/transfer", { asset: "USDT", amount: 2000, from: "spot", to: "futures" });
  await call("POST", "/orders/spot", {
    pairId: "BTC/USDT",
    side: "buy",
    type: "Limit",
    price: Math.round(btc * 0.5),
    timeInForce: "GTC",
    quantity: 0.001,
  });
  await call("POST", "/orders/futures", { pairId: "BTC/USDT", side: "buy", quantity: 0.01, leverage: 10 });
  await call("POST", "/alerts", { pairId: "BTC/USDT", condition: "above", targetPrice: Math.round(btc * 2) });
  await call("POST", "/wallet/address-book", {
    label: "Cold",
    asset: "USDT",
    network: "TRC20",
    address: "TXyz1234567890abcdefghijklmnopqrstu",
  });
  await call("POST", "/api-keys", { label: "Bot key", permissions: ["read"] });
  await call("POST", "/earn/subscribe", { asset: "USDT", amount: 100 });
  // Started last, once the records exist. It is given the account's token, so the page can sign in
  // with a made-up one.
  hostile = await startHostileServer({
    clientDist,
    upstream: upstream.url,
    upstreamToken: user.token,
    mode: "markup",
  });
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left one or both unset. The front
  // server is closed before the exchange it depends on.
  await hostile?.close();
  await upstream?.stop();
});

const ERROR_SCREEN = "Unexpected Display Error";

/** What a walk through the app found: display failures, injected markup and places not reached. */
interface Walk {
  /**
   * Must be empty in every mode, whereas missed places are tolerated in all modes but "markup".
   */
  failures: string[];
  unreached: string[];
  opened: string[];
}

async function injected(page: Page): Promise<string[]> {
  // The function runs in the browser and cannot see this module's variables, so the flag's name is
  // handed over as an argument.
  return page.evaluate((flag) => {
    const found: string[] = [];
    if ((window as unknown as Record<string, unknown>)[flag] !== undefined) found.push("injected script ran");
    // Markup that became an element counts even if nothing ran.
    if (document.querySelector('img[src="x"]')) found.push("img element injected");
    for (const script of Array.from(document.querySelectorAll("script"))) {
      // Scripts inserted through innerHTML are parsed but not run, so the flag on the window would
      // miss them; the element itself gives them away.
      if (script.textContent?.includes(flag)) found.push("script element injected");
    }
    return found;
  }, INJECTED_FLAG);
}

function walker(page: Page) {
  const walk: Walk = { failures: [], unreached: [], opened: [] };
  const check = async (where: string) => {
    // Let the answers of what was opened arrive and be drawn.
    await page.waitForTimeout(700);
    const crashed = page.getByText(ERROR_SCREEN);
    // The error screen is recorded with its message and then dismissed, so the rest of the walk
    // can go on. Should the reload button fail too, that is ignored, as the failure is already
    // noted.
    if ((await crashed.count()) > 0) {
      const message = await page.getByRole("alert").first().textContent();
      walk.failures.push(`${where}: ${message}`);
      await page
        .getByRole("button", { name: "Reload View" })
        .click()
        .catch(() => undefined);
    }
    for (const found of await injected(page)) walk.failures.push(`${where}: ${found}`);
  };
  /** Taps through `steps`; a step that is not there is noted, not fatal. */
  const visit = async (where: string, ...steps: ((page: Page) => Promise<unknown>)[]) => {
    // Steps build on one another, so the first one that misses ends the visit.
    for (const step of steps) {
      try {
        await step(page);
      } catch (err) {
        // The first line says which step missed: a button not drawn, a sheet that did not open.
        const why = String(err instanceof Error ? err.message : err)
          .split("\n")[0]
          .slice(0, 160);
        walk.unreached.push(`${where} (${why})`);
        // A missed step is often the result of a crash, so the check runs here too and records the
        // cause as a failure.
        await check(where);
        return;
      }
    }
    walk.opened.push(where);
    await check(where);
  };
  return { walk, visit, check };
}

// A step that is not there costs this long; with huge answers to digest, a step that is there can
// take seconds on a busy machine, so it gets as long as any expectation.
const STEP_MS = 10_000;

/**
 * Like the helpers after it, this takes what to look for and returns a step that visit later calls
 * with the page. `exact` has an effect on text names only; Playwright ignores it for patterns.
 */
const tap =
  (name: string | RegExp, exact = true) =>
  (page: Page) =>
    page.getByRole("button", { name, exact }).first().click({ timeout: STEP_MS });
/**
 * Limited to the primary navigation, because words like "Futures" also label other buttons.
 */
const tab = (name: string) => (page: Page) =>
  page
    .getByRole("navigation", { name: "Primary navigation" })
    .getByRole("button", { name, exact: true })
    .click({ timeout: STEP_MS });
const testId = (id: string) => (page: Page) => page.getByTestId(id).first().click({ timeout: STEP_MS });
const shows = (id: string) => (page: Page) => expect(page.getByTestId(id)).toBeVisible({ timeout: STEP_MS });
const dialog = (name: RegExp) => (page: Page) =>
  expect(page.getByRole("dialog", { name }).last()).toBeVisible({ timeout: STEP_MS });

/** A fresh start on Home; a start that fails to draw is a failure of its own, then the walk goes on. */
async function startOver(page: Page, walk: Walk) {
  await page.goto(hostile.url);
  const nav = page.getByRole("navigation", { name: "Primary navigation" });
  const crashed = page.getByText(ERROR_SCREEN);
  // Waits for whichever appears first, the navigation or the error screen. Both can be there at
  // once, and first() keeps that from being an ambiguous match.
  await expect(nav.or(crashed).first()).toBeVisible();
  if ((await crashed.count()) > 0) {
    walk.failures.push(`start: ${await page.getByRole("alert").first().textContent()}`);
  }
}

const QUICK_ACTIONS: [string, RegExp][] = [
  ["Bonus $10", /Bonus/],
  ["Deposit", /Wallet|Crypto|Deposit/],
  ["Copy Trade", /Copy Trading/],
  ["Earn", /Earn/],
  ["Trading Bots", /Trading Bots/],
  ["Convert", /Convert/],
  ["Prediction", /Prediction/],
  ["Rewards", /Rewards/],
];

/**
 * The first value is the tile's data-tile attribute, not its label. Different tiles may lead to
 * the same kind of dialog, as "welcome10" and "c_vouchers" do.
 */
const HUB_TILES: [string, RegExp][] = [
  ["xp", /XP Arena|Prediction/],
  ["welcome10", /Bonus/],
  ["copy", /Copy Trading/],
  ["bots", /Trading Bots/],
  ["rewards", /Rewards/],
  ["earn", /Earn/],
  ["c_coach", /Coach/],
  ["c_convert", /Convert/],
  ["c_alerts", /Alerts/],
  ["c_vouchers", /Bonus/],
  ["c_checkin", /Rewards/],
];

/** Every screen and every sheet, the way a person reaches them. */
async function walkTheApp(page: Page): Promise<Walk> {
  const { walk, visit } = walker(page);
  await page.goto(hostile.url);
  // Any token makes the app behave as signed in here. It can only be written once the page is on
  // the server's origin, hence the load before it and the fresh start after it.
  await page.evaluate(() => window.localStorage.setItem("zent.authToken", "hostile-fake-token"));
  await startOver(page, walk);

  await visit("Home", tab("Home"), shows("home-screen"));
  await visit("Markets", tab("Markets"), shows("markets-screen"));
  await visit("Trade", tab("Trade"), shows("trade-screen"));
  // The chart reads candles, a list no other screen draws.
  await visit("Trade: chart", tap(/ Chart/, false), shows("price-chart"), shows("chart-area"));
  await visit("Futures", tab("Futures"), shows("trade-screen"));
  await visit("Orders", tab("Trade"), tap("Orders"), shows("screen-orders"));
  await visit("Assets", tab("Wallet"), shows("screen-wallets"));
  for (const mode of ["Deposit", "Withdraw", "Transfer"]) {
    // Starting over before each sheet keeps one that stayed open, or a crash, from getting in the
    // way of the next.
    await startOver(page, walk);
    // The pattern /./ accepts a dialog of any name that is not empty.
    await visit(`Wallet sheet: ${mode}`, tab("Wallet"), tap(mode), dialog(/./));
  }

  for (const [label, name] of QUICK_ACTIONS) {
    await startOver(page, walk);
    await visit(
      `Home: ${label}`,
      (p) =>
        p
          .getByRole("navigation", { name: "Quick actions" })
          .getByRole("button", { name: label, exact: true })
          .click({
            timeout: STEP_MS,
          }),
      dialog(name),
    );
  }
  await startOver(page, walk);
  await visit("Home: AI Coach", tap("AI Coach"), dialog(/Coach/));
  await startOver(page, walk);
  await visit("Home: Notifications", tap("Notifications"), dialog(/Alerts/));

  for (const [id, name] of HUB_TILES) {
    await startOver(page, walk);
    await visit(
      `Hub: ${id}`,
      tap("ZENT Feature Hub & Profile"),
      (p) => p.locator(`[data-testid="hub-tile"][data-tile="${id}"]`).click({ timeout: STEP_MS }),
      dialog(name),
    );
  }
  await startOver(page, walk);
  await visit("Hub", tap("ZENT Feature Hub & Profile"), shows("hub-screen"));
  // Goes on from the hub that the visit before left open, so there must be no fresh start between
  // the two.
  await visit("Account", testId("hub-user-card"), shows("screen-account"));
  await startOver(page, walk);
  await visit("Settings", tap("ZENT Feature Hub & Profile"), tap("Settings"), shows("screen-profile"));
  // The settings expanders that draw server records.
  for (const row of [
    "API Key Management",
    "Withdrawal Address Book",
    "Two-Factor Authentication",
    "VIP Level",
    "Display Currency",
  ]) {
    // Matched as part of the label, since a row's button may carry more text than its title. The
    // rows are opened one after another on the same settings screen.
    await visit(`Settings: ${row}`, tap(new RegExp(row), false));
  }
  return walk;
}

const MODES: HostileMode[] = ["markup", "types", "huge", "broken", "mixed"];

for (const mode of MODES) {
  test(`the app survives a hostile server (${mode}): every screen and sheet opens, nothing is injected`, async ({
    page,
  }) => {
    // A full walk makes 39 visits that each pause 0.7 seconds, about 27 seconds before any
    // loading, and each missed step can add 10 more.
    test.setTimeout(300_000);
    // The server is shared, so its mode is switched before the page asks for anything.
    hostile.mode = mode;
    const errors = trackPageErrors(page);
    const logged: string[] = [];
    page.on("console", (msg) => {
      // Cut to 2,000 characters, so one oversized message does not swamp the file.
      if (msg.type() === "error") logged.push(msg.text().slice(0, 2000));
    });
    page.on("pageerror", (err) => logged.push(`page error: ${err.stack ?? err.message}`));
    const walk = await walkTheApp(page);
    // The browser's own account of each failure (with component stacks) beside the test's output.
    if (walk.failures.length > 0 || errors.length > 0) {
      // Written before the expectations, because the first one that fails ends the test.
      writeFileSync(test.info().outputPath("console-errors.txt"), logged.join("\n---\n"));
    }
    // With 37 places opened and 2 missed, this starts "37 of 39 opened; not reached:" and then
    // names the two with their reasons.
    const reached = `${walk.opened.length} of ${walk.opened.length + walk.unreached.length} opened; not reached: ${walk.unreached.join(", ") || "none"}`;
    test.info().annotations.push({ type: "reached", description: reached });
    // The count of answered paths keeps growing from mode to mode, as they all use the same server
    // object.
    console.log(`hostile server (${mode}): ${reached}; ${hostile.answered.size} API paths answered so far`);
    expect(walk.failures).toEqual([]);
    expect(errors).toEqual([]);
    // With well-formed records every place is there to open.
    if (mode === "markup") expect(walk.unreached).toEqual([]);
    // Tabs never depend on what the server says.
    for (const screen of ["Home", "Markets", "Trade", "Futures", "Assets"])
      expect(walk.opened).toContain(screen);
  });
}

test("texts with markup from the server show as plain text", async ({ page }) => {
  // Set here again because the loop above leaves the server in whichever mode ran last.
  hostile.mode = "markup";
  const errors = trackPageErrors(page);
  await page.goto(hostile.url);
  // Banner titles and market names carry one of the two markups (drawn at random) and show it literally.
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  // The markups contain characters with a meaning in patterns, so both are escaped first. Had the
  // browser parsed one as an element, its source would no longer be part of the visible text and
  // the match would fail.
  const markup = new RegExp(`${literal(MARKUP_IMG)}|${literal(MARKUP_SCRIPT)}`);
  await expect(page.getByTestId("promo-carousel")).toContainText(markup);
  // tab() only builds the step; outside a visit it has to be called with the page directly.
  await tab("Markets")(page);
  await expect(page.getByTestId("markets-list").getByText(markup).first()).toBeVisible();
  expect(await injected(page)).toEqual([]);
  expect(errors).toEqual([]);
});
