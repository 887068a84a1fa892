/*
 * Checks the grid maths on a small grid of five slots between 100 and 110, from the spacing to the
 * flip of a filled order.
 */
import { describe, expect, it } from "vitest";
import { flipOf, gridLevels, openingLadder } from "./grid.ts";

describe("grid ladder", () => {
  it("spaces levels evenly", () => {
    expect(gridLevels(100, 110, 5)).toEqual([100, 102, 104, 106, 108, 110]);
  });

  it("buys below and sells above the price, leaving the nearest level free", () => {
    // 106 lies 0.5 from 105.5 and 104 lies 1.5 away, so index 3 stays empty.
    const ladder = openingLadder(gridLevels(100, 110, 5), 105.5, 100);
    expect(ladder.map((o) => [o.level, o.side])).toEqual([
      [0, "buy"],
      [1, "buy"],
      [2, "buy"],
      [4, "sell"],
      [5, "sell"],
    ]);
    expect(ladder[0].qty * ladder[0].price).toBeCloseTo(20);
  });

  it("flips a fill one level over, never past the ends", () => {
    expect(flipOf({ level: 2, side: "buy" }, 6)).toEqual({ level: 3, side: "sell" });
    expect(flipOf({ level: 3, side: "sell" }, 6)).toEqual({ level: 2, side: "buy" });
    // Six levels have indices 0 to 5; a buy at 5 would flip to 6.
    expect(flipOf({ level: 5, side: "buy" }, 6)).toBeNull();
    expect(flipOf({ level: 0, side: "sell" }, 6)).toBeNull();
  });
});
