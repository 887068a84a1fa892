/*
 * Plays the server and the chart library for the price chart, then checks what the user would see
 * and what the widget was told to draw. Requests stay open until a test settles them by path, so
 * answers can arrive late, out of order or not at all. Each widget built is logged with its
 * series, which lets a test tell a rebuild from an in-place move of the last bar. The device clock
 * is pinned inside a running minute candle, and moving it on ends that candle. The logs are shared
 * by all tests, so the chart, answer and request logs are emptied before each one.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n/translate.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";

// The widget draws on a canvas jsdom does not have; a recording stand-in shows what is asked of it.
const widget = vi.hoisted(() => {
  // One entry per widget built, in order: the length counts builds, and the last entry is the
  // chart now on screen unless it is marked removed. It is hoisted because the mock factories run
  // before ordinary module constants exist.
  const charts: { removed: boolean; series: { kind: string; data: unknown[]; updates: unknown[] }[] }[] = [];
  return { charts };
});

vi.mock("lightweight-charts", () => {
  // Series are logged in the order they are added, so comparing the kinds also checks the drawing
  // order.
  const makeSeries = (kind: string, chart: (typeof widget.charts)[number]) => {
    const series = { kind, data: [] as unknown[], updates: [] as unknown[] };
    chart.series.push(series);
    return {
      // A full load replaces the data while single bars pile up in their own list, so the last
      // update is the newest move of the running candle and earlier ones can still be searched.
      setData: (data: unknown[]) => {
        series.data = data;
      },
      update: (bar: unknown) => series.updates.push(bar),
      // The chart sets margins on the volume series' scale right after adding it; without this
      // stub the build would throw.
      priceScale: () => ({ applyOptions: () => {} }),
    };
  };
  return {
    CandlestickSeries: "Candlestick",
    HistogramSeries: "Histogram",
    LineSeries: "Line",
    createChart: () => {
      const chart = { removed: false, series: [] as { kind: string; data: unknown[]; updates: unknown[] }[] };
      widget.charts.push(chart);
      return {
        addSeries: (kind: string) => makeSeries(kind, chart),
        subscribeCrosshairMove: () => {},
        unsubscribeCrosshairMove: () => {},
        timeScale: () => ({ fitContent: () => {} }),
        resize: () => {},
        // A removed chart is marked but stays in the list, so a test can still check that every
        // earlier one was torn down.
        remove: () => {
          chart.removed = true;
        },
      };
    },
  };
});

/**
 * Keyed by path, so a second request for the same path replaces the first one's resolver: settling
 * a path answers its newest request, and the older one stays open.
 */
const pending = vi.hoisted(() => new Map<string, (answer: unknown) => void>());
const refused = vi.hoisted(() => new Map<string, (err: Error) => void>());
const asked = vi.hoisted(() => [] as string[]);
vi.mock("../../core/api/request.ts", () => ({
  apiRequest: (path: string) =>
    new Promise((resolve, reject) => {
      // The promise body runs at once, so a request is logged as soon as the chart's effect sends
      // it, before any answer.
      asked.push(path);
      pending.set(path, resolve);
      refused.set(path, reject);
    }),
}));

/**
 * Loaded once both mocks stand, so the component gets the recording widget and the held requests.
 * The server clock is the real module, which one test below sets back an hour.
 */
const { PriceChart } = await import("./PriceChart.tsx");
const { noteServerDate } = await import("../../core/api/server-clock.ts");

// Minute candles whose newest one is running now, unless the clock is moved on.
const NOW = Date.UTC(2026, 11, 24, 12, 0, 30);
/**
 * The start of the running minute in seconds: 12:00:30 gives 12:00:00, so that candle has 30
 * seconds left and a clock moved on by 60 seconds is past its end.
 */
const newestTime = Math.floor(NOW / 60_000) * 60;
/**
 * Flat candles one minute apart, ending at the newest time: closes 90 and 100 land at newest - 60
 * and newest. High and low equal the close, so any later spread comes from a price or a reload.
 */
const candles = (closes: number[], newest = newestTime) => ({
  candles: closes.map((close, i) => ({
    time: newest - (closes.length - 1 - i) * 60,
    open: close,
    high: close,
    low: close,
    close,
  })),
});
/**
 * Must match the chart's request to the letter, limit included. With another string the lookup
 * finds nothing and the optional call quietly settles no request.
 */
const path = (interval: string) => `/markets/BTC-USDT/candles?interval=${interval}&limit=160`;

function renderChart(price = 100) {
  return renderWithStore(<PriceChart marketId="BTC/USDT" decimals={2} price={price} />, {
    state: { t: (key, values) => translate("en", key, values) },
  });
}

beforeEach(() => {
  widget.charts.length = 0;
  pending.clear();
  asked.length = 0;
  // Just the date is faked: real timers and promises keep running, so awaiting act still lets
  // answers through.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("price chart", () => {
  it("draws candles, volume and the three averages once loaded", async () => {
    renderChart();
    expect(screen.getByText("Loading candles…")).toBeTruthy();
    await act(async () => pending.get(path("15m"))?.(candles([1, 2, 3, 4, 5, 6, 7, 8])));
    expect(widget.charts).toHaveLength(1);
    expect(widget.charts[0].series.map((s) => s.kind)).toEqual([
      "Candlestick",
      "Histogram",
      "Line",
      "Line",
      "Line",
    ]);
    // The four figures sit in separate spans, and their joined text has no space between them.
    expect(screen.getByTestId("chart-price-line").textContent).toBe("O 8.00H 8.00L 8.00C 8.00");
  });

  it("reads a cheap coin's candle out with every decimal of the pair", async () => {
    renderWithStore(<PriceChart marketId="BTC/USDT" decimals={10} price={2.6e-7} />, {
      state: { t: (key, values) => translate("en", key, values) },
    });
    // At eight decimals the open, high and close would all round to 0.00000026; ten keep them
    // apart.
    const bar = { open: 2.556e-7, high: 2.642e-7, low: 2.537e-7, close: 2.615e-7 };
    const [first, second] = candles([1, 1]).candles;
    await act(async () => pending.get(path("15m"))?.({ candles: [first, { ...second, ...bar }] }));
    expect(screen.getByTestId("chart-price-line").textContent).toBe(
      "O 0.0000002556H 0.0000002642L 0.0000002537C 0.0000002615",
    );
  });

  it("drops an answer for an interval the user has left", async () => {
    renderChart();
    fireEvent.click(screen.getByRole("tab", { name: "1h" }));
    // The late 15m answer carries enough candles to draw, so zero charts here means it was
    // dropped, not that it was too short.
    await act(async () => pending.get(path("15m"))?.(candles([1, 2, 3])));
    expect(widget.charts).toHaveLength(0);
    await act(async () => pending.get(path("1h"))?.(candles([5, 6])));
    expect(widget.charts).toHaveLength(1);
    expect(widget.charts[0].series[0].data).toHaveLength(2);
  });

  it("moves the last bar with the live price without rebuilding", async () => {
    const view = renderChart(100);
    await act(async () => pending.get(path("15m"))?.(candles([90, 100])));
    view.rerender(<PriceChart marketId="BTC/USDT" decimals={2} price={120} />);
    expect(widget.charts).toHaveLength(1);
    // The loaded candle was flat at 100: a price of 120 lifts close and high, and the low stays at
    // 100.
    expect(widget.charts[0].series[0].updates.at(-1)).toMatchObject({ close: 120, high: 120, low: 100 });
    // The price line keeps showing the loaded candle.
    expect(screen.getByTestId("chart-price-line").textContent).toContain("C 100.00");
  });

  it("keeps another pair's live price off the chart of the pair it is leaving", async () => {
    const view = renderChart(100);
    await act(async () => pending.get(path("15m"))?.(candles([90, 100])));
    // Pair and price change in one render. The loading effect runs first and forgets the last
    // candle, so the price effect has nothing to move; swapping the two effects would draw 3 on
    // the old pair's chart.
    view.rerender(<PriceChart marketId="ETH/USDT" decimals={2} price={3} />);
    expect(widget.charts[0].series[0].updates).not.toContainEqual(expect.objectContaining({ close: 3 }));
    await act(async () => pending.get("/markets/ETH-USDT/candles?interval=15m&limit=160")?.(candles([2, 3])));
    view.rerender(<PriceChart marketId="ETH/USDT" decimals={2} price={4} />);
    expect(widget.charts.at(-1)?.series[0].updates.at(-1)).toMatchObject({ close: 4, high: 4, low: 3 });
  });

  it("shows nothing of the pair or interval being left while the next one's candles load", async () => {
    const view = renderChart(100);
    await act(async () => pending.get(path("15m"))?.(candles([90, 100, 110])));
    expect(screen.getByTestId("chart-price-line").textContent).toContain("C 110.00");
    view.rerender(<PriceChart marketId="ETH/USDT" decimals={4} price={3} />);
    expect(screen.getByText("Loading candles…")).toBeTruthy();
    expect(screen.queryByTestId("chart-price-line")).toBeNull();
    expect(widget.charts.every((chart) => chart.removed)).toBe(true);
    expect(screen.getByTestId("chart-area").dataset.candles).toBe("0");
    await act(async () => pending.get("/markets/ETH-USDT/candles?interval=15m&limit=160")?.(candles([2, 3])));
    // Leaving an interval must clear the chart just as leaving a pair does.
    fireEvent.click(screen.getByRole("tab", { name: "1h" }));
    expect(screen.queryByTestId("chart-price-line")).toBeNull();
    expect(widget.charts.every((chart) => chart.removed)).toBe(true);
  });

  it("rebuilds with the exponential lines and without volume when switched", async () => {
    renderChart();
    await act(async () => pending.get(path("15m"))?.(candles([1, 2, 3, 4, 5])));
    fireEvent.click(screen.getByRole("button", { name: "EMA" }));
    fireEvent.click(screen.getByRole("button", { name: "VOL" }));
    const last = widget.charts.at(-1);
    // Each switch builds a new chart, so the ones before the last must be removed or they would
    // pile up in the same element.
    expect(widget.charts.slice(0, -1).every((chart) => chart.removed)).toBe(true);
    expect(last?.series.map((s) => s.kind)).toEqual(["Candlestick", "Line", "Line"]);
    // Pressing the active indicator turns it off, and with volume already hidden the candles stand
    // alone.
    fireEvent.click(screen.getByRole("button", { name: "EMA" }));
    expect(widget.charts.at(-1)?.series.map((s) => s.kind)).toEqual(["Candlestick"]);
  });

  it("says there is nothing to draw when fewer than two candles load", async () => {
    renderChart();
    // One candle is an answer, not a failure, yet a chart needs at least two.
    await act(async () => pending.get(path("15m"))?.(candles([1])));
    expect(screen.getByText("No results")).toBeTruthy();
    expect(widget.charts).toHaveLength(0);
  });

  describe("when the running candle's interval is over", () => {
    const rerender = (view: ReturnType<typeof renderChart>, price: number) =>
      view.rerender(<PriceChart marketId="BTC/USDT" decimals={2} price={price} />);

    it("leaves the finished candle as it was and draws the server's next one", async () => {
      const view = renderChart(100);
      fireEvent.click(screen.getByRole("tab", { name: "1m" }));
      await act(async () => pending.get(path("1m"))?.(candles([90, 100])));
      // Drops the settled first request, so the answer below can reach nothing but the reload that
      // the price of 130 sets off.
      pending.clear();
      vi.setSystemTime(NOW + 60_000);
      rerender(view, 130);
      expect(widget.charts[0].series[0].updates).not.toContainEqual(expect.objectContaining({ close: 130 }));
      // The chart stays up while the next candles load.
      expect(screen.queryByText("Loading candles…")).toBeNull();
      // The closes now end one minute later. The newest time differs from the candle held, so the
      // chart takes the whole list instead of updating one bar.
      await act(async () => pending.get(path("1m"))?.(candles([90, 100, 130], newestTime + 60)));
      const bars = widget.charts.at(-1)?.series[0].data as { time: number; close: number }[];
      expect(bars.map((b) => b.close)).toEqual([90, 100, 130]);
      expect(screen.getByTestId("chart-area").dataset.lastTime).toBe(String(newestTime + 60));
      rerender(view, 131);
      expect(widget.charts.at(-1)?.series[0].updates.at(-1)).toMatchObject({
        time: newestTime + 60,
        close: 131,
      });
    });

    it("asks at most every five seconds and keeps the chart while the server's interval has not turned", async () => {
      const view = renderChart(100);
      fireEvent.click(screen.getByRole("tab", { name: "1m" }));
      await act(async () => pending.get(path("1m"))?.(candles([90, 100])));
      vi.setSystemTime(NOW + 60_000);
      rerender(view, 101);
      rerender(view, 102);
      // The first load and one reload: 101 asks, and 102 comes at the same instant, inside the
      // five-second gap.
      expect(asked.filter((p) => p === path("1m"))).toHaveLength(2);
      // Its clock runs ahead: the server still sends the same running candle.
      await act(async () => pending.get(path("1m"))?.(candles([90, 105])));
      expect(widget.charts).toHaveLength(1);
      expect(widget.charts[0].series[0].updates.at(-1)).toMatchObject({ time: newestTime, close: 105 });
      // Six seconds after the last reload, so the gap is over and the next price may ask again.
      vi.setSystemTime(NOW + 66_000);
      rerender(view, 103);
      expect(asked.filter((p) => p === path("1m"))).toHaveLength(3);
      await act(async () => refused.get(path("1m"))?.(new Error("Failed")));
      expect(widget.charts.at(-1)?.removed).toBe(false);
      expect(screen.queryByText("No results")).toBeNull();
    });
  });

  it("on a device clock an hour ahead, moves the running candle and asks nothing until the exchange's interval ends", async () => {
    const hour = 3_600_000;
    // Tells the clock module that the server's date was an hour behind when the device read NOW,
    // so the exchange's time is 11:00:30.
    noteServerDate(new Date(NOW - hour).toUTCString(), NOW);
    try {
      const view = renderChart(100);
      fireEvent.click(screen.getByRole("tab", { name: "1m" }));
      // This candle runs from 11:00 to 11:01: still open by the exchange's clock, long over by the
      // device's.
      await act(async () => pending.get(path("1m"))?.(candles([90, 100], newestTime - 3600)));
      asked.length = 0;
      view.rerender(<PriceChart marketId="BTC/USDT" decimals={2} price={101} />);
      view.rerender(<PriceChart marketId="BTC/USDT" decimals={2} price={102} />);
      expect(asked).toEqual([]);
      expect(widget.charts[0].series[0].updates.at(-1)).toMatchObject({
        time: newestTime - 3600,
        close: 102,
      });
      // The exchange's time is now 11:01:30, past the candle's end, so the next price asks once.
      vi.setSystemTime(NOW + 60_000);
      view.rerender(<PriceChart marketId="BTC/USDT" decimals={2} price={103} />);
      expect(asked).toEqual([path("1m")]);
    } finally {
      // The exchange's clock is module-wide: the device's is the exchange's again for the next test.
      noteServerDate(new Date(Date.now()).toUTCString(), Date.now());
    }
  });

  it("ends its loading when the feed comes back before the first candles and the reload fails", async () => {
    const view = renderChart(100);
    act(() => view.store.setState({ wsReconnecting: true }));
    act(() => view.store.setState({ wsReconnecting: false }));
    // The second request makes the first one's answer stale, so the reload alone can end the
    // loading; if its failure were ignored, the loading text would stay for good.
    expect(asked).toEqual([path("15m"), path("15m")]);
    await act(async () => refused.get(path("15m"))?.(new Error("Failed")));
    expect(screen.queryByText("Loading candles…")).toBeNull();
    expect(screen.getByText("No results")).toBeTruthy();
  });

  it("loads its candles again once a lost feed is back, keeping the chart meanwhile", async () => {
    const view = renderChart(100);
    await act(async () => pending.get(path("15m"))?.(candles([90, 100])));
    act(() => view.store.setState({ wsReconnecting: true }));
    // Losing the feed asks nothing; its return does.
    expect(asked).toHaveLength(1);
    act(() => view.store.setState({ wsReconnecting: false }));
    expect(asked).toEqual([path("15m"), path("15m")]);
    expect(screen.queryByText("Loading candles…")).toBeNull();
    // The server's running candle went higher while the feed was down.
    await act(async () =>
      pending.get(path("15m"))?.({
        candles: [
          ...candles([90, 100]).candles.slice(0, 1),
          { ...candles([90, 100]).candles[1], high: 140, close: 120 },
        ],
      }),
    );
    expect(widget.charts.at(-1)?.series[0].updates.at(-1)).toMatchObject({ high: 140, close: 120 });
    // The read-out shows the candle as reloaded, not as first loaded.
    expect(screen.getByTestId("chart-price-line").textContent).toBe("O 100.00H 140.00L 100.00C 120.00");
  });
});
