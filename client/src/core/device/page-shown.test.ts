/*
 * Checks that the listener fires on the step from hidden to visible and on no other visibility
 * event, and that it stops after removal.
 */
import { afterEach, describe, expect, it } from "vitest";
import { onPageShown } from "./page-shown.ts";

/**
 * The property is read-only, so an own getter is defined on the document. It must be configurable,
 * or the second call would throw.
 */
function setVisibility(state: "hidden" | "visible") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("page shown again", () => {
  afterEach(() => setVisibility("visible"));

  it("calls back once per return from hidden, never for a change that hides nothing", () => {
    let calls = 0;
    const stop = onPageShown(() => {
      calls += 1;
    });
    setVisibility("visible");
    expect(calls).toBe(0);
    setVisibility("hidden");
    // A repeated hidden event must not add a second callback to the return.
    setVisibility("hidden");
    expect(calls).toBe(0);
    setVisibility("visible");
    setVisibility("visible");
    expect(calls).toBe(1);

    stop();
    setVisibility("hidden");
    setVisibility("visible");
    expect(calls).toBe(1);
  });
});
