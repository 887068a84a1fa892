/*
 * Pins the streak rules on fixed days: an open today is tolerated, while an older gap ends the
 * count.
 */
import { describe, expect, it } from "vitest";
import { streakDays } from "./tasks.ts";

describe("check-in streak", () => {
  it.each([
    [[], 0],
    [["2026-12-23"], 1],
    [["2026-12-22"], 1],
    [["2026-12-21", "2026-12-22", "2026-12-23"], 3],
    [["2026-12-21", "2026-12-22"], 2],
    [["2026-12-20", "2026-12-21"], 0],
    [["2026-12-19", "2026-12-21", "2026-12-22", "2026-12-23"], 3],
  ])("%j on 2026-12-23 is %i", (days, streak) => {
    // Lists run oldest first here and newest first in the service; the count does not depend on
    // order.
    expect(streakDays(days, "2026-12-23")).toBe(streak);
  });

  it("crosses month and year ends", () => {
    expect(streakDays(["2026-12-31", "2027-01-01"], "2027-01-01")).toBe(2);
  });
});
