/*
 * Feeds malformed values to the normalisers and checks that figures come out as numbers, texts as
 * texts and lists as lists. The user and market cases go through the same shaping step as the
 * plain records, plus their own field rules.
 */
import { describe, expect, it } from "vitest";
import { normaliseMarket, normaliseUser, recordList, recordOrNull, textOf } from "./normalise.ts";

describe("records from an untrusted answer", () => {
  const shape = (value: unknown) => recordOrNull<Record<string, unknown>>(value, ["price"], ["label"]);

  // Number([3]) is 3 and Number(true) is 1, so the kind of the value is checked before converting
  // and both give 0. Missing and null pass through unchanged.
  it.each([
    ["a numeric text", { price: "12.5" }, 12.5],
    ["a word", { price: "lots" }, 0],
    ["a list", { price: [3] }, 0],
    ["an object", { price: { value: 3 } }, 0],
    ["a flag", { price: true }, 0],
    ["a number", { price: 1e308 }, 1e308],
    ["nothing", {}, undefined],
    ["null", { price: null }, null],
  ])("a figure given as %s becomes a number or stays missing", (_what, value, expected) => {
    expect(shape(value)?.price).toEqual(expected);
  });

  it("never holds NaN, which would never equal itself on a redraw", () => {
    for (const price of ["NaN", "abc", [], {}, false, "", " "]) {
      const n = shape({ price })?.price;
      expect(n === undefined || Object.is(n, n)).toBe(true);
      expect(Number.isNaN(n)).toBe(false);
    }
  });

  it.each([
    ["a text", "Cold", "Cold"],
    ["a number", 42, "42"],
    ["an object", { value: "x" }, ""],
    ["a list", ["x"], ""],
    ["null", null, ""],
    ["nothing", undefined, ""],
  ])("a text given as %s becomes a text", (_what, label, expected) => {
    expect(shape({ label })?.label).toBe(expected);
    expect(textOf(label)).toBe(expected);
  });

  it("drops nested objects React could not draw, keeps lists and plain values", () => {
    // No field names are passed, so nothing is converted: only note goes, while the permissions
    // list stays because a list does not count as a record.
    const [record] = recordList<Record<string, unknown>>([
      { id: "a", note: { toString: "x" }, permissions: ["read"], read: false, extra: "<b>x</b>" },
    ]);
    expect(record).toEqual({ id: "a", permissions: ["read"], read: false, extra: "<b>x</b>" });
  });

  it("drops entries of a list that are not records, and a list that is not a list", () => {
    expect(recordList([null, 7, "x", [1], { id: "a" }])).toEqual([{ id: "a" }]);
    expect(recordList({ 0: { id: "a" } })).toEqual([]);
  });

  // Only a real true turns totpEnabled on, and uid may be a text or a number, so the list [1]
  // becomes "".
  it("gives a user whose texts are texts", () => {
    const user = normaliseUser({
      id: { value: 1 },
      uid: [1],
      name: 5,
      email: null,
      avatar: { src: "x" },
      totpEnabled: "yes",
      favorites: "BTC/USDT",
    });
    expect(user).toMatchObject({ id: "", uid: "", name: "5", email: "", avatar: "", totpEnabled: false });
    expect(user?.favorites).toEqual([]);
  });

  it("gives a market whose figures are numbers and logo a text", () => {
    const market = normaliseMarket({
      id: "BTC/USDT",
      price: { v: 1 },
      change24h: "x",
      decimals: "2",
      logoUrl: 5,
      name: ["Bitcoin"],
    });
    expect(market).toMatchObject({
      base: "BTC",
      quote: "USDT",
      change24h: 0,
      decimals: 2,
      logoUrl: "5",
      name: "",
    });
    // The nested price is dropped from the copy, but the figure is read from the original record,
    // so the field returns as 0 instead of going missing.
    expect(market?.price).toBe(0);
  });
});
