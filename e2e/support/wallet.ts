import { expect, type Page } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { type ApiUser, tapTab } from "./app.ts";
import { signInThroughSheet } from "./session.ts";

/** Signs in through the sheet, the way a returning trader does, and opens the wallet tab. */
export async function signInToWallet(page: Page, baseUrl: string, user: ApiUser): Promise<void> {
  await page.goto(baseUrl);
  await signInThroughSheet(page, user);
  await tapTab(page, "Wallet");
  await expect(page.getByTestId("total-value")).toBeVisible();
}

/** The wallet sheet (deposit, withdraw, transfer), found by its dialog role and title. */
export function walletSheet(page: Page) {
  return page.getByRole("dialog").filter({ has: page.locator("#wallet-sheet-title") });
}

/** Reads the text a QR picture (a PNG data address) encodes. */
export function decodeQrDataUrl(dataUrl: string): string | null {
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/** Amounts as the screen writes them ("10,250.00") as numbers. */
export const amountOf = (text: string | null) => Number((text ?? "").replace(/[^0-9.-]/g, ""));
