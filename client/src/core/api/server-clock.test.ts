/*
 * Checks the estimate of the exchange's time that is built from Date headers. The tests feed
 * noteServerDate a header and made-up device times, then ask serverNow for the result; the last
 * one goes through a real API request instead. The estimate is module state that outlives a test,
 * so each case has to begin by pushing it somewhere its own answers can replace.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApiRequest } from "./request.ts";
import { noteServerDate, serverNow } from "./server-clock.ts";

const HOUR = 3_600_000;
const device = Date.parse("2026-03-01T23:59:58.000Z");

function answeredAt(dateHeader: string | null) {
  const headers = dateHeader === null ? undefined : { date: dateHeader };
  return vi.fn(async () => new Response("{}", { status: 200, headers }));
}

describe("the exchange's time on this device", () => {
  // An offset of about -60 hours lies below every offset used here, so it always replaces the
  // estimate, and the next test's first answer then replaces it in turn.
  afterEach(() => noteServerDate(new Date(device - 60 * HOUR).toUTCString(), device));

  it.each([
    ["hours behind the exchange", device + 3 * HOUR, device + 3 * HOUR + 1_000],
    ["hours ahead of the exchange", device - 5 * HOUR, device - 5 * HOUR + 1_000],
    ["a second off (the header's own rounding)", device + 1_000, device],
    ["three seconds off", device - 3_000, device],
  ])("a device clock %s", (_name, exchangeTime, expected) => {
    // An answer 60 hours ahead forces the estimate far up, so the answer under test wins by having
    // the smaller upper bound. For 3 hours ahead that bound is 3 h + 1000 ms; for one second ahead
    // it is 2000 ms, under the 5-second threshold, so the device time comes back unchanged.
    noteServerDate(new Date(device + 60 * HOUR).toUTCString(), device);
    noteServerDate(new Date(exchangeTime).toUTCString(), device);
    expect(serverNow(device)).toBe(expected);
  });

  it("narrows to the tightest answer and never runs ahead of a later second", () => {
    const second = device + 3 * HOUR;
    noteServerDate(new Date(second).toUTCString(), device);
    // Receiving the same second 800 ms later lowers the upper bound from 3 h + 1000 ms to 3 h +
    // 200 ms, which is the tighter estimate.
    noteServerDate(new Date(second).toUTCString(), device + 800);
    expect(serverNow(device + 800)).toBe(second + 1_000);
    // an earlier, looser answer arriving late changes nothing
    noteServerDate(new Date(second).toUTCString(), device + 100);
    expect(serverNow(device + 800)).toBe(second + 1_000);
  });

  it.each([
    ["the same clock", 0],
    ["a clock hours behind", 3 * HOUR],
  ])("with %s, an answer that took 8 s on the way does not set the exchange's time back", (_name, off) => {
    noteServerDate(new Date(device + off).toUTCString(), device + 200, device);
    // written at once, it arrives 8 s later
    noteServerDate(new Date(device + off).toUTCString(), device + 8_000, device);
    // Both answers give the upper bound off + 1000 ms because it is measured from the sending
    // time. Measured from the arrival, the second would give off - 7000 ms and set the time back.
    expect(serverNow(device + 8_000)).toBeGreaterThanOrEqual(device + off + 8_000);
    expect(serverNow(device + 8_000)).toBeLessThanOrEqual(device + off + 9_200);
  });

  it("keeps the last estimate when an answer has no usable Date", () => {
    noteServerDate(new Date(device + 2 * HOUR).toUTCString(), device);
    for (const header of [null, "", "not a date"]) noteServerDate(header, device + 10);
    expect(serverNow(device)).toBe(device + 2 * HOUR + 1_000);
  });

  it("is taken from the answers of the exchange", async () => {
    const ahead = new Date(Date.now() + 3 * HOUR).toUTCString();
    const request = createApiRequest("/api", () => answeredAt(ahead));
    await request("/markets");
    // toUTCString drops the milliseconds, so the offset can land up to a second either side; the
    // 2-second margins absorb that.
    expect(serverNow() - Date.now()).toBeGreaterThan(3 * HOUR - 2_000);
    expect(serverNow() - Date.now()).toBeLessThan(3 * HOUR + 2_000);
  });
});
