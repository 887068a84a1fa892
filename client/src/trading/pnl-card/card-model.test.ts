/*
 * Checks the decisions behind the profit card and its share texts without drawing anything. Most
 * cases start from the shared fixture target, change a few fields and compare the finished
 * strings, so they pin the fallbacks, signs, rounding and decimals the renderer receives.
 */
import { describe, expect, it } from "vitest";
import { target } from "./card-fixtures.ts";
import {
  buildCardModel,
  cardDateText,
  cardFileName,
  inviteLinkOf,
  publicAppUrl,
  referralCodeOf,
  shareTextsOf,
} from "./card-model.ts";

describe("referral code and invite link", () => {
  // The rows follow the order of preference: the referral's code, then one made from the UID, then
  // the house code. The empty strings show that a blank code or UID counts as absent.
  it.each([
    ["the referral's own code", { code: "ABC123" }, { uid: "8812345678" }, "ABC123"],
    ["the UID's last four", null, { uid: "8812345678" }, "ZENT5678"],
    ["a short UID whole", { code: "" }, { uid: 42 }, "ZENT42"],
    ["the house code", null, { uid: "" }, "ZENT2026"],
    ["the house code without a user", null, null, "ZENT2026"],
  ])("uses %s", (_, referral, user, code) => {
    // The cast lets the table pass partial users and a numeric UID.
    expect(referralCodeOf(referral, user as never)).toBe(code);
  });

  it("prefers the sent link and otherwise builds one on the public address", () => {
    expect(inviteLinkOf({ inviteLink: "https://x.test/?ref=A" }, "A")).toBe("https://x.test/?ref=A");
    // The code is escaped as a query value: the space becomes %20 and the ampersand %26, which
    // would otherwise start a new parameter.
    expect(inviteLinkOf(null, "ZENT 5&6", "https://app.test")).toBe("https://app.test/?ref=ZENT%205%266");
    // Outer spaces have to go before the slashes, because the slash pattern matches at the very
    // end of the string.
    expect(publicAppUrl(" https://app.test// ")).toBe("https://app.test");
    expect(publicAppUrl("")).toBe("https://zent.exchange");
  });
});

describe("card texts", () => {
  it("writes the date in UTC and falls back to now", () => {
    expect(cardDateText(target.timestamp, 0)).toBe("2026-01-15 08:30 UTC");
    // Date.UTC counts months from 0, so 11 is December.
    expect(cardDateText(undefined, Date.UTC(2025, 11, 31, 23, 5))).toBe("2025-12-31 23:05 UTC");
  });

  it("names the file and the contract after the pair", () => {
    expect(cardFileName("ETH/USDT")).toBe("ZENT-PnL-ETH-USDT.png");
    const card = buildCardModel({
      target: { ...target, pairId: "ETH/USDT" },
      theme: "lavender",
      showAmount: true,
      user: null,
      code: "ZENT2026",
      inviteLink: "l",
      now: 0,
    });
    expect(card.contract).toBe("ETHUSDT Perpetual");
  });

  // Zero counts as a gain and carries a plus. 3.005 must read 3.01, although the built-in
  // toFixed(2) gives 3.00 for it. An amount of -0.004 rounds to 0.00 and shows no sign at all,
  // while the colour still follows the positive percentage.
  it.each([
    [{ roePct: -12.346, pnlUsdt: -3.2 }, "-12.35%", "-3.20 USDT", "#F45870"],
    [{ roePct: 0, pnlUsdt: 0 }, "+0.00%", "+0.00 USDT", "#22E07E"],
    [{ roePct: 125.4, pnlUsdt: 1234.5 }, "+125.40%", "+1234.50 USDT", "#22E07E"],
    [{ roePct: 3.005, pnlUsdt: -0.004 }, "+3.01%", "0.00 USDT", "#22E07E"],
  ])("%o reads %s and %s", (change, roe, amount, color) => {
    const card = buildCardModel({
      target: { ...target, ...change },
      theme: "lavender",
      showAmount: true,
      user: null,
      code: "C",
      inviteLink: "l",
      now: 0,
    });
    expect([card.roeText, card.amountText, card.mainColor]).toEqual([roe, amount, color]);
  });

  // Four decimals are the floor: a pair with 2, or with none known, still gets 4, while a pair
  // with 10 gets all 10, without which 0.0000002617 would read as zero.
  it.each([
    ["BTC at four decimals", target, 2, "$50,000.0000", "$51,234.5679"],
    ["BTC without the pair's decimals", target, undefined, "$50,000.0000", "$51,234.5679"],
    [
      "a cheap coin at its ten",
      { ...target, pairId: "MOG/USDT", entryPrice: 0.0000002617, markPrice: 0.0000002641 },
      10,
      "$0.0000002617",
      "$0.0000002641",
    ],
  ])("writes the prices of %s", (_, position, priceDecimals, entry, mark) => {
    const card = buildCardModel({
      target: position,
      theme: "lavender",
      showAmount: true,
      user: null,
      code: "C",
      inviteLink: "l",
      now: 0,
      priceDecimals,
    });
    expect([card.entryText, card.markText]).toEqual([entry, mark]);
  });

  it("falls back to the house name, UID and initial, and draws only embedded pictures", () => {
    const base = { target, theme: "gold" as const, showAmount: false, code: "C", inviteLink: "l", now: 0 };
    // A preset avatar is not embedded image data, so the source is null and the initial takes its
    // place.
    const anonymous = buildCardModel({ ...base, user: { name: "", uid: "", avatar: "preset-3" } });
    expect([anonymous.name, anonymous.uidText, anonymous.initial, anonymous.avatarSrc]).toEqual([
      "ZENT Trader",
      "UID: 39292306",
      "Z",
      null,
    ]);
    expect(anonymous.amountText).toBeNull();
    expect(anonymous.theme.label).toBe("Royal");
    // A numeric UID is accepted, and capitalising works on accented letters too.
    const named = buildCardModel({
      ...base,
      user: { name: "émile", uid: 77, avatar: "data:image/png;base64,AA" },
    });
    expect([named.initial, named.uidText, named.avatarSrc]).toEqual([
      "É",
      "UID: 77",
      "data:image/png;base64,AA",
    ]);
  });

  it("builds the share texts", () => {
    // A loss shows its own minus in both titles and in the link text, and the side is written in
    // capitals.
    expect(
      shareTextsOf({ ...target, roePct: -5, side: "short" }, "ZENT5678", "https://x/?ref=ZENT5678"),
    ).toEqual({
      fileTitle: "ZENT BTC/USDT -5.00%",
      fileText: "My trade on ZENT Exchange! Join with code ZENT5678: https://x/?ref=ZENT5678",
      linkTitle: "ZENT PnL -5.00%",
      linkText: "BTC/USDT SHORT 20x: -5.00% · Code: ZENT5678",
      url: "https://x/?ref=ZENT5678",
    });
  });
});
