/*
 * Tests copyToClipboard through the real browser platform, stubbing just the two browser features
 * beneath it. One stub replaces navigator.clipboard, the other replaces document.execCommand and
 * records what the hidden field looked like when the command ran. Together they show which route
 * was taken and that the field is cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserPlatform } from "./browser-platform.ts";
import { copyToClipboard } from "./clipboard.ts";
import { setPlatform } from "./platform.ts";

/**
 * Undefined when navigator has no clipboard property of its own; the cleanup then deletes the stub
 * instead of restoring a descriptor.
 */
const original = Object.getOwnPropertyDescriptor(navigator, "clipboard");

/**
 * Passing undefined defines the property with no value, which hides any inherited clipboard and
 * makes the API look missing.
 */
function stubClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  });
}

function stubCopyCommand(result: boolean | Error) {
  const seen: { value: string; selected: boolean }[] = [];
  const exec = vi.fn((command: string) => {
    const area = document.querySelector("textarea");
    // The field exists only while the command runs, so its value and focus must be captured here;
    // afterwards it has been removed.
    seen.push({ value: area?.value ?? "", selected: area !== null && document.activeElement === area });
    if (result instanceof Error) throw result;
    return command === "copy" && result;
  });
  Object.defineProperty(document, "execCommand", { configurable: true, value: exec });
  return { exec, seen };
}

beforeEach(() => setPlatform(createBrowserPlatform()));
afterEach(() => {
  setPlatform(null);
  if (original) Object.defineProperty(navigator, "clipboard", original);
  else Reflect.deleteProperty(navigator, "clipboard");
  Reflect.deleteProperty(document, "execCommand");
});

describe("copyToClipboard", () => {
  it("writes through the Clipboard API when it is there", async () => {
    const writeText = vi.fn(async () => {});
    stubClipboard(writeText);
    // The copy command would succeed too, so the check that it was not called proves the API was
    // used alone.
    const { exec } = stubCopyCommand(true);
    expect(await copyToClipboard("0xabc")).toBe(true);
    expect(writeText).toHaveBeenCalledWith("0xabc");
    expect(exec).not.toHaveBeenCalled();
  });

  it.each([
    ["missing", undefined],
    ["refused", async () => Promise.reject(new Error("denied"))],
  ])("falls back to a hidden field when the API is %s", async (_, writeText) => {
    stubClipboard(writeText);
    const { exec, seen } = stubCopyCommand(true);
    expect(await copyToClipboard("TXyz")).toBe(true);
    expect(exec).toHaveBeenCalledWith("copy");
    // Shows that the full text was in the field and the field had the focus at the moment of
    // copying.
    expect(seen[0]).toEqual({ value: "TXyz", selected: true });
    expect(document.querySelector("textarea")).toBeNull();
  });

  it("gives the copy command's own flag, and false when it throws", async () => {
    stubClipboard(undefined);
    stubCopyCommand(false);
    expect(await copyToClipboard("a")).toBe(false);
    // An Error as the result makes the stub throw, which takes the catch branch, and the field
    // must still be removed.
    stubCopyCommand(new Error("not allowed"));
    expect(await copyToClipboard("a")).toBe(false);
    expect(document.querySelector("textarea")).toBeNull();
  });
});
