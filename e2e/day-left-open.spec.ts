/*
 * Looks for what builds up in a page left open for long: DOM nodes, listeners, timers, animation
 * frames and feed sockets. A script put in before the app loads wraps the browser's own functions
 * and keeps sets of what is still live; these are read together with Chrome's metrics into one set
 * of figures. Both tests take such figures after the page has settled, repeat a burden many times,
 * and compare a second reading with the first. One burden is ordinary use, the other a server that
 * keeps restarting.
 */
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { openAccount } from "./support/account.ts";
import { type ApiUser, registerOnServer, tapQuickAction, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";

const exchange = useExchange();

// Keeps count of the page's pending timers, running intervals, animation frames and open feed
// sockets, which the heap figures alone would not show.
const COUNTERS = () => {
  // Sets of ids stand in for plain counters, because clearing a timer that has already fired, or
  // clearing it twice, then changes nothing and cannot push a count below zero.
  const live = {
    timeouts: new Set<unknown>(),
    intervals: new Set<unknown>(),
    frames: new Set<number>(),
    sockets: new Set<WebSocket>(),
  };
  (window as unknown as { __liveCounts: typeof live }).__liveCounts = live;
  // The native functions are held here before being replaced; the wrappers would otherwise call
  // themselves without end.
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    // A timer that fires is struck off before its callback runs, so it is gone from the count even
    // if the callback throws or sets a new timer.
    const id = st(
      (...args: unknown[]) => {
        live.timeouts.delete(id);
        if (typeof fn === "function") fn(...args);
      },
      ms,
      ...rest,
    );
    live.timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    live.timeouts.delete(id);
    ct(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    // An interval never finishes by itself, so it leaves the set only when it is cleared.
    const id = si(fn, ms, ...rest);
    live.intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    live.intervals.delete(id);
    ci(id);
  }) as typeof window.clearInterval;
  window.requestAnimationFrame = (callback: FrameRequestCallback) => {
    const id = raf((time) => {
      live.frames.delete(id);
      callback(time);
    });
    live.frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id: number) => {
    live.frames.delete(id);
    caf(id);
  };
  const Native = window.WebSocket;
  // Extending the native class keeps its constants and instanceof working for the app. A socket
  // stays in the set until its close event arrives.
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      live.sockets.add(this);
      this.addEventListener("close", () => live.sockets.delete(this));
    }
  };
};

interface Figures {
  nodes: number;
  listeners: number;
  timeouts: number;
  intervals: number;
  frames: number;
  sockets: number;
}

/** DOM nodes and listeners after a full garbage collection, and the page's live timers and sockets. */
async function figures(page: Page, cdp: CDPSession): Promise<Figures> {
  // Nodes that are merely waiting to be collected would look like a leak. The second pass can pick
  // up what the first one only made collectable.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const live = await page.evaluate(() => {
    const c = (window as unknown as { __liveCounts: Record<string, Set<unknown>> }).__liveCounts;
    // A socket still connecting counts as live along with the open ones, so a surplus reconnect
    // attempt shows up too; those already closing are left out.
    return {
      timeouts: c.timeouts.size,
      intervals: c.intervals.size,
      frames: c.frames.size,
      sockets: [...(c.sockets as Set<WebSocket>)].filter((s) => s.readyState <= WebSocket.OPEN).length,
    };
  });
  return { nodes: metric("Nodes"), listeners: metric("JSEventListeners"), ...live };
}

/**
 * Metrics have to be enabled on the session before they are read. The session is opened once and
 * reused by the returned function, so the before and after readings are taken in the same way.
 */
async function measured(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return () => figures(page, cdp);
}

/** What a day of use may leave: the same page as before, give or take what one redraw changes. */
function expectPlateau(after: Figures, before: Figures) {
  expect(after.sockets).toBe(1);
  expect(after.intervals).toBe(0);
  // the toast's timer and the feed's silence watch; the retry timer only while reconnecting
  expect(after.timeouts).toBeLessThanOrEqual(3);
  expect(after.frames).toBeLessThanOrEqual(2);
  // The slack is fixed and does not grow with the rounds. Over twelve rounds, four leaked
  // listeners a round make 48 and exceed the 40 allowed.
  expect(after.listeners).toBeLessThanOrEqual(before.listeners + 40);
  // Ten percent plus 200: a page that began with 2,000 nodes may end with 2,400.
  expect(after.nodes).toBeLessThanOrEqual(before.nodes * 1.1 + 200);
}

/**
 * Closes the dialog opened last, by whichever of the two buttons it has, and then insists that no
 * dialog is left, so a sheet that stays behind fails here and not in a later step.
 */
async function closeSheet(page: Page) {
  await page
    .getByRole("dialog")
    .last()
    .getByRole("button", { name: /^(Close|Back)$/ })
    .first()
    .click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

const PAIRS = ["ETH/USDT", "SOL/USDT", "BTC/USDT"];

async function pickPair(page: Page, pair: string) {
  // Searches by the base asset alone, "eth" for ETH/USDT, then picks the row showing the full
  // pair. Waiting for the new id keeps the next step from acting on the old pair.
  await page.getByTestId("pair-button").click();
  const picker = page.getByRole("dialog", { name: "Select Pair" });
  await picker
    .getByPlaceholder("Search pair or asset (e.g. BTC, ETH)…")
    .fill(pair.split("/")[0].toLowerCase());
  await picker.getByTestId("pair-option").filter({ hasText: pair }).first().click();
  await expect(page.getByTestId("pair-id")).toHaveText(pair);
}

/** One stretch of a trader's day; it ends signed in on the home screen, where it began. */
async function aStretchOfTheDay(page: Page, round: number, user: ApiUser) {
  await tapTab(page, "Trade");
  // The pair changes with a period of three and the interval with a period of two, so every
  // combination returns after six rounds.
  await pickPair(page, PAIRS[round % PAIRS.length]);
  const chart = page.getByTestId("price-chart");
  // The chart may still be open from an earlier round, and pressing its button again might close
  // it.
  if (!(await chart.isVisible()))
    await page.getByTestId("trade-screen").getByRole("button", { name: "Chart", exact: true }).click();
  await chart.getByRole("tab", { name: round % 2 ? "1h" : "15m" }).click();
  await chart.getByRole("button", { name: round % 2 ? "BOLL" : "EMA", exact: true }).click();
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  await expect(page.getByTestId("screen-orders")).toBeVisible();
  await tapTab(page, "Futures");
  await tapTab(page, "Markets");
  // Narrows the coin list and restores it, which makes its rows be redrawn twice.
  await page.getByPlaceholder("BTCUSDT Perp / Search 200 coins").fill("s");
  await page.getByPlaceholder("BTCUSDT Perp / Search 200 coins").fill("");
  await tapTab(page, "Wallet");
  await page.getByRole("button", { name: "Deposit", exact: true }).click();
  await closeSheet(page);
  for (const name of ["Copy Trade", "Trading Bots", "Notifications"]) {
    await tapTab(page, "Home");
    await page.getByRole("button", { name }).first().click();
    await closeSheet(page);
  }
  for (const name of ["Convert", "Prediction", "Rewards"]) {
    await tapQuickAction(page, name);
    await closeSheet(page);
  }
  // Logging out and in again closes each round, so whatever belongs to a session is torn down and
  // built up as well.
  await openAccount(page);
  await page.getByRole("button", { name: "Log Out" }).click();
  await signInThroughSheet(page, user);
  await tapTab(page, "Home");
}

test("a day of switching tabs, pairs, chart intervals, sheets and sign-ins leaves the page as it was", async ({
  page,
  request,
}) => {
  test.setTimeout(300_000);
  const errors = trackPageErrors(page);
  // Must come before the navigation: app code that ran earlier could hold on to the native
  // functions and escape the count.
  await page.addInitScript(COUNTERS);
  const user = await registerOnServer(request, exchange.url, "Dana");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  const measure = await measured(page);
  // The first stretches load what stays for the life of the app (the chart code, sheets' states).
  for (let r = 0; r < 3; r++) await aStretchOfTheDay(page, r, user);
  // The reference is taken after three warm-up rounds. The twelve that follow run through each
  // combination of pair and interval twice.
  const before = await measure();
  for (let r = 3; r < 15; r++) await aStretchOfTheDay(page, r, user);
  expectPlateau(await measure(), before);
  expect(errors).toEqual([]);
});

test("a feed that loses its server again and again keeps one connection and no stray timers", async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const errors = trackPageErrors(page);
  await page.addInitScript(COUNTERS);
  const user = await registerOnServer(request, exchange.url, "Rey");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await tapTab(page, "Trade");
  const measure = await measured(page);
  // Counts open sockets only, unlike the figures above, because here it serves as the sign that
  // the feed is connected again.
  const openSockets = () =>
    page.evaluate(
      () =>
        [...(window as unknown as { __liveCounts: { sockets: Set<WebSocket> } }).__liveCounts.sockets].filter(
          (s) => s.readyState === WebSocket.OPEN,
        ).length,
    );
  await expect.poll(openSockets).toBe(1);
  const before = await measure();
  for (let r = 0; r < 5; r++) {
    await exchange.process.restart();
    // Each restart waits for the feed to return, so the five losses are separate and the final
    // reading is not taken in the middle of a reconnect.
    await expect.poll(openSockets, { timeout: 30_000 }).toBe(1);
  }
  expectPlateau(await measure(), before);
  expect(errors).toEqual([]);
});
