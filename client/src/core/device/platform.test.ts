/*
 * Checks how the platform is chosen from the global that the native shell injects. The chosen
 * platform is cached on first use, so the global has to be set before getPlatform is called.
 */
import { afterEach, describe, expect, it } from "vitest";
import { detectNativeShell, getPlatform, setPlatform } from "./platform.ts";

const scope = globalThis as { Capacitor?: unknown };

// Clearing the global alone is not enough: a platform cached by one test would still be returned
// in the next.
afterEach(() => {
  delete scope.Capacitor;
  setPlatform(null);
});

describe("getPlatform", () => {
  it("uses the browser platform without the shell's global", () => {
    expect(detectNativeShell()).toBe(false);
    expect(getPlatform().isNative()).toBe(false);
    expect(getPlatform().platformName()).toBe("web");
  });

  it.each([
    [{ isNativePlatform: () => false, getPlatform: () => "web" }, false],
    [{ isNativePlatform: () => true, getPlatform: () => "ios" }, true],
    [
      {
        // A throwing bridge counts as no shell, so detection falls back to the browser.
        isNativePlatform: () => {
          throw new Error("broken bridge");
        },
      },
      false,
    ],
  ])("detects the native shell from %o", (capacitor, native) => {
    scope.Capacitor = capacitor;
    expect(detectNativeShell()).toBe(native);
  });

  it("chooses the native platform inside the shell and names its system", () => {
    scope.Capacitor = { isNativePlatform: () => true, getPlatform: () => "ios" };
    const platform = getPlatform();
    expect(platform.isNative()).toBe(true);
    expect(platform.platformName()).toBe("ios");
  });
});
