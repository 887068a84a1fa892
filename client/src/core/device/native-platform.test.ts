/*
 * Runs the native platform over the actual Capacitor plugins in their web forms, to catch mistakes
 * in how they are loaded and called that hand-written mocks would hide. It covers storage, the
 * back button and exiting.
 */
import { describe, expect, it, vi } from "vitest";
import { createNativePlatform } from "./native-platform.ts";

// Capacitor's hook for a platform of one's own: the real plugin objects, running their web forms,
// stand in for the phone's.
vi.hoisted(() => {
  // Hoisted above the imports because the platform name has to be in place before Capacitor is
  // loaded.
  (globalThis as Record<string, unknown>).CapacitorCustomPlatform = { name: "android" };
});

describe("the native platform over the real plugins", () => {
  it("keeps, reads and removes values in the device store", async () => {
    const storage = createNativePlatform().storage;
    await storage.set("zent.test", "kept");
    expect(await storage.get("zent.test")).toBe("kept");
    await storage.remove("zent.test");
    expect(await storage.get("zent.test")).toBeNull();
  });

  it("listens for the hardware back button until the listener is removed", async () => {
    const platform = createNativePlatform();
    const presses: boolean[] = [];
    const remove = await platform.onBackButton((canGoBack) => presses.push(canGoBack));
    const { App } = await import("@capacitor/app");
    const press = (App as unknown as { notifyListeners(name: string, data: unknown): Promise<void> })
      .notifyListeners;
    // The web form has no hardware button, so the event is raised through the plugin's own
    // notifier.
    await press("backButton", { canGoBack: false });
    expect(presses).toEqual([false]);
    // This call returns at once while the plugin drops the listener asynchronously, hence the
    // waiting below.
    remove();
    await vi.waitFor(async () => {
      await press("backButton", { canGoBack: true });
      expect(presses).toEqual([false]);
    });
  });

  it("reports an exit the platform cannot make as a failure rather than hanging", async () => {
    // exitApp catches nothing, so the plugin's rejection reaches the caller.
    await expect(createNativePlatform().exitApp()).rejects.toThrow();
  });
});
