import { afterEach, describe, expect, it } from "vitest";
import { chartOptions } from "./chart-style.ts";
import { localCrosshairLabel, localTickLabel } from "./chart-time.ts";

const savedZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedZone;
});

const TIME = 3;
const DAY = 2;
const sec = (iso: string) => Date.parse(iso) / 1000;

describe("chart times in the device's zone", () => {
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
  ])("%s at %s reads %s", (zone, iso, crosshair, timeTick, dayTick) => {
    process.env.TZ = zone;
    expect(localCrosshairLabel(sec(iso), "en-US")).toBe(crosshair);
    expect(localTickLabel(sec(iso), TIME, "en-US")).toBe(timeTick);
    expect(localTickLabel(sec(iso), DAY, "en-US")).toBe(dayTick);
  });

  it("names the Gregorian month even where the locale's calendar is another", () => {
    process.env.TZ = "Asia/Tehran";
    expect(localTickLabel(sec("2026-12-24T12:00:00Z"), 1, "fa-IR")).toBe(
      new Intl.DateTimeFormat("fa-IR", { month: "short", calendar: "gregory" }).format(
        new Date(2026, 11, 24),
      ),
    );
    expect(localTickLabel(sec("2026-12-24T12:00:00Z"), 1, "en-US")).toBe("Dec");
    expect(localTickLabel(sec("2026-12-24T12:00:00Z"), 0, "en-US")).toBe("2026");
  });

  it("leaves daily and weekly candles on their UTC day and formats only intraday charts", () => {
    for (const interval of ["1d", "1w"] as const) {
      const options = chartOptions({ width: 390, height: 228, interval, volumeShown: true });
      expect("localization" in options).toBe(false);
      expect("tickMarkFormatter" in options.timeScale).toBe(false);
    }
    const hourly = chartOptions({ width: 390, height: 228, interval: "1h", volumeShown: true });
    process.env.TZ = "Asia/Tehran";
    expect(hourly.localization?.timeFormatter(sec("2026-12-24T14:45:00Z"))).toMatch(/ 18:15$/);
    expect(localTickLabel("2026-12-24", TIME)).toBeNull();
  });
});
