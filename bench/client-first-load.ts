import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import type { Browser } from "playwright-core";
import { launchChromium, median, PHONE } from "./lib/client-browser.ts";
import {
  type BuiltChunk,
  buildClient,
  containsModule,
  initialChunks,
  repoRoot,
  scriptsNamedByIndex,
  viteBuild,
} from "./lib/client-build.ts";
import { startFeedServer } from "./lib/client-feed-server.ts";
import { startBenchExchange } from "./lib/exchange.ts";
import { formatTable, ratio, verdict } from "./lib/table.ts";

export interface FirstLoadOptions {
  /** Page loads per build; the median counts. */
  runs: number;
  cpuSlowdown: number;
  /** How long to watch for long tasks after the awaited frame (default 3 s). */
  settleMs?: number;
}

/** Parts that must load only when asked for, by the modules that make them up. */
export const LAZY_PARTS: { name: string; module: RegExp }[] = [
  { name: "chart (lightweight-charts)", module: /node_modules\/lightweight-charts\// },
  { name: "PnL card renderer", module: /client\/src\/trading\/pnl-card\/card-(renderer|image)\.ts$/ },
  { name: "QR encoder (qrcode)", module: /node_modules\/qrcode\// },
];

export interface LoadTimes {
  /** First paint with content, ms after navigation start. */
  fcpMs: number;
  /** The first frame that shows the awaited content. */
  readyMs: number;
  /** `readyMs`, pushed past every long task until a 500 ms quiet window. */
  interactiveMs: number;
}

export interface FirstLoadFigures {
  initialGzip: number;
  initialFiles: string[];
  indexNamesSame: boolean;
  lazy: { name: string; initial: boolean; present: boolean }[];
  home: LoadTimes;
  peerGzip: number;
  peer: LoadTimes;
}

const sum = (chunks: BuiltChunk[]) => chunks.reduce((n, c) => n + c.gzipBytes, 0);

/** What the page-side callbacks use (this folder compiles without the DOM types). */
interface PageGlobal {
  performance: {
    now(): number;
    getEntriesByName(name: string): { startTime: number }[];
  };
  __load?: { longTasks: [number, number][]; readyAt?: number };
}

/** Records long tasks and the first frame in which `selector` has text, from the first script on. */
function pageProbe(selector: string): string {
  return `(() => {
    const load = { longTasks: [] };
    window.__load = load;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) load.longTasks.push([e.startTime, e.startTime + e.duration]);
    }).observe({ type: "longtask", buffered: true });
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)})?.textContent) load.readyAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/**
 * Loads `url` in a fresh context (empty cache) with the CPU slowed down and times it: the first
 * frame in which `selector` has text, then the end of the long tasks that follow until the main
 * thread has been quiet for 500 ms.
 */
async function timeLoad(
  browser: Browser,
  url: string,
  selector: string,
  cpuSlowdown: number,
  settleMs: number,
): Promise<LoadTimes> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    // A plain script text: a compiled function could carry helper calls the page lacks.
    await page.addInitScript(pageProbe(selector));
    await page.goto(url);
    await page.waitForFunction(
      () => (globalThis as unknown as PageGlobal).__load?.readyAt !== undefined,
      null,
      {
        timeout: 60_000,
        polling: 100,
      },
    );
    await page.waitForTimeout(settleMs);
    const { readyAt, longTasks, fcp } = await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobal;
      const paint = g.performance.getEntriesByName("first-contentful-paint")[0];
      return { ...(g.__load as NonNullable<PageGlobal["__load"]>), fcp: paint?.startTime ?? Number.NaN };
    });
    let interactive = readyAt as number;
    for (const [start, end] of [...longTasks].sort((a, b) => a[0] - b[0]))
      if (start < interactive + 500) interactive = Math.max(interactive, end);
    return { fcpMs: fcp, readyMs: readyAt as number, interactiveMs: interactive };
  } finally {
    await context.close();
  }
}

function medianTimes(all: LoadTimes[]): LoadTimes {
  return {
    fcpMs: median(all.map((t) => t.fcpMs)),
    readyMs: median(all.map((t) => t.readyMs)),
    interactiveMs: median(all.map((t) => t.interactiveMs)),
  };
}

/** A page that draws one line with React, built by the same Vite: the least a React app loads. */
async function buildHelloWorld(outDir: string) {
  // Inside the repository so that react resolves from its node_modules.
  const root = join(repoRoot, "node_modules", ".cache", "zent-bench-hello");
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><html><head><meta charset="UTF-8" /><title>hello</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.js"></script></body></html>\n',
  );
  writeFileSync(
    join(root, "main.js"),
    'import { createElement } from "react";\nimport { createRoot } from "react-dom/client";\n' +
      'createRoot(document.getElementById("root")).render(createElement("p", { id: "hello" }, "Hello"));\n',
  );
  return viteBuild(outDir, {}, { root, build: { target: "es2022" } });
}

/**
 * The client's first load: the JavaScript the first page fetches (entry chunk and its static
 * imports, gzip), that the heavy parts stay out of it, and the time to an interactive Home in
 * Chromium with the CPU slowed down, served by the real server. Peer: a bare React page built
 * and loaded the same way.
 */
export async function runFirstLoadBench(o: FirstLoadOptions): Promise<FirstLoadFigures> {
  const dir = mkdtempSync(join(tmpdir(), "zent-bench-first-load-"));
  try {
    const build = await buildClient(join(dir, "client"));
    const initial = initialChunks(build);
    const initialFiles = initial.map((c) => c.file).sort();
    const named = scriptsNamedByIndex(build.outDir).sort();
    const lazy = LAZY_PARTS.map((part) => ({
      name: part.name,
      initial: containsModule(initial, part.module),
      present: containsModule(build.chunks, part.module),
    }));
    const hello = await buildHelloWorld(join(dir, "hello"));

    const settle = o.settleMs ?? 3000;
    const browser = await launchChromium();
    try {
      const ex = await startBenchExchange({ ZENT_CLIENT_DIST: build.outDir });
      const home: LoadTimes[] = [];
      try {
        for (let i = 0; i < o.runs; i++)
          home.push(
            await timeLoad(browser, ex.url, '[data-testid="home-market-price"]', o.cpuSlowdown, settle),
          );
      } finally {
        await ex.close();
      }
      const server = await startFeedServer({ dist: hello.outDir, pairs: 0, tickMs: 1000 });
      const peer: LoadTimes[] = [];
      try {
        for (let i = 0; i < o.runs; i++)
          peer.push(await timeLoad(browser, server.url, "#hello", o.cpuSlowdown, settle));
      } finally {
        await server.close();
      }
      return {
        initialGzip: sum(initial),
        initialFiles,
        indexNamesSame: named.every((f) => initialFiles.includes(f)),
        lazy,
        home: medianTimes(home),
        peerGzip: sum(initialChunks(hello)),
        peer: medianTimes(peer),
      };
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function formatFirstLoad(f: FirstLoadFigures, o: FirstLoadOptions): string {
  const kb = (n: number) => (n / 1024).toFixed(1);
  const ms = (n: number) => Math.round(n).toLocaleString("en-US");
  const size = formatTable(
    `First load: initial JavaScript, gzip level 9 (${f.initialFiles.length} file${f.initialFiles.length === 1 ? "" : "s"}: entry chunk and its ` +
      `static imports${f.indexNamesSame ? ", as index.html names them" : "; index.html names others!"}); ` +
      "peer: a bare React page, same Vite build",
    ["what", "ours", "peer", "ours/peer", "target", ""],
    [
      [
        "initial JS, KB gzip",
        kb(f.initialGzip),
        kb(f.peerGzip),
        ratio(f.initialGzip, f.peerGzip),
        "< 200",
        verdict(f.initialGzip < 200 * 1024),
      ],
      ...f.lazy.map((p) => [
        `${p.name} in the initial set`,
        p.initial ? "yes" : p.present ? "no (split)" : "not built",
        "",
        "",
        "no",
        verdict(!p.initial && p.present),
      ]),
    ],
  );
  const times = formatTable(
    `Time to an interactive Home for a visitor in Chromium, ${o.cpuSlowdown}× CPU slowdown, empty cache, median of ${o.runs} ` +
      "(ours: real server; peer: the bare React page, its one line drawn)",
    ["ms after navigation", "ours", "peer", "ours/peer"],
    [
      ["first contentful paint", ms(f.home.fcpMs), ms(f.peer.fcpMs), ratio(f.home.fcpMs, f.peer.fcpMs)],
      [
        "Home drawn with live prices",
        ms(f.home.readyMs),
        ms(f.peer.readyMs),
        ratio(f.home.readyMs, f.peer.readyMs),
      ],
      [
        "interactive (then 500 ms without long tasks)",
        ms(f.home.interactiveMs),
        ms(f.peer.interactiveMs),
        ratio(f.home.interactiveMs, f.peer.interactiveMs),
      ],
    ],
  );
  return `${size}\n\n${times}`;
}

async function main() {
  const { values } = parseArgs({
    options: { runs: { type: "string", default: "3" }, cpu: { type: "string", default: "4" } },
  });
  const o = { runs: Number(values.runs), cpuSlowdown: Number(values.cpu) };
  console.log(formatFirstLoad(await runFirstLoadBench(o), o));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
