/*
 * Pins down the rules behind the copy-trading sheet without rendering anything. It covers the path
 * from an answer to typed records and on to their display text, and from typed form fields to the
 * request body. The last group checks how a copy is recognised as new after the follow's answer
 * was lost.
 */
import { describe, expect, it } from "vitest";
import {
  activeCount,
  allocationsOf,
  badgeText,
  type CopyAllocation,
  checkFollow,
  FOLLOW_DEFAULTS,
  followBody,
  pnlLine,
  riskChip,
  startedCopy,
  tradersOf,
} from "./copy-model.ts";

describe("follow form bounds", () => {
  // Each value breaks one rule: 12 and 0 leave the range 1 to 10, 2.5 is not whole, 4 and 81 fall
  // just outside 5 to 80, and 9.99 is under 10. "1e3" would be 1000 to `Number`, but the pattern
  // admits no exponent.
  it.each([
    ["leverage", "12"],
    ["leverage", "0"],
    ["leverage", "2.5"],
    ["stopLoss", "4"],
    ["stopLoss", "81"],
    ["amount", "9.99"],
    ["amount", "abc"],
    ["amount", "1e3"],
  ] as const)("refuses %s %s and names that field", (field, text) => {
    // The other two fields keep their valid defaults, so the field named can only be the one
    // changed.
    expect(checkFollow({ ...FOLLOW_DEFAULTS, [field]: text })).toEqual({ ok: false, field });
  });

  it("accepts decimals for the allocation and sends an emptied field as 0", () => {
    expect(checkFollow({ amount: "10.5", leverage: "10", stopLoss: "80" })).toEqual({
      ok: true,
      amountUsdt: 10.5,
      maxLeverage: 10,
      stopLossPct: 80,
    });
    // A blank is trimmed to empty and becomes 0 without meeting the minimum of 10.
    expect(checkFollow({ amount: " ", leverage: "1", stopLoss: "5" })).toMatchObject({
      ok: true,
      amountUsdt: 0,
    });
  });

  it("always asks a 40% take-profit and passes the trader id as the list gave it", () => {
    const check = checkFollow(FOLLOW_DEFAULTS);
    // Besides guarding the test, this narrows the type: `followBody` takes only a passed check.
    if (!check.ok) throw new Error("defaults must pass");
    expect(followBody(7, check)).toEqual({
      traderId: 7,
      amountUsdt: 100,
      maxLeverage: 3,
      stopLossPct: 15,
      takeProfitPct: 40,
    });
  });
});

describe("trader and allocation display", () => {
  it("reads unknown risk words as high risk", () => {
    expect(["low", "medium", "high", "extreme"].map((l) => riskChip(l, "en"))).toEqual([
      { tone: "green", label: "Low Risk" },
      { tone: "amber", label: "Medium Risk" },
      { tone: "red", label: "High Risk" },
      { tone: "red", label: "High Risk" },
    ]);
    expect(badgeText("steadyOwl")).toBe("ST");
  });

  it("writes the PnL with signs and rounds the amount to cents", () => {
    const a = { unrealizedPnlUsdt: -3.456, roePct: -1.2 } as CopyAllocation;
    expect(pnlLine(a)).toEqual({ text: "PnL -3.46 USDT (-1.2%)", gain: false });
    // Zero gets a plus and counts as a gain. Only the amount has fixed decimals; the percentage is
    // printed as given.
    expect(pnlLine({ ...a, unrealizedPnlUsdt: 0, roePct: 0 })).toEqual({
      text: "PnL +0.00 USDT (+0%)",
      gain: true,
    });
  });

  it("treats missing lists as empty and counts only active copies", () => {
    expect(tradersOf({})).toEqual([]);
    expect(allocationsOf(null)).toEqual([]);
    const list = allocationsOf({
      allocations: [{ status: "active" }, { status: "stopped" }, { status: "active" }],
    });
    expect(activeCount(list)).toBe(2);
  });
});

describe("records of a wrongly typed answer", () => {
  it("give traders and allocations whose texts are texts and figures numbers", () => {
    const [trader] = tradersOf({
      traders: [{ id: 1, alias: { value: "x" }, roi30dPct: "12.5", followers: [] }],
    });
    // The numeric text becomes 12.5, while an object for a text gives "" and an array for a figure
    // gives 0. The trader's id stays a number, because it goes back to the back end as it came.
    expect(trader).toMatchObject({ id: 1, alias: "", roi30dPct: 12.5, followers: 0 });
    const [allocation] = allocationsOf({ allocations: [{ id: 2, traderAlias: null, roePct: { v: 1 } }] });
    // Here the id is among the text fields, so 2 becomes "2".
    expect(allocation).toMatchObject({ id: "2", traderAlias: "", roePct: 0, status: "" });
  });
});

describe("the copy a follow whose answer was lost started", () => {
  // By default a running copy that matches the follow being looked for; each case overrides the
  // one thing that should rule it out.
  const copy = (over: Partial<CopyAllocation>): CopyAllocation => ({
    id: "c2",
    traderAlias: "Whale",
    primaryPair: "BTC/USDT",
    amountUsdt: 500,
    stopLossPct: 20,
    status: "active",
    unrealizedPnlUsdt: 0,
    roePct: 0,
    ...over,
  });
  // Same trader, amount and status as the new copy, so only its id tells them apart.
  const earlier = copy({ id: "c1" });
  // Each row holds the case's name, the reloaded list and the id expected, or undefined when no
  // copy qualifies.
  const CASES: [string, CopyAllocation[], string | undefined][] = [
    ["a new copy of that trader and amount", [copy({}), earlier], "c2"],
    ["only the earlier copy", [earlier], undefined],
    ["a new copy of another trader", [copy({ traderAlias: "Shark" })], undefined],
    ["a new copy of another amount", [copy({ amountUsdt: 400 })], undefined],
    ["a new copy already stopped", [copy({ status: "stopped" })], undefined],
  ];
  it.each(CASES)("%s", (_name, after, found) => {
    expect(startedCopy([earlier], after, "Whale", 500)?.id).toBe(found);
  });
});
