/*
 * Measures what a running price feed costs the markets screen in Chromium and formats the result
 * as two tables. Two builds are served in turn: the plain one is traced for main-thread time, with
 * the feed running and then paused, and the probed one has its commit counters read before and
 * after a stretch of ticks. Each build gets its own feed server and page, while one browser serves
 * both. Traces are cut into windows about one tick long, and the medians over those windows become
 * the timing figures.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import type { Browser, Page } from "playwright-core";
import {
  busyMs,
  isRendering,
  isScript,
  launchChromium,
  median,
  PHONE,
  quantile,
  rendererMainEvents,
  type TraceEvent,
} from "./lib/client-browser.ts";
import { buildClient } from "./lib/client-build.ts";
import { type FeedServer, startFeedServer } from "./lib/client-feed-server.ts";
import { formatTable, ratio, verdict } from "./lib/table.ts";

export interface MarketsBenchOptions {
  pairs: number;
  /**
   * Sets the feed's interval and also the width of the idle windows, so live and idle figures
   * cover comparable spans.
   */
  tickMs: number;
  /** Length of each measured window. */
  seconds: number;
  /** Reuse these builds instead of building (tests). */
  dists?: { plain: string; probed: string };
}

export interface TimingFigures {
  /**
   * One less than the number of boundaries, since a window needs both a start and an end.
   */
  windows: number;
  scriptMedianMs: number;
  scriptP90Ms: number;
  renderMedianMs: number;
}

export interface MarketsBenchFigures {
  live: TimingFigures;
  idle: TimingFigures;
  /** Median time of JSON.parse of one tick message in the same page: what any client pays. */
  parseMs: number;
  /**
   * Counted on the probed page only; the timing run has its own count in `live.windows`.
   */
  ticksSent: number;
  /** Commits per sent tick of each probed part of the shell, while the feed runs. */
  rendersPerTick: Record<string, number>;
  rowsShown: number;
}

// Parts of the shell that read market data on the markets screen: the screen itself. Every
// other probe (bottom navigation, admin banner, toast, every sheet) must stay still on a tick.
const READS_MARKETS = new Set(["screen", "markets-list", "row-figures"]);

/**
 * An id without an entry here is labelled as a sheet by formatMarkets.
 */
const PART_NAMES: Record<string, string> = {
  screen: "active screen (markets), whole subtree",
  "markets-list": "markets list, whole subtree",
  "row-figures": "row price and change (one per drawn row)",
  "markets-controls": "markets search, tabs, chips, column heads",
  "bottom-nav": "bottom navigation",
  "admin-banner": "admin-view banner",
  toast: "toast",
};

/** What the page-side callbacks use (this folder compiles without the DOM types). */
interface PageGlobal {
  document: { querySelectorAll(selector: string): { length: number } };
  /**
   * Running totals per part; optional because a build without probes may not set it.
   */
  __zentRenders?: Record<string, number>;
  performance: { now(): number };
}

/**
 * Returns once at least `pairs` rows are in the DOM, so measuring never includes the first draw of
 * the list. The caller must close the page.
 */
async function openMarkets(browser: Browser, url: string, pairs: number): Promise<Page> {
  const page = await browser.newPage(PHONE);
  await page.goto(url);
  await page.getByRole("navigation").getByRole("button", { name: "Markets", exact: true }).click();
  // The callback runs inside the page and cannot close over `pairs`, so the count is handed in as
  // an argument.
  await page.waitForFunction(
    (n) =>
      (globalThis as unknown as PageGlobal).document.querySelectorAll('[data-testid="market-row"]').length >=
      n,
    pairs,
    { timeout: 30_000 },
  );
  return page;
}

/**
 * Splits the trace at each feed message the page received and sums main-thread script time
 * (and style, layout and paint) from one message to the next. With the feed paused the same
 * windows are cut every `tickMs` instead.
 */
function perWindow(events: TraceEvent[], boundaries: number[]): TimingFigures {
  // Only complete events ("X") carry a duration; the instant arrivals that `traced` appends drop
  // out here.
  const main = events.filter((e) => e.ph === "X");
  const script = main.filter(isScript);
  const render = main.filter(isRendering);
  const scriptMs: number[] = [];
  const renderMs: number[] = [];
  // Work before the first boundary and after the last is left out: boundaries 100, 300 and 500
  // give the windows 100–300 and 300–500. Boundaries are milliseconds on the trace's own clock.
  for (let i = 0; i + 1 < boundaries.length; i++) {
    scriptMs.push(busyMs(script, boundaries[i], boundaries[i + 1]));
    renderMs.push(busyMs(render, boundaries[i], boundaries[i + 1]));
  }
  return {
    windows: scriptMs.length,
    scriptMedianMs: median(scriptMs),
    scriptP90Ms: quantile(scriptMs, 0.9),
    renderMedianMs: median(renderMs),
  };
}

async function traced(browser: Browser, page: Page, ms: number): Promise<TraceEvent[]> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "v8.execute"] });
  await page.waitForTimeout(ms);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const main = rendererMainEvents(trace);
  // The first main-thread event identifies the page's process and thread. If there is none, both
  // are undefined and no arrival matches.
  const pid = main[0]?.pid;
  const tid = main[0]?.tid;
  // Feed arrivals are instant events on the same thread.
  const arrivals = trace.traceEvents.filter(
    (e) => e.name === "WebSocketReceive" && e.pid === pid && e.tid === tid,
  );
  return [...main, ...arrivals];
}

/**
 * Measures live and idle on the same page, one after the other, so both see the same build, rows
 * and warmed-up code.
 */
async function measureTiming(browser: Browser, feed: FeedServer, o: MarketsBenchOptions, pairs: number) {
  const page = await openMarkets(browser, feed.url, pairs);
  try {
    feed.resume();
    // Lets the first ticks pass untraced, so start-up work does not weigh on the live windows.
    await page.waitForTimeout(1500);
    const live = await traced(browser, page, o.seconds * 1000);
    // Trace timestamps are microseconds; the windows are cut in milliseconds.
    const arrivals = live.filter((e) => e.name === "WebSocketReceive").map((e) => e.ts / 1000);
    feed.pause();
    // Gives work from the last ticks time to finish before the idle trace starts.
    await page.waitForTimeout(500);
    const idle = await traced(browser, page, o.seconds * 1000);
    const idleMain = idle.filter((e) => e.ph === "X");
    // No messages arrive to cut at while the feed is paused, so the windows count from the
    // earliest main-thread event.
    const start = Math.min(...idleMain.map((e) => e.ts / 1000));
    const parseMs = await page.evaluate((text) => {
      const clock = (globalThis as unknown as PageGlobal).performance;
      const times: number[] = [];
      for (let i = 0; i < 41; i++) {
        const t0 = clock.now();
        JSON.parse(text);
        times.push(clock.now() - t0);
      }
      // Index 20 of 41 sorted times is the median, so a few slow first parses do not move it.
      return times.sort((a, b) => a - b)[20];
    }, feed.sampleTick());
    // With 10 s and 200 ms this makes 50 cuts, from `start` to `start` + 9800, and so 49 idle
    // windows.
    const cuts = Array.from(
      { length: Math.floor((o.seconds * 1000) / o.tickMs) },
      (_, i) => start + i * o.tickMs,
    );
    return { live: perWindow(live, arrivals), idle: perWindow(idle, cuts), parseMs };
  } finally {
    await page.close();
  }
}

/**
 * The counters are running totals, so the rate is the difference between two readings divided by
 * the ticks sent between them.
 */
async function measureRenders(browser: Browser, feed: FeedServer, o: MarketsBenchOptions, pairs: number) {
  const page = await openMarkets(browser, feed.url, pairs);
  try {
    const counts = () =>
      page.evaluate(() => ({ ...((globalThis as unknown as PageGlobal).__zentRenders ?? {}) }));
    // The list is already drawn here, so a probed build must have counted something. Without this
    // check an unprobed build would give an empty table instead of an error.
    if (Object.keys(await counts()).length === 0)
      throw new Error("the probed build counts no renders (was it built with VITE_BENCH=1?)");
    feed.resume();
    await page.waitForTimeout(1000);
    const before = await counts();
    const sentBefore = feed.ticksSent();
    await page.waitForTimeout(o.seconds * 1000);
    const after = await counts();
    const ticks = feed.ticksSent() - sentBefore;
    feed.pause();
    const rendersPerTick: Record<string, number> = {};
    // Takes ids from both readings, because a part first drawn during the window is missing from
    // `before` and starts at 0. A count going from 20 to 120 over 50 ticks gives 2 per tick. The
    // floor of 1 avoids dividing by zero when no tick was sent.
    for (const id of new Set([...Object.keys(before), ...Object.keys(after)]))
      rendersPerTick[id] = ((after[id] ?? 0) - (before[id] ?? 0)) / Math.max(1, ticks);
    const rowsShown = await page.locator('[data-testid="market-row"]').count();
    return { rendersPerTick, ticks, rowsShown };
  } finally {
    await page.close();
  }
}

/**
 * The markets screen with `pairs` pairs in headless Chromium, fed every `tickMs` with every
 * price changed: main-thread script time per tick on the shipping build, and which parts of the
 * shell redraw per tick on a build with render probes. Peer: the same screen with the feed paused.
 */
export async function runMarketsBench(o: MarketsBenchOptions): Promise<MarketsBenchFigures> {
  // Stays null when builds are passed in, so the cleanup below never deletes a caller's files.
  const dir = o.dists ? null : mkdtempSync(join(tmpdir(), "zent-bench-client-"));
  try {
    // The cast holds because the right side runs only without `dists`, and then the directory
    // exists.
    const plain = o.dists?.plain ?? (await buildClient(join(dir as string, "plain"))).outDir;
    const probed =
      o.dists?.probed ?? (await buildClient(join(dir as string, "probed"), { VITE_BENCH: "1" })).outDir;
    const browser = await launchChromium();
    try {
      const plainFeed = await startFeedServer({ dist: plain, pairs: o.pairs, tickMs: o.tickMs });
      let timing: Awaited<ReturnType<typeof measureTiming>>;
      try {
        timing = await measureTiming(browser, plainFeed, o, o.pairs);
      } finally {
        await plainFeed.close();
      }
      // Starts only after the plain feed has closed, so the two servers never compete for the
      // machine.
      const probedFeed = await startFeedServer({ dist: probed, pairs: o.pairs, tickMs: o.tickMs });
      try {
        const r = await measureRenders(browser, probedFeed, o, o.pairs);
        return { ...timing, ticksSent: r.ticks, rendersPerTick: r.rendersPerTick, rowsShown: r.rowsShown };
      } finally {
        await probedFeed.close();
      }
    } finally {
      await browser.close();
    }
  } finally {
    // Runs last, after the feeds that serve these files and the browser have closed.
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

/** Parts that do not read market data but redrew during the ticks. */
export function stillParts(f: MarketsBenchFigures): { id: string; perTick: number }[] {
  // Rates of 0 are kept too, so a caller has to check `perTick` itself.
  return Object.entries(f.rendersPerTick)
    .filter(([id]) => !READS_MARKETS.has(id))
    .map(([id, perTick]) => ({ id, perTick }));
}

export function formatMarkets(f: MarketsBenchFigures, o: MarketsBenchOptions): string {
  const ms = (n: number) => n.toFixed(2);
  // Converts the interval to a rate: 200 ms is shown as 5 Hz.
  const hz = (1000 / o.tickMs).toFixed(0);
  const timing = formatTable(
    `Markets screen, ${f.rowsShown} rows, feed of ${o.pairs} pairs at ${hz} Hz, every price changing, ` +
      `${o.seconds} s (peers: the same screen with the feed paused; JSON.parse alone of one tick in the page, warm)`,
    ["main thread per tick", "ours", "peer idle", "peer parse", "ours/parse", "target", ""],
    [
      [
        "script ms, median",
        ms(f.live.scriptMedianMs),
        ms(f.idle.scriptMedianMs),
        ms(f.parseMs),
        ratio(f.live.scriptMedianMs, f.parseMs),
        "< 3.3",
        verdict(f.live.scriptMedianMs < 3.3),
      ],
      ["script ms, p90", ms(f.live.scriptP90Ms), ms(f.idle.scriptP90Ms), "", "", "", ""],
      ["style+layout+paint ms, median", ms(f.live.renderMedianMs), ms(f.idle.renderMedianMs), "", "", "", ""],
      ["windows (ticks received)", String(f.live.windows), String(f.idle.windows), "", "", "", ""],
    ],
  );
  const label = (id: string) => PART_NAMES[id] ?? `${id} sheet`;
  // Parts that read market data come first, then each group is ordered by its label.
  const rows = Object.entries(f.rendersPerTick)
    .sort(
      ([a], [b]) =>
        Number(READS_MARKETS.has(b)) - Number(READS_MARKETS.has(a)) || label(a).localeCompare(label(b)),
    )
    .map(([id, perTick]) => {
      // Only parts that do not read market data have a target, and it is exact: one commit in 300
      // ticks prints as 0.00 but still misses it.
      const reads = READS_MARKETS.has(id);
      return [
        label(id),
        reads ? "yes" : "no",
        perTick.toFixed(2),
        reads ? "" : "0",
        reads ? "" : verdict(perTick === 0),
      ];
    });
  const renders = formatTable(
    `Commits per tick by part of the shell (${f.ticksSent} ticks, probed build)`,
    ["part", "reads markets", "renders/tick", "target", ""],
    rows,
  );
  return `${timing}\n\n${renders}`;
}

async function main() {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "10" },
      pairs: { type: "string", default: "200" },
      "tick-ms": { type: "string", default: "200" },
    },
  });
  const o = {
    seconds: Number(values.seconds),
    pairs: Number(values.pairs),
    tickMs: Number(values["tick-ms"]),
  };
  console.log(formatMarkets(await runMarketsBench(o), o));
}

// Runs only when started directly, so importing the functions launches nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
