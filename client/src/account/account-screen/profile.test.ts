/*
 * Pins the account figures and the input cleaning: missing values fall back to defaults, and text
 * is trimmed before its length is judged.
 */
import { describe, expect, it } from "vitest";
import {
  cleanKeyLabel,
  cleanNickname,
  displayUid,
  futuresMakerFigure,
  futuresTakerFigure,
  referralCodeShown,
} from "./profile.ts";

describe("account figures", () => {
  it("falls back to the house UID and derives the referral code from it", () => {
    for (const uid of ["", undefined, null]) {
      expect(displayUid({ uid } as never)).toBe("39292306");
    }
    expect(displayUid(null)).toBe("39292306");
    expect(displayUid({ uid: 1001 })).toBe("1001");
    // The derived code takes the last four characters of the UID, so 39292306 gives 2306. An empty
    // code counts as missing.
    expect(referralCodeShown(null, "39292306")).toBe("ZENT2306");
    expect(referralCodeShown({ code: "" }, "1001")).toBe("ZENT1001");
    expect(referralCodeShown({ code: "ABC" }, "1001")).toBe("ABC");
  });

  it.each([
    [null, "0.020", "0.040"],
    [{ futuresMaker: 0.00025, futuresTaker: 0.0003 }, "0.025", "0.030"],
    [{ futuresMaker: Number.NaN, futuresTaker: 0 }, "0.020", "0.000"],
  ])("futures fees of %o", (vip, maker, taker) => {
    // NaN is not finite and takes the default 0.0002, shown as 0.020, while a rate of 0 is kept
    // and shown as 0.000.
    expect(futuresMakerFigure(vip as never)).toBe(maker);
    expect(futuresTakerFigure(vip as never)).toBe(taker);
  });
});

describe("profile inputs", () => {
  it.each([
    ["  a  ", null],
    ["  ab ", "ab"],
    ["", null],
  ])("nickname %j", (text, expected) => {
    expect(cleanNickname(text)).toBe(expected);
  });

  it("takes key labels of two characters or more", () => {
    expect(cleanKeyLabel(" x ")).toBeNull();
    expect(cleanKeyLabel(" bot ")).toBe("bot");
  });
});
