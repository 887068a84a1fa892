/*
 * Checks the time labels, and the chart options that use them, under several device time zones and
 * locales. Each case sets process.env.TZ before it formats anything. The two label objects can be
 * shared by all cases because they read a date's fields on each call, not when they are created.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chartOptions } from "./chart-style.ts";
import { chartTimeLabels } from "./chart-time.ts";

const savedZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedZone;
});

/**
 * Tick types as the widget numbers them; 3 matches none of the constants in chart-time.ts and so
 * reaches the hour and minute label.
 */
const [YEAR, MONTH, DAY, TIME] = [0, 1, 2, 3];
/**
 * Date.parse gives milliseconds, the labels take seconds.
 */
const sec = (iso: string) => Date.parse(iso) / 1000;
const intraday = chartTimeLabels({ utc: false, timeOfDay: true });
const daily = chartTimeLabels({ utc: true, timeOfDay: false });

describe("chart times", () => {
  it.each([
    // zone, moment (UTC), crosshair label, time tick, day tick
    ["UTC", "2026-12-24T14:45:00Z", "24 Dec '26 14:45", "14:45", "24"],
    ["Asia/Tehran", "2026-12-24T14:45:00Z", "24 Dec '26 18:15", "18:15", "24"],
    ["Asia/Kolkata", "2026-12-24T20:00:00Z", "25 Dec '26 01:30", "01:30", "25"],
    ["Pacific/Kiritimati", "2026-12-24T12:00:00Z", "25 Dec '26 02:00", "02:00", "25"],
    ["America/Los_Angeles", "2026-12-25T00:00:00Z", "24 Dec '26 16:00", "16:00", "24"],
    // the hour the clocks go back comes twice, an hour apart in UTC
    ["America/Los_Angeles", "2026-11-01T08:30:00Z", "01 Nov '26 01:30", "01:30", "1"],
    ["America/Los_Angeles", "2026-11-01T09:30:00Z", "01 Nov '26 01:30", "01:30", "1"],
    ["America/Los_Angeles", "2026-03-08T10:00:00Z", "08 Mar '26 03:00", "03:00", "8"],
  ])("within the day, %s at %s reads %s", (zone, iso, crosshair, timeTick, dayTick) => {
    process.env.TZ = zone;
    // Kolkata is 5 h 30 min ahead, so 20:00 UTC on the 24th must read 01:30 on the 25th: the day
    // moves along with the hour.
    expect(intraday.crosshair(sec(iso), "en-US")).toBe(crosshair);
    expect(intraday.tick(sec(iso), TIME, "en-US")).toBe(timeTick);
    expect(intraday.tick(sec(iso), DAY, "en-US")).toBe(dayTick);
  });

  it.each(["Pacific/Kiritimati", "America/Los_Angeles", "Asia/Tehran"])(
    "a daily candle keeps its UTC day in %s",
    (zone) => {
      process.env.TZ = zone;
      // Midnight UTC exposes a wrong zone at once: in Los Angeles it is still 16:00 on the 23rd,
      // so local fields would give the wrong day.
      const candle = sec("2026-12-24T00:00:00Z");
      expect(daily.crosshair(candle, "en-US")).toBe("24 Dec '26");
      expect(daily.tick(candle, DAY, "en-US")).toBe("24");
      expect(daily.tick(sec("2026-12-01T00:00:00Z"), MONTH, "en-US")).toBe("Dec");
      expect(daily.tick(sec("2027-01-01T00:00:00Z"), YEAR, "en-US")).toBe("2027");
    },
  );

  it.each(["fa-IR", "ar-SA", "en-US"])("names the Gregorian month with Western digits in %s", (locale) => {
    process.env.TZ = "UTC";
    const gregorian = new Intl.DateTimeFormat(locale, {
      month: "short",
      calendar: "gregory",
      timeZone: "UTC",
    });
    // The expected name is taken from Intl at run time, since month spellings depend on the
    // runtime's locale data. The day, the year and their order stay fixed by the test.
    const dec = gregorian.format(new Date(Date.UTC(2026, 11, 15)));
    expect(daily.tick(sec("2026-12-01T00:00:00Z"), MONTH, locale)).toBe(dec);
    expect(daily.crosshair(sec("2026-12-24T00:00:00Z"), locale)).toBe(`24 ${dec} '26`);
    expect(intraday.crosshair(sec("2026-12-24T09:05:00Z"), locale)).toMatch(/^24 .+ '26 09:05$/);
  });

  it("formats intraday charts in local time and daily ones in UTC; leaves other times to the widget", () => {
    process.env.TZ = "Asia/Tehran";
    const hourly = chartOptions({ width: 390, height: 228, interval: "1h", volumeShown: true });
    // Only the end is matched, because the month name follows the locale of the machine running
    // the test.
    expect(hourly.localization.timeFormatter(sec("2026-12-24T14:45:00Z"))).toMatch(/ 18:15$/);
    const weekly = chartOptions({ width: 390, height: 228, interval: "1w", volumeShown: true });
    expect(weekly.localization.timeFormatter(sec("2026-12-21T00:00:00Z"))).toMatch(/^21 .+ '26$/);
    expect(intraday.tick("2026-12-24", TIME)).toBeNull();
  });
});
