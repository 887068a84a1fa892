/*
 * Pins down the pure helpers behind the hub: fallbacks for missing account data, the tile lists
 * and the ticket rules. The helpers take plain values, so no rendering or store is needed.
 */
import { describe, expect, it } from "vitest";
import {
  CAMPAIGN_TILES,
  FEATURE_TILES,
  hasActiveBonus,
  hubUid,
  referralCodeFor,
  referralStats,
  ticketBody,
  ticketIsComplete,
  tileHasDot,
} from "./hub-model.ts";

describe("who the hub shows", () => {
  it.each([
    [null, "39292306"],
    [{ uid: "" }, "39292306"],
    [{ uid: 1001 }, "1001"],
    [{ uid: "77123456" }, "77123456"],
  ])("uid of %j is %s", (user, uid) => {
    // The cast lets the rows pass small partial objects, with the UID as number or string, where
    // the full user type is expected.
    expect(hubUid(user as never)).toBe(uid);
  });

  it("falls back to a code from the UID and to the standard terms", () => {
    // The last four characters of "39292306" are "2306"; "1001" below is used whole.
    expect(referralCodeFor(null, "39292306")).toBe("ZENT2306");
    expect(referralCodeFor({ code: "" }, "1001")).toBe("ZENT1001");
    expect(referralCodeFor({ code: "FRIEND" }, "1001")).toBe("FRIEND");
    expect(referralStats(null)).toEqual({ invitees: 0, commissionPct: 25 });
    // A commission of 0 is a real value and must not turn into the standard 25.
    expect(referralStats({ inviteeCount: 3, commissionPct: 0 })).toEqual({ invitees: 3, commissionPct: 0 });
  });

  it.each([
    [null, false],
    [{}, false],
    [{ activeBonusUsdt: 0 }, false],
    [{ activeBonusUsdt: 10 }, true],
  ])("active bonus of %j is %s; the plan tile's dot says the opposite", (overview, active) => {
    expect(hasActiveBonus(overview as never)).toBe(active);
    const plan = CAMPAIGN_TILES.find((t) => t.id === "c_bonus");
    // Were the tile missing, the expression would be undefined and the check would fail instead of
    // passing unnoticed.
    expect(plan && tileHasDot(plan, active)).toBe(!active);
  });

  it("has eight feature tiles and twelve campaign tiles with unique ids", () => {
    expect(FEATURE_TILES).toHaveLength(8);
    expect(CAMPAIGN_TILES).toHaveLength(12);
    const ids = [...FEATURE_TILES, ...CAMPAIGN_TILES].map((t) => t.id);
    // A set drops duplicates, so a repeated id would bring the size below 8 + 12 = 20.
    expect(new Set(ids).size).toBe(20);
  });
});

describe("support ticket", () => {
  // The rows sit on the limits: 2 and 10 characters pass, 1 and 9 fail, and twelve spaces count as
  // nothing.
  it.each([
    ["ab", "0123456789", true],
    ["  ab  ", "  0123456789  ", true],
    ["a", "0123456789", false],
    ["ab", "012345678", false],
    ["ab", " ".repeat(12), false],
  ])("subject %j and message %j complete: %s", (subject, message, ok) => {
    expect(ticketIsComplete(subject, message)).toBe(ok);
  });

  it("sends trimmed texts and stands in for a missing name or address", () => {
    expect(ticketBody(null, " Hi ", " Help me please ", "help@x.io")).toEqual({
      name: "ZENT User",
      email: "help@x.io",
      subject: "Hi",
      message: "Help me please",
    });
    expect(ticketBody({ name: "Dana", email: "d@x.io" }, "ab", "0123456789", "help@x.io")).toMatchObject({
      name: "Dana",
      email: "d@x.io",
    });
  });
});
