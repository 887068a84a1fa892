/*
 * Turns chart settings into plain data for a candlestick widget: candle colours, price format,
 * overlay lines and the full option object. The functions keep no state and never call the widget,
 * so the caller hands their results on. Overlay points come from the averages in indicators.ts,
 * while time labels come from chart-time.ts, set up according to the interval. The device locale
 * is read when the crosshair formatter runs, not when the options are built.
 */
import type { ChartInterval } from "./candles.ts";
import { chartTimeLabels } from "./chart-time.ts";
import {
  bollingerBands,
  type Candle,
  exponentialMovingAverage,
  type LinePoint,
  simpleMovingAverage,
} from "./indicators.ts";

export type Indicator = "MA" | "EMA" | "BOLL" | "OFF";

export const CHART_HEIGHT = { compact: 228, expanded: 336 } as const;
export const FALLBACK_CHART_WIDTH = 340;

const GREEN = "#16C784";
const RED = "#EA3943";
/**
 * The same green and red as above at 0.34 opacity: 22, 199, 132 is 16C784 in decimal. The pairs
 * are not linked, so a new shade has to be entered in both forms.
 */
const GREEN_VOLUME = "rgba(22, 199, 132, 0.34)";
const RED_VOLUME = "rgba(234, 57, 67, 0.34)";

export interface CandleColours {
  up: string;
  down: string;
  upVolume: string;
  downVolume: string;
}

/** "red_up" draws rises red; every other scheme draws them green. */
export function candleColours(colorScheme: unknown): CandleColours {
  return colorScheme === "red_up"
    ? { up: RED, down: GREEN, upVolume: RED_VOLUME, downVolume: GREEN_VOLUME }
    : { up: GREEN, down: RED, upVolume: GREEN_VOLUME, downVolume: RED_VOLUME };
}

/** Price decimals of the candlestick scale: between 2 and 8 whatever the pair says. */
export function priceFormatFor(decimals: number): { type: "price"; precision: number; minMove: number } {
  // The fraction is cut before the clamp: 4.9 gives 4, 12 gives 8 and 0 gives 2. NaN needs its own
  // branch because Math.min and Math.max would pass it through.
  const precision = Math.min(8, Math.max(2, Number.isFinite(decimals) ? Math.trunc(decimals) : 2));
  // The price step follows the precision, so 4 decimals give a step of 0.0001.
  return { type: "price", precision, minMove: 10 ** -precision };
}

export interface IndicatorLine {
  color: string;
  dashed: boolean;
  points: LinePoint[];
}

/** The overlay lines of an indicator, in drawing order. */
export function indicatorLines(indicator: Indicator, candles: readonly Candle[]): IndicatorLine[] {
  switch (indicator) {
    case "MA":
      return [
        { color: "#E066FF", dashed: false, points: simpleMovingAverage(candles, 7) },
        { color: "#F6A609", dashed: false, points: simpleMovingAverage(candles, 25) },
        { color: "#4F95FF", dashed: false, points: simpleMovingAverage(candles, 50) },
      ];
    case "EMA":
      return [
        { color: "#24D088", dashed: false, points: exponentialMovingAverage(candles, 12) },
        { color: "#FF7900", dashed: false, points: exponentialMovingAverage(candles, 26) },
      ];
    case "BOLL": {
      // 20 is the nominal period; below 40 candles the bands use a shorter one, such as 15 for 30
      // candles.
      const bands = bollingerBands(candles, 20);
      return [
        { color: "#4F95FF", dashed: true, points: bands.upper },
        { color: "#F6A609", dashed: false, points: bands.middle },
        { color: "#4F95FF", dashed: true, points: bands.lower },
      ];
    }
    default:
      return [];
  }
}

/** Tapping the indicator that is on turns indicators off; tapping another selects it. */
export function toggleIndicator(current: Indicator, tapped: Exclude<Indicator, "OFF">): Indicator {
  return current === tapped ? "OFF" : tapped;
}

/**
 * A width of 0 or less is replaced by FALLBACK_CHART_WIDTH, while the height is passed on as
 * given. Showing volume raises the bottom margin of the price scale from 0.08 to 0.24, which keeps
 * the candles clear of the lowest part.
 */
export interface ChartLayoutInput {
  width: number;
  height: number;
  interval: ChartInterval;
  volumeShown: boolean;
}

// Numeric values of the widget's enums (CrosshairMode.Normal, LineStyle.Solid/Dashed), kept here so
// this module stays free of the widget and can be tested without a canvas.
const CROSSHAIR_NORMAL = 0;
const LINE_SOLID = 0;
const LINE_DASHED = 2;

export const LINE_STYLE = { solid: LINE_SOLID, dashed: LINE_DASHED } as const;

/** The widget's own default locale for month names. */
const deviceLocale = () => (typeof navigator !== "undefined" ? navigator.language : undefined);

/** Options of the chart widget. */
export function chartOptions({ width, height, interval, volumeShown }: ChartLayoutInput) {
  const crosshairLine = { color: "#394152", width: 1 as const, style: LINE_DASHED };
  // This one flag sets the zone of the labels, whether they carry a time of day, and timeVisible
  // on the axis, so the three cannot disagree. A new interval of a day or longer has to be added
  // here, or its candles would be labelled in local time.
  const intraday = interval !== "1d" && interval !== "1w";
  const labels = chartTimeLabels({ utc: !intraday, timeOfDay: intraday });
  return {
    localization: { timeFormatter: (time: unknown) => labels.crosshair(time, deviceLocale()) },
    width: width > 0 ? width : FALLBACK_CHART_WIDTH,
    height,
    layout: {
      background: { color: "#000000" },
      textColor: "#7B8494",
      fontFamily: "'JetBrains Mono', ui-monospace, monospace",
      fontSize: 10,
      attributionLogo: false,
    },
    grid: {
      vertLines: { color: "#11141B", style: LINE_SOLID },
      horzLines: { color: "#11141B", style: LINE_SOLID },
    },
    crosshair: {
      mode: CROSSHAIR_NORMAL,
      vertLine: { ...crosshairLine, labelBackgroundColor: "#1E2430" },
      horzLine: { ...crosshairLine, labelBackgroundColor: "#0048FF" },
    },
    rightPriceScale: {
      borderColor: "#1A1D24",
      scaleMargins: { top: 0.08, bottom: volumeShown ? 0.24 : 0.08 },
    },
    timeScale: {
      borderColor: "#1A1D24",
      timeVisible: intraday,
      secondsVisible: false,
      rightOffset: 4,
      barSpacing: 6.5,
      tickMarkFormatter: labels.tick,
    },
    handleScroll: { mouseWheel: true, pressedMouseMove: true, horzTouchDrag: true, vertTouchDrag: false },
    handleScale: { axisPressedMouseMove: true, mouseWheel: true, pinch: true },
  };
}
