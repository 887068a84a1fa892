/*
 * Generates a deposit QR image and reads it back with an independent decoder, so the address is
 * checked from the finished pixels. The data address goes through dataUrlToBlob to PNG bytes,
 * which pngjs unpacks into RGBA values for jsQR and for the colour samples.
 */
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { dataUrlToBlob, depositQrImage } from "./qr-image.ts";

describe("deposit QR code", () => {
  it("is a 220 pixel black-on-white PNG that reads back as the address", async () => {
    const address = "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE";
    const url = await depositQrImage(address);
    const blob = dataUrlToBlob(url);
    expect(blob.type).toBe("image/png");
    const png = PNG.sync.read(Buffer.from(await blob.arrayBuffer()));
    expect(png.width).toBe(220);
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(address);
    // the quiet zone's corner is white, the finder pattern just inside it black
    const pixel = (x: number, y: number) =>
      Array.from(png.data.subarray((y * 220 + x) * 4, (y * 220 + x) * 4 + 3));
    expect(pixel(1, 1)).toEqual([255, 255, 255]);
    // Pixels per module: two margin modules on each side plus version * 4 + 17 modules of code.
    // Version 3 gives 220 / 33, about 6.67, so the black sample lies at pixel 15.
    const module = 220 / (2 * 2 + decoded!.version * 4 + 17);
    expect(pixel(Math.ceil(module * 2) + 1, Math.ceil(module * 2) + 1)).toEqual([0, 0, 0]);
  });
});
