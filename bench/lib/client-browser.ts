import { type Browser, chromium } from "playwright-core";
import { findChromium } from "../../e2e/support/chromium.ts";

/** Debian's Chromium, headless, the way the journeys find it (never a downloaded browser). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true });
}

/** The journeys' phone viewport. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 } as const;

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** Main-thread events of the page's renderer, as [start, end] in ms with their names. */
export function rendererMainEvents(trace: { traceEvents: TraceEvent[] }): TraceEvent[] {
  const threads = trace.traceEvents.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  // The busiest renderer main thread is the page's (an idle extra renderer may exist).
  let best: TraceEvent[] = [];
  for (const t of threads) {
    const events = trace.traceEvents.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === "X");
    if (events.length > best.length) best = events;
  }
  return best;
}

const SCRIPT = new Set([
  "FunctionCall",
  "EventDispatch",
  "TimerFire",
  "FireAnimationFrame",
  "FireIdleCallback",
  "RunMicrotasks",
  "EvaluateScript",
  "v8.evaluateModule",
  "v8.compile",
  "v8.compileModule",
  "V8.Execute",
  "MinorGC",
  "MajorGC",
]);
const RENDER = new Set(["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "UpdateLayer"]);

export const isScript = (e: TraceEvent) => SCRIPT.has(e.name);
export const isRendering = (e: TraceEvent) => RENDER.has(e.name);

/** Length of the union of the events' spans that fall inside [from, to), in ms (nesting counted once). */
export function busyMs(events: TraceEvent[], from: number, to: number): number {
  const spans = events
    .map((e) => [Math.max(from, e.ts / 1000), Math.min(to, (e.ts + (e.dur ?? 0)) / 1000)] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of spans) {
    if (a >= end) {
      total += b - a;
      end = b;
    } else if (b > end) {
      total += b - end;
      end = b;
    }
  }
  return total;
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
