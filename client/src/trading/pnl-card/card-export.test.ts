/*
 * Checks how the card picture leaves the app: decoding the PNG data, choosing between sharing a
 * file and sharing a link, and saving. Each case builds a fake platform with the abilities it
 * needs and then reads what that platform recorded as shared or saved.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../core/device/fake-platform.ts";
import { dataUrlToBlob, saveCardPicture, shareCardPicture } from "./card-export.ts";

const texts = {
  fileTitle: "ZENT BTC/USDT +1.00%",
  fileText: "My trade",
  linkTitle: "ZENT PnL 1.00%",
  linkText: "BTC/USDT LONG 20x",
  url: "https://x/?ref=A",
};
const file = { name: "ZENT-PnL-BTC-USDT.png", blob: new Blob(["png"], { type: "image/png" }) };

describe("card export", () => {
  it("decodes PNG data without a request", async () => {
    // The first character is above 127, so it proves that characters become single bytes; writing
    // the string as UTF-8 would give two bytes for it.
    const blob = dataUrlToBlob(`data:image/png;base64,${btoa("\x89PNG\r\n")}`);
    expect(blob.type).toBe("image/png");
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual([0x89, 0x50, 0x4e, 0x47, 13, 10]);
  });

  it("shares the file where files can be shared, else the text and link, else asks to save", async () => {
    const files = new FakePlatform({ shareSheet: true, shareFiles: true });
    expect(await shareCardPicture(files, file, texts)).toBe(true);
    expect(files.shared).toEqual([{ title: texts.fileTitle, text: texts.fileText, file }]);

    // Without file sharing the link title, text and address are sent, and the picture is left out.
    const textOnly = new FakePlatform({ shareSheet: true });
    expect(await shareCardPicture(textOnly, file, texts)).toBe(true);
    expect(textOnly.shared).toEqual([{ title: texts.linkTitle, text: texts.linkText, url: texts.url }]);

    // The platform's own false comes back unchanged, and a platform with no way to share gives the
    // same answer, so callers treat both alike.
    const dismissed = new FakePlatform({ shareSheet: true, shareFiles: true, shareResult: false });
    expect(await shareCardPicture(dismissed, file, texts)).toBe(false);
    expect(await shareCardPicture(new FakePlatform(), file, texts)).toBe(false);
  });

  it("saves by download in a browser and offers the saved file in the native shell", async () => {
    // This browser could share files, yet saving must leave the share list empty.
    const browser = new FakePlatform({ shareSheet: true, shareFiles: true });
    expect(await saveCardPicture(browser, file, "t")).toBe(true);
    expect(browser.saved).toEqual([file]);
    expect(browser.shared).toEqual([]);

    const native = new FakePlatform({ native: true, shareSheet: true, shareFiles: true });
    expect(await saveCardPicture(native, file, "t")).toBe(true);
    expect(native.saved).toEqual([file]);
    expect(native.shared).toEqual([{ title: "t", file }]);
  });
});
