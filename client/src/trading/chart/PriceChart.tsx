import {
  CandlestickSeries,
  createChart,
  HistogramSeries,
  type IChartApi,
  type ISeriesApi,
  LineSeries,
  type MouseEventParams,
  type UTCTimestamp,
} from "lightweight-charts";
import { Maximize2, Minimize2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { pairPathId } from "../../core/api/pair-path.ts";
import { apiRequest } from "../../core/api/request.ts";
import { serverNow } from "../../core/api/server-clock.ts";
import { formatPrice } from "../../core/format/format.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import {
  applyLivePrice,
  CANDLE_LIMIT,
  CHART_INTERVALS,
  type ChartInterval,
  candleEnded,
  initialInterval,
  normaliseCandles,
} from "./candles.ts";
import {
  CHART_HEIGHT,
  candleColours,
  chartOptions,
  type Indicator,
  indicatorLines,
  LINE_STYLE,
  priceFormatFor,
  toggleIndicator,
} from "./chart-style.ts";
import type { Candle } from "./indicators.ts";
import styles from "./PriceChart.module.css";

interface PriceChartProps {
  marketId: string;
  decimals: number;
  /** The live last price; it moves the newest candle in place. */
  price: number;
}

const INDICATORS = ["MA", "EMA", "BOLL"] as const;
const MIN_APPLIED_WIDTH = 40;
// A phone whose clock runs ahead of the server's would otherwise ask on every price until the
// server's interval turns too.
const REFRESH_GAP_MS = 5000;

const asTime = (seconds: number) => seconds as UTCTimestamp;

/** Candles of one pair with volume and an indicator overlay, drawn by the candlestick widget. */
export function PriceChart({ marketId, decimals, price }: PriceChartProps) {
  const { t, prefs, wsReconnecting } = useExchange();
  const [interval, setInterval] = useState<ChartInterval>(() => initialInterval(prefs.defaultChartTf));
  const [indicator, setIndicator] = useState<Indicator>("MA");
  const [volumeShown, setVolumeShown] = useState(true);
  const [expanded, setExpanded] = useState(false);
  const [candles, setCandles] = useState<Candle[]>([]);
  const [loading, setLoading] = useState(true);
  const [hovered, setHovered] = useState<Candle | null>(null);
  // The server's newest figures from a reload that moved only the running candle in place.
  const [reloadedNewest, setReloadedNewest] = useState<Candle | null>(null);
  // Counts reloads of the same pair and interval once its running candle has ended.
  const [refreshes, setRefreshes] = useState(0);
  const lastRefreshAt = useRef(0);
  const loadedKey = useRef("");

  const areaRef = useRef<HTMLDivElement>(null);
  const chartRef = useRef<IChartApi | null>(null);
  const seriesRef = useRef<ISeriesApi<"Candlestick"> | null>(null);
  const lastCandle = useRef<Candle | null>(null);
  const loadedMarket = useRef(marketId);
  const widthRef = useRef(0);
  const requestSeq = useRef(0);
  const height = expanded ? CHART_HEIGHT.expanded : CHART_HEIGHT.compact;
  const heightRef = useRef(height);
  heightRef.current = height;
  const colorScheme = prefs.colorScheme;
  const intervalRef = useRef(interval);
  intervalRef.current = interval;

  // A changed preferred interval switches the chart to it.
  const preferred = prefs.defaultChartTf;
  const lastPreferred = useRef(preferred);
  useEffect(() => {
    if (preferred === lastPreferred.current) return;
    lastPreferred.current = preferred;
    if ((CHART_INTERVALS as readonly string[]).includes(preferred)) setInterval(preferred as ChartInterval);
  }, [preferred]);

  // Trades went on while the feed was down, out of this chart's sight: its candles load again once
  // the feed is back, as the order book does.
  const wasReconnecting = useRef(wsReconnecting);
  useEffect(() => {
    if (wasReconnecting.current && !wsReconnecting) setRefreshes((n) => n + 1);
    wasReconnecting.current = wsReconnecting;
  }, [wsReconnecting]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a count of reloads asks for the candles anew
  useEffect(() => {
    const seq = ++requestSeq.current;
    const key = `${marketId} ${interval}`;
    // A reload after the running candle ended keeps the chart on screen meanwhile, and on failure.
    const refresh = loadedKey.current === key;
    loadedKey.current = key;
    if (!refresh) {
      setLoading(true);
      setHovered(null);
      // The candles drawn belong to the pair or interval being left: none stand under the new name.
      setCandles([]);
      setReloadedNewest(null);
    }
    // The live price now belongs to another pair: it must not move the candle of the one being left.
    if (loadedMarket.current !== marketId) lastCandle.current = null;
    loadedMarket.current = marketId;
    const path = `/markets/${pairPathId(marketId)}/candles?interval=${interval}&limit=${CANDLE_LIMIT}`;
    apiRequest(path).then(
      (answer) => {
        // An answer for a pair or interval the user has since left is dropped.
        if (seq !== requestSeq.current) return;
        const list = normaliseCandles(answer);
        const newest = list[list.length - 1];
        const series = seriesRef.current;
        if (refresh && newest && series && newest.time === lastCandle.current?.time) {
          // The server has not turned its interval yet (this clock runs ahead): only the running
          // candle moved, so the chart keeps its zoom and takes the server's figures for it.
          lastCandle.current = { ...newest };
          setReloadedNewest(newest);
          try {
            series.update({
              time: asTime(newest.time),
              open: newest.open,
              high: newest.high,
              low: newest.low,
              close: newest.close,
            });
          } catch {
            // The next reload redraws anyway.
          }
          return;
        }
        lastCandle.current = list.length > 0 ? { ...list[list.length - 1] } : null;
        setCandles(list);
        setReloadedNewest(null);
        setLoading(false);
      },
      () => {
        if (seq !== requestSeq.current) return;
        // A reload that overtook the first load still ends the loading; one over a drawn chart keeps it.
        setLoading(false);
        if (refresh) return;
        lastCandle.current = null;
        setCandles([]);
        setReloadedNewest(null);
      },
    );
  }, [marketId, interval, refreshes]);

  useEffect(() => {
    const area = areaRef.current;
    if (!area || candles.length < 2) return;
    const chart = createChart(
      area,
      chartOptions({ width: widthRef.current || area.clientWidth, height, interval, volumeShown }),
    );
    const colours = candleColours(colorScheme);
    const series = chart.addSeries(CandlestickSeries, {
      upColor: colours.up,
      downColor: colours.down,
      borderUpColor: colours.up,
      borderDownColor: colours.down,
      wickUpColor: colours.up,
      wickDownColor: colours.down,
      priceFormat: priceFormatFor(decimals),
    });
    series.setData(
      candles.map((c) => ({ time: asTime(c.time), open: c.open, high: c.high, low: c.low, close: c.close })),
    );
    // The moved copy of the newest candle survives a rebuild.
    const last = lastCandle.current;
    if (last && last.time === candles[candles.length - 1].time) {
      series.update({
        time: asTime(last.time),
        open: last.open,
        high: last.high,
        low: last.low,
        close: last.close,
      });
    }
    if (volumeShown) {
      const volume = chart.addSeries(HistogramSeries, {
        priceFormat: { type: "volume" },
        priceScaleId: "volume",
      });
      volume.priceScale().applyOptions({ scaleMargins: { top: 0.8, bottom: 0 } });
      volume.setData(
        candles.map((c) => ({
          time: asTime(c.time),
          value: c.volume,
          color: c.close >= c.open ? colours.upVolume : colours.downVolume,
        })),
      );
    }
    for (const line of indicatorLines(indicator, candles)) {
      const lineSeries = chart.addSeries(LineSeries, {
        color: line.color,
        lineWidth: 1,
        lineStyle: line.dashed ? LINE_STYLE.dashed : LINE_STYLE.solid,
        priceLineVisible: false,
        lastValueVisible: false,
      });
      lineSeries.setData(line.points.map((p) => ({ time: asTime(p.time), value: p.value })));
    }
    const byTime = new Map(candles.map((c) => [c.time, c]));
    const onCrosshair = (param: MouseEventParams) => {
      setHovered(typeof param.time === "number" ? (byTime.get(param.time) ?? null) : null);
    };
    chart.subscribeCrosshairMove(onCrosshair);
    chart.timeScale().fitContent();
    chartRef.current = chart;
    seriesRef.current = series;
    return () => {
      chart.unsubscribeCrosshairMove(onCrosshair);
      // A crosshair report can land between a pair change and this removal: its candle goes too.
      setHovered(null);
      chart.remove();
      chartRef.current = null;
      seriesRef.current = null;
    };
  }, [candles, indicator, volumeShown, colorScheme, height, decimals, interval]);

  useEffect(() => {
    const area = areaRef.current;
    if (!area || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const width = Math.round(entries[0].contentRect.width);
      if (width <= MIN_APPLIED_WIDTH || width === widthRef.current) return;
      widthRef.current = width;
      chartRef.current?.resize(width, heightRef.current);
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const series = seriesRef.current;
    const last = lastCandle.current;
    if (!(Number.isFinite(price) && price > 0) || !series || !last) return;
    // Once the newest candle's interval is over, this price belongs to a later candle: the server's
    // candles show it, and the finished one keeps what it had.
    // By the exchange's clock: a device clock far ahead would end every running candle at once.
    if (candleEnded(last, intervalRef.current, serverNow())) {
      if (Date.now() - lastRefreshAt.current >= REFRESH_GAP_MS) {
        lastRefreshAt.current = Date.now();
        setRefreshes((n) => n + 1);
      }
      return;
    }
    const moved = applyLivePrice(last, price);
    lastCandle.current = moved;
    try {
      series.update({
        time: asTime(moved.time),
        open: moved.open,
        high: moved.high,
        low: moved.low,
        close: moved.close,
      });
    } catch {
      // The widget refuses updates it cannot place; the next load redraws anyway.
    }
  }, [price]);

  // The read-out shows the loaded candle, so the newest one as the last reload gave it.
  const newestLoaded = reloadedNewest ?? candles[candles.length - 1] ?? null;
  const shown = hovered && hovered.time === newestLoaded?.time ? newestLoaded : (hovered ?? newestLoaded);
  const colours = candleColours(colorScheme);

  return (
    <div
      className={styles.chart}
      data-testid="price-chart"
      data-interval={interval}
      data-indicator={indicator}
    >
      <div className={styles.toolbar}>
        <div className={styles.intervals} role="tablist" aria-label={t("trade.chart")}>
          {CHART_INTERVALS.map((name) => (
            <button
              key={name}
              role="tab"
              aria-selected={interval === name}
              className={interval === name ? styles.on : styles.off}
              onClick={() => setInterval(name)}
            >
              {name}
            </button>
          ))}
        </div>
        <button
          className={styles.off}
          aria-label={expanded ? "Compact chart" : "Expand chart"}
          onClick={() => setExpanded((value) => !value)}
        >
          {expanded ? <Minimize2 size={14} /> : <Maximize2 size={14} />}
        </button>
      </div>
      <div className={styles.toolbar}>
        <div className={styles.intervals}>
          {INDICATORS.map((name) => (
            <button
              key={name}
              aria-pressed={indicator === name}
              className={indicator === name ? styles.on : styles.off}
              onClick={() => setIndicator((current) => toggleIndicator(current, name))}
            >
              {name}
            </button>
          ))}
          <button
            aria-pressed={volumeShown}
            className={volumeShown ? styles.on : styles.off}
            onClick={() => setVolumeShown((value) => !value)}
          >
            VOL
          </button>
        </div>
        <span className={styles.attribution}>Charts by TradingView</span>
      </div>
      {/* Every decimal of the pair, as the book writes it: a cheap coin's candle moves in its 9th and 10th. */}
      {shown && (
        <div className={styles.priceLine} dir="ltr" data-testid="chart-price-line">
          <span>O {formatPrice(shown.open, decimals)}</span>
          <span style={{ color: colours.up }}>H {formatPrice(shown.high, decimals)}</span>
          <span style={{ color: colours.down }}>L {formatPrice(shown.low, decimals)}</span>
          <span style={{ color: shown.close >= shown.open ? colours.up : colours.down }}>
            C {formatPrice(shown.close, decimals)}
          </span>
        </div>
      )}
      <div className={styles.area} style={{ blockSize: height }}>
        <div
          ref={areaRef}
          className={styles.canvas}
          data-testid="chart-area"
          data-candles={candles.length}
          data-last-time={candles[candles.length - 1]?.time}
        />
        {loading ? (
          <div className={styles.overlay}>{t("trade.chartLoading")}</div>
        ) : (
          candles.length < 2 && <div className={styles.overlay}>{t("common.noResults")}</div>
        )}
      </div>
    </div>
  );
}
