/*
 * Drives the phone-shell set-up, device registration and push start-up through a fake platform and
 * a mocked request layer, so no device or back end is involved. Each test installs a platform
 * before calling the code, because that code looks the platform up at call time. Presses, stored
 * values and read failures are then fed in through the fake, and results are read from its
 * counters or from the recorded request. The platform, the request mock and the auth token are
 * shared by the whole file and are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "./fake-platform.ts";
import { initPush, prepareNativeShell, registerDevice } from "./native-shell.ts";
import { setPlatform } from "./platform.ts";
import { STORAGE_KEYS } from "./storage-keys.ts";

/**
 * The mock factories below are lifted above the imports, so the object they close over has to be
 * hoisted too. Tests change its token field, and the mocked getter reads it afresh on each call.
 */
const api = vi.hoisted(() => ({ request: vi.fn(), token: null as string | null }));
vi.mock("../api/request.ts", () => ({ apiRequest: api.request }));
vi.mock("../api/token.ts", () => ({ getAuthToken: () => api.token }));

/**
 * A zero timeout runs after the promise callbacks already queued. prepareNativeShell returns
 * before its back-button listener is registered, so tests wait here before pressing back or
 * counting listeners.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Null sends the next lookup back to detection. mockReset also drops the resolved or rejected
// value a test gave the request, so it can't leak into the next one.
afterEach(() => {
  setPlatform(null);
  api.request.mockReset();
  api.token = null;
});

describe("prepareNativeShell", () => {
  it("does nothing in a plain browser", async () => {
    const platform = new FakePlatform({ native: false });
    setPlatform(platform);
    const cleanUp = prepareNativeShell(() => false);
    await flush();
    expect(platform.statusBarColors).toEqual([]);
    expect(platform.backListenerCount).toBe(0);
    expect(() => cleanUp()).not.toThrow();
  });

  describe("in the phone shell", () => {
    let platform: FakePlatform;
    beforeEach(() => {
      platform = new FakePlatform({ native: true });
      setPlatform(platform);
    });

    it("darkens the status bar on black", async () => {
      prepareNativeShell(() => false);
      await flush();
      expect(platform.statusBarColors).toEqual(["#000000"]);
    });

    // Leaving needs both answers to be no. With handled false and canGoBack true, the shell does
    // not exit because a page remains to go back to; false with false is the one row that counts
    // an exit.
    it.each([
      [true, false, 0],
      [false, true, 0],
      [false, false, 1],
    ])("handled %s, can go back %s: exits %s times", async (handled, canGoBack, exits) => {
      const onBack = vi.fn(() => handled);
      prepareNativeShell(onBack);
      await flush();
      platform.pressBack(canGoBack);
      expect(onBack).toHaveBeenCalledTimes(1);
      expect(platform.exits).toBe(exits);
    });

    // The Escape press is sent to the focused element and bubbles, so a listener on the document
    // sees it even though focus sits in a field inside the dialog.
    it("asks an open dialog of a screen to close, as Escape does, instead of leaving the app", async () => {
      const dialog = document.createElement("div");
      dialog.setAttribute("role", "dialog");
      const field = document.createElement("input");
      dialog.appendChild(field);
      document.body.appendChild(dialog);
      field.focus();
      const keys: string[] = [];
      const onKey = (event: KeyboardEvent) => keys.push(event.key);
      document.addEventListener("keydown", onKey);
      try {
        prepareNativeShell(() => false);
        await flush();
        platform.pressBack(false);
        expect(keys).toEqual(["Escape"]);
        // Nothing here closes the dialog on Escape, yet the press still counts as handled: an open
        // dialog blocks leaving whether or not it reacts.
        expect(platform.exits).toBe(0);
        // With no dialog left in the document, the same press falls through to the exit.
        dialog.remove();
        platform.pressBack(false);
        expect(platform.exits).toBe(1);
      } finally {
        document.removeEventListener("keydown", onKey);
        // Repeats the removal for the case where an assertion fails before the first one; a
        // leftover dialog would swallow back presses in later tests. Removing a detached element
        // does nothing.
        dialog.remove();
      }
    });

    it("removes the listener on clean-up, even before it was installed", async () => {
      const early = prepareNativeShell(() => false);
      // Clean-up runs while registration is still pending, so there is no removal to call yet. The
      // disposed flag makes the later callback remove the listener as soon as it arrives.
      early();
      await flush();
      expect(platform.backListenerCount).toBe(0);
      const late = prepareNativeShell(() => false);
      await flush();
      expect(platform.backListenerCount).toBe(1);
      late();
      expect(platform.backListenerCount).toBe(0);
    });
  });
});

describe("registerDevice", () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = new FakePlatform();
    setPlatform(platform);
    // Registration stops at once without a token, so the default set-up is signed in and a test
    // opts out by clearing it.
    api.token = "session";
    api.request.mockResolvedValue({});
  });

  it("sends the saved push token, as android outside iOS", async () => {
    platform.storage.values.set(STORAGE_KEYS.pushToken, "push-123");
    await registerDevice();
    expect(api.request).toHaveBeenCalledWith("/notifications/device", {
      method: "POST",
      body: JSON.stringify({ token: "push-123", platform: "android" }),
    });
  });

  it("names iOS when the shell reports it", async () => {
    const ios = new FakePlatform({ native: true, name: "ios" });
    ios.storage.values.set(STORAGE_KEYS.pushToken, "t");
    setPlatform(ios);
    await registerDevice();
    expect(JSON.parse(api.request.mock.calls[0][1].body).platform).toBe("ios");
  });

  // The rows stop at different guards: the sign-in check, the null or empty token check, and the
  // catch around the storage read. An empty string is falsy, so it counts as no token.
  it.each([
    ["no sign-in", () => (api.token = null)],
    ["no saved token", () => {}],
    ["an empty token", () => platform.storage.values.set(STORAGE_KEYS.pushToken, "")],
    ["a failed read", () => (platform.storage.failReads = true)],
  ])("sends nothing with %s", async (_, arrange) => {
    arrange();
    await registerDevice();
    expect(api.request).not.toHaveBeenCalled();
  });

  it("never fails", async () => {
    platform.storage.values.set(STORAGE_KEYS.pushToken, "t");
    api.request.mockRejectedValue(new Error("offline"));
    await expect(registerDevice()).resolves.toBeUndefined();
  });
});

describe("initPush", () => {
  it("reports no push support and asks nothing of the device", async () => {
    const platform = new FakePlatform({ native: true });
    // A token is made available so that the null result can't be explained by the device having
    // none.
    platform.pushToken = "would-be-token";
    const ask = vi.spyOn(platform, "requestPushToken");
    setPlatform(platform);
    expect(await initPush()).toEqual({ supported: false, token: null });
    expect(ask).not.toHaveBeenCalled();
  });
});
