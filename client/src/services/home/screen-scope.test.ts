/*
 * Checks that a callback wrapped by a screen scope runs before the close and is dropped after it.
 */
import { expect, it } from "vitest";
import { createScreenScope } from "./screen-scope.ts";

it("applies answers while the visit lasts and drops them after", async () => {
  const scope = createScreenScope();
  const applied: string[] = [];
  let finishLate: (value: string) => void = () => {};
  const late = new Promise<string>((resolve) => {
    finishLate = resolve;
  });
  await Promise.resolve("early").then(scope.keep((v: string) => applied.push(v)));
  const pending = late.then(scope.keep((v: string) => applied.push(v)));
  // Closing before the promise resolves is what makes the second answer late, although its
  // callback was wrapped earlier.
  scope.close();
  finishLate("late");
  await pending;
  expect(applied).toEqual(["early"]);
  expect(scope.open).toBe(false);
});
