import type { Platform, ShareFile } from "../../core/device/platform.ts";
import type { ShareTexts } from "./card-model.ts";

/** Decodes PNG data held as a data address into a file body, without a network request. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(",");
  const head = dataUrl.slice(0, comma);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? "application/octet-stream";
  const body = dataUrl.slice(comma + 1);
  if (!/;base64$/i.test(head)) return new Blob([decodeURIComponent(body)], { type });
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * Browser: a download. Native shell: the file goes to the app's documents, then the share sheet
 * offers it to the photo library and other apps, unless `offerShare` is false (the user has just
 * dismissed that sheet). True when the picture was handed over.
 */
export async function saveCardPicture(
  platform: Platform,
  file: ShareFile,
  title: string,
  offerShare = true,
): Promise<boolean> {
  const saved = await platform.savePicture(file);
  if (saved && offerShare && platform.isNative()) await platform.share({ title, file });
  return saved;
}

/** Shares the card; false when the caller should fall back to saving it. */
export async function shareCardPicture(
  platform: Platform,
  file: ShareFile,
  texts: ShareTexts,
): Promise<boolean> {
  if (platform.canShareFiles()) {
    return platform.share({ title: texts.fileTitle, text: texts.fileText, file });
  }
  if (platform.canShare()) {
    return platform.share({ title: texts.linkTitle, text: texts.linkText, url: texts.url });
  }
  return false;
}
