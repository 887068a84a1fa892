/**
 * Labels of the chart's time axis and crosshair in the device's own time zone. The widget reads
 * every time as UTC, so without these a trader in Tehran or Los Angeles would see the running
 * candle hours away from their clock, and on some days under yesterday's date.
 */

// Numeric values of the widget's TickMarkType, kept here so this module stays free of the widget.
const TICK_YEAR = 0;
const TICK_MONTH = 1;
const TICK_DAY = 2;

const two = (n: number) => String(n).padStart(2, "0");

function monthName(date: Date, locale: string | undefined): string {
  try {
    // The Gregorian month, whatever calendar the locale prefers, so it matches the day number.
    return new Intl.DateTimeFormat(locale || "en", { month: "short", calendar: "gregory" }).format(date);
  } catch {
    return new Intl.DateTimeFormat("en", { month: "short" }).format(date);
  }
}

function dateOf(time: unknown): Date | null {
  return typeof time === "number" && Number.isFinite(time) ? new Date(time * 1000) : null;
}

/** An axis label for a moment (seconds since the epoch), read in local time; null leaves the widget's own. */
export function localTickLabel(time: unknown, tickMarkType: number, locale?: string): string | null {
  const date = dateOf(time);
  if (!date) return null;
  if (tickMarkType === TICK_YEAR) return String(date.getFullYear());
  if (tickMarkType === TICK_MONTH) return monthName(date, locale);
  if (tickMarkType === TICK_DAY) return String(date.getDate());
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The crosshair's label for a candle, e.g. "24 Dec '26 18:15" in local time. */
export function localCrosshairLabel(time: unknown, locale?: string): string {
  const date = dateOf(time);
  if (!date) return "";
  const year = two(date.getFullYear() % 100);
  return `${two(date.getDate())} ${monthName(date, locale)} '${year} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
