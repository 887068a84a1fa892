/**
 * Labels of the chart's time axis and crosshair. The widget reads every time as UTC, so without
 * these a trader in Tehran or Los Angeles would see the running candle hours away from their
 * clock, and on some days under yesterday's date; intraday candles therefore read in the device's
 * own time zone, daily and weekly ones on the UTC day they stand for. Months are always the
 * Gregorian ones and numbers Western, whatever calendar the phone's locale prefers (the widget's
 * own labels gave Persian or Hijri month names at Gregorian month starts).
 */

// Numeric values of the widget's TickMarkType, kept here so this module stays free of the widget.
const TICK_YEAR = 0;
const TICK_MONTH = 1;
const TICK_DAY = 2;

const two = (n: number) => String(n).padStart(2, "0");

interface Parts {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
}

function partsOf(date: Date, utc: boolean): Parts {
  return utc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth(),
        day: date.getUTCDate(),
        hours: date.getUTCHours(),
        minutes: date.getUTCMinutes(),
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth(),
        day: date.getDate(),
        hours: date.getHours(),
        minutes: date.getMinutes(),
      };
}

function monthName(month: number, locale: string | undefined): string {
  // Mid-month at noon UTC names the same month in every zone.
  const date = new Date(Date.UTC(2000, month, 15, 12));
  try {
    return new Intl.DateTimeFormat(locale || "en", {
      month: "short",
      calendar: "gregory",
      timeZone: "UTC",
    }).format(date);
  } catch {
    return new Intl.DateTimeFormat("en", { month: "short", timeZone: "UTC" }).format(date);
  }
}

function dateOf(time: unknown): Date | null {
  return typeof time === "number" && Number.isFinite(time) ? new Date(time * 1000) : null;
}

export interface ChartTimeLabels {
  /** An axis label for a moment (seconds since the epoch); null leaves the widget's own. */
  tick(time: unknown, tickMarkType: number, locale?: string): string | null;
  /** The crosshair's label, e.g. "24 Dec '26 18:15", or "24 Dec '26" without times of day. */
  crosshair(time: unknown, locale?: string): string;
}

export function chartTimeLabels({ utc, timeOfDay }: { utc: boolean; timeOfDay: boolean }): ChartTimeLabels {
  return {
    tick(time, tickMarkType, locale) {
      const date = dateOf(time);
      if (!date) return null;
      const p = partsOf(date, utc);
      if (tickMarkType === TICK_YEAR) return String(p.year);
      if (tickMarkType === TICK_MONTH) return monthName(p.month, locale);
      if (tickMarkType === TICK_DAY || !timeOfDay) return String(p.day);
      return `${two(p.hours)}:${two(p.minutes)}`;
    },
    crosshair(time, locale) {
      const date = dateOf(time);
      if (!date) return "";
      const p = partsOf(date, utc);
      const day = `${two(p.day)} ${monthName(p.month, locale)} '${two(p.year % 100)}`;
      return timeOfDay ? `${day} ${two(p.hours)}:${two(p.minutes)}` : day;
    },
  };
}
