/*
 * Exercises the path from raw answers to the visible carousel slot: parsing, item building, banner
 * actions and position arithmetic, plus the chips of the event dialog. Two small factories supply
 * complete records, so each case states only the fields it depends on. The functions take plain
 * values and return data, so nothing is rendered or mocked.
 */
import { describe, expect, it } from "vitest";
import {
  type Banner,
  bannerAction,
  buildCarouselItems,
  type CampaignEvent,
  carouselSlot,
  eventChips,
  nextCarouselPosition,
  readBanners,
  readEvents,
} from "./carousel.ts";

/**
 * By default the target is not "bonus" and the campaign id is empty, so the action depends on the
 * event list: the first event if there is one, otherwise the bonus centre.
 */
const banner = (extra: Partial<Banner> = {}): Banner => ({
  badge: "",
  titleFa: "عنوان",
  titleEn: "Title",
  subFa: "زیر",
  subEn: "Sub",
  target: "event",
  campaignId: "",
  bannerImage: "",
  ...extra,
});

const event = (id: string, extra: Partial<CampaignEvent> = {}): CampaignEvent => ({
  id,
  titleFa: "",
  titleEn: id,
  descriptionFa: "",
  descriptionEn: "",
  bannerImage: "",
  feeDiscountPct: 0,
  appliesTo: "",
  startAt: "2026-12-01T00:00:00.000Z",
  endAt: "2026-12-08T10:00:00.000Z",
  inviteCode: "",
  joined: false,
  ...extra,
});

describe("reading the answers", () => {
  // These inputs cover a null answer, a missing key and a `banners` value that is not an array;
  // each must end in an empty list instead of a throw.
  it.each([null, {}, { banners: "x" }, { banners: { a: 1 } }, "text"])("%j gives no banners", (answer) => {
    expect(readBanners(answer)).toEqual([]);
  });

  it("keeps records, drops junk entries and events without an id", () => {
    expect(readBanners({ banners: [null, 3, { titleEn: "A", target: "bonus" }] })).toMatchObject([
      { titleEn: "A", target: "bonus", badge: "", bannerImage: "" },
    ]);
    // The numeric string "20" becomes the number 20, while the entry without an id is dropped
    // after mapping.
    const events = readEvents({ events: [{ id: "e1", feeDiscountPct: "20" }, { titleEn: "no id" }] });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ id: "e1", feeDiscountPct: 20, inviteCode: "" });
    // JSON can carry an object that Number() cannot convert (it throws).
    const [odd] = readEvents({ events: [{ id: "e2", feeDiscountPct: { toString: "x" } }] });
    expect(odd.feeDiscountPct).toBe(0);
  });
});

describe("carousel items", () => {
  it("puts banners before the three fixed items, in the language", () => {
    const items = buildCarouselItems(
      [banner({ badge: "NEW", target: "bonus" }), banner()],
      [],
      "ARB/USDT",
      "en",
    );
    // The second banner has an empty badge, so it falls back to "EVENT"; the fixed items follow in
    // the order bonus, hot, AI.
    expect(items.map((i) => i.badge)).toEqual(["NEW", "EVENT", "BONUS", "HOT", "AI"]);
    expect(items.map((i) => i.cta)).toEqual([
      "View Bonus",
      "Join Event",
      "Claim $10",
      "Trade Now",
      "Open AI",
    ]);
    // Two banners and the bonus item come first, which puts the hot item at index 3.
    expect(items[3]).toMatchObject({
      title: "Trending Spotlight: ARB/USDT",
      action: { kind: "trade", pairId: "ARB/USDT" },
    });
    expect(buildCarouselItems([banner()], [], null, "fa")[0].title).toBe("عنوان");
  });

  it("without a spotlight the hot item names the exchange and does nothing", () => {
    // With no banners the hot item sits at index 1. Its title without a spotlight is a plain
    // literal that bypasses translation, so the language does not affect it.
    const hot = buildCarouselItems([], [], null, "de")[1];
    expect(hot).toMatchObject({ title: "ZENT Super CEX", action: { kind: "none" } });
  });

  it("an event banner opens its event, else the first, else the bonus centre", () => {
    const events = [event("e1"), event("e2")];
    expect(bannerAction(banner({ campaignId: "e2" }), events)).toEqual({ kind: "event", event: events[1] });
    // An unknown campaign id falls back to the first event, so a stale banner still opens
    // something.
    expect(bannerAction(banner({ campaignId: "gone" }), events)).toEqual({ kind: "event", event: events[0] });
    expect(bannerAction(banner({ campaignId: "e2" }), [])).toEqual({ kind: "bonus" });
    // The target is checked before the campaign id, so a bonus banner ignores the matching event
    // e1.
    expect(bannerAction(banner({ target: "bonus", campaignId: "e1" }), events)).toEqual({ kind: "bonus" });
  });
});

describe("carousel position", () => {
  it("walks the three fixed items and wraps", () => {
    let position = 0;
    const seen = [carouselSlot(position, 3).counter];
    for (let i = 0; i < 3; i++) {
      position = nextCarouselPosition(position, 3);
      seen.push(carouselSlot(position, 3).counter);
    }
    expect(seen).toEqual(["1/3", "2/3", "3/3", "1/3"]);
  });

  it("keeps the position when banners arrive and applies it to the new count", () => {
    expect(carouselSlot(2, 5)).toEqual({ index: 2, counter: "3/5" });
    // Position 4 was valid among 5 items; with 3 left, 4 % 3 gives index 1, shown as "2/3".
    expect(carouselSlot(4, 3)).toEqual({ index: 1, counter: "2/3" });
    expect(nextCarouselPosition(4, 5)).toBe(0);
  });
});

describe("event chips", () => {
  it.each([
    [{}, ["2026-12-01 → 2026-12-08"]],
    [{ feeDiscountPct: -5, inviteCode: "" }, ["2026-12-01 → 2026-12-08"]],
    [
      { feeDiscountPct: 50, appliesTo: "futures", inviteCode: "ZENT2027" },
      ["50% OFF (FUTURES)", "2026-12-01 → 2026-12-08", "CODE: ZENT2027"],
    ],
  ])("%j", (extra, chips) => {
    // A discount of -5 fails the above-zero check and adds no chip, and both timestamps are cut to
    // their first ten characters.
    expect(eventChips(event("e", extra))).toEqual(chips);
  });
});
