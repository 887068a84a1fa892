/*
 * Checks the layout and ordering of the generated ids by passing in fixed clock values.
 */
import { describe, expect, it } from "vitest";
import { timeOrderedId } from "./ids.ts";

describe("timeOrderedId", () => {
  it("is a version 7 UUID that sorts in the order it was made, also within one millisecond", () => {
    // 5,000 ids overrun the 4,096 counter values of one millisecond, so the last 904 already carry
    // the next one; the id then asked for at that millisecond must continue their counter.
    const ids = [
      ...Array.from({ length: 5000 }, () => timeOrderedId(1_700_000_000_000)),
      timeOrderedId(1_700_000_000_001),
      timeOrderedId(1_700_000_000_100),
    ];
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0].startsWith(`${(1_700_000_000_000).toString(16).padStart(12, "0").slice(0, 8)}-`)).toBe(
      true,
    );
  });

  it("keeps growing when the clock steps back", () => {
    const a = timeOrderedId(1_800_000_000_000);
    // The earlier time is ignored: `b` keeps the millisecond of `a` with the counter raised from 0
    // to 1.
    const b = timeOrderedId(1_799_000_000_000);
    expect(b > a).toBe(true);
  });
});
