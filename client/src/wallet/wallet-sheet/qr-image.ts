// The deposit QR code. The encoder is loaded on first use so it stays out of the first bundle.

import type { QRCodeToDataURLOptions } from "qrcode";

export const DEPOSIT_QR_OPTIONS: QRCodeToDataURLOptions = {
  type: "image/png",
  margin: 2,
  width: 220,
  color: { dark: "#000000", light: "#FFFFFF" },
};

type QrModule = typeof import("qrcode");

/** A PNG data address of the QR code of the given text. */
export async function depositQrImage(text: string): Promise<string> {
  const mod = await import("qrcode");
  // The package is CommonJS: depending on the bundler its functions sit on the module or on its default.
  const api = (mod as unknown as { default?: QrModule }).default ?? mod;
  return api.toDataURL(text, DEPOSIT_QR_OPTIONS);
}

/** The bytes of a base64 data address as a file body. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(",");
  const header = dataUrl.slice(0, comma);
  const type = /^data:([^;,]+)/.exec(header)?.[1] ?? "application/octet-stream";
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}
