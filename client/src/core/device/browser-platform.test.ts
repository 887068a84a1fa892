/*
 * Exercises the browser platform against the test DOM, with Web Share, object URLs and anchor
 * clicks replaced by stubs. The platform looks up navigator.share and navigator.canShare at call
 * time, so a test decides what the browser can do by defining or omitting them. Cleanup after each
 * test removes those properties and empties local storage.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserPlatform } from "./browser-platform.ts";

const png = () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });

/**
 * The property has to be configurable, or the cleanup could not delete it again and later tests
 * would still see Web Share.
 */
function stubNavigator(name: "share" | "canShare", value: unknown) {
  Object.defineProperty(navigator, name, { configurable: true, writable: true, value });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, "share");
  Reflect.deleteProperty(navigator, "canShare");
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("browser platform", () => {
  it("keeps text values in local storage", async () => {
    const { storage } = createBrowserPlatform();
    await storage.set("k", "v");
    expect(await storage.get("k")).toBe("v");
    await storage.remove("k");
    expect(await storage.get("k")).toBeNull();
  });

  it("has no share sheet without Web Share", async () => {
    const platform = createBrowserPlatform();
    expect(platform.canShare()).toBe(false);
    expect(platform.canShareFiles()).toBe(false);
    expect(await platform.share({ text: "hi" })).toBe(false);
  });

  it("hands a file to Web Share and reports a dismissed sheet as not shared", async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    stubNavigator("share", share);
    // Answers true just for data that carries files, so the check passes only if the platform
    // probes with a real file.
    stubNavigator("canShare", (data: ShareData) => Boolean(data.files?.length));
    const platform = createBrowserPlatform();
    expect(platform.canShareFiles()).toBe(true);
    expect(await platform.share({ title: "T", file: { name: "card.png", blob: png() } })).toBe(true);
    const sent = share.mock.calls[0][0];
    expect(sent.title).toBe("T");
    expect(sent.files?.[0].name).toBe("card.png");
    // Browsers reject with an AbortError when the user closes the sheet; the platform turns that
    // into false instead of throwing.
    share.mockRejectedValueOnce(new DOMException("dismissed", "AbortError"));
    expect(await platform.share({ text: "again" })).toBe(false);
  });

  it("saves a picture as a download under its file name", async () => {
    const createUrl = vi.fn(() => "blob:zent/1");
    // Defined outright rather than spied on, so the test does not depend on the environment having
    // object URLs.
    Object.defineProperty(URL, "createObjectURL", { configurable: true, value: createUrl });
    Object.defineProperty(URL, "revokeObjectURL", { configurable: true, value: vi.fn() });
    const clicked: { href: string; download: string }[] = [];
    // A plain function is needed here because the mock reads the clicked anchor from `this`, which
    // an arrow function would not receive.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const ok = await createBrowserPlatform().savePicture({ name: "ZENT-PnL-BTC-USDT.png", blob: png() });
    expect(ok).toBe(true);
    expect(clicked).toEqual([{ href: "blob:zent/1", download: "ZENT-PnL-BTC-USDT.png" }]);
    // The temporary anchor must be gone from the page once the call has settled.
    expect(document.querySelector("a[download]")).toBeNull();
  });

  it("leaves the native-shell steps empty", async () => {
    const platform = createBrowserPlatform();
    expect(platform.isNative()).toBe(false);
    // Even with nothing to listen to, the caller gets a function it can call, so cleanup code
    // needs no special case for the web.
    const remove = await platform.onBackButton(() => {});
    expect(() => remove()).not.toThrow();
    expect(await platform.requestPushToken()).toBeNull();
  });
});
