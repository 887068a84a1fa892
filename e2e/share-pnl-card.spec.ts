/*
 * Drives the profit card of an open futures position through the browser: drawing it, restyling
 * it, saving it, sharing it and getting it after the network was gone. Every test first makes a
 * trader with a long already open over the API and signs in through the page, so that the
 * positions list has a row to share. The invite code and link read from the server are the
 * expected values; the downloaded PNG is decoded and its QR code read, so the check covers the
 * saved file and not just the dialog.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, openBtcLong } from "./support/trader.ts";

const exchange = useExchange();

/** A trader holding one BTC/USDT long, signed in on the futures screen. */
async function traderWithPosition(page: Page, request: Parameters<typeof registerOnServer>[0], name: string) {
  const user = await registerOnServer(request, exchange.url, name);
  // The position must exist before the page signs in, because the tests go straight to its row on
  // the futures screen and place no order there.
  await openBtcLong(request, exchange.url, user);
  // Asking the server for the invite data gives the tests an expected value that does not come
  // from the card they check.
  const referral = await apiAs<{ code: string; inviteLink: string }>(
    request,
    exchange.url,
    user,
    "GET",
    "/referral",
  );
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await tapTab(page, "Futures");
  return { user, referral };
}

async function openCard(page: Page) {
  // Playwright refuses to click when a locator matches several elements, so this relies on the
  // trader holding exactly one position.
  await page.getByTestId("position-row").getByRole("button", { name: "Share" }).click();
  const sheet = page.getByRole("dialog", { name: "Share Profit Card" });
  // The picture, not the dialog, shows that the card is ready. Callers may read its src as soon as
  // this returns.
  await expect(sheet.getByRole("img", { name: "ZENT Profit Card" })).toBeVisible({ timeout: 20_000 });
  return sheet;
}

test("a trader saves the profit card of a position as a PNG whose QR code holds the invite link", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const { referral } = await traderWithPosition(page, request, "Parisa");
  const sheet = await openCard(page);
  const picture = sheet.getByRole("img", { name: "ZENT Profit Card" });

  // another theme draws another picture
  const lavender = await picture.getAttribute("src");
  await sheet.getByRole("button", { name: "Royal" }).click();
  await expect(sheet.getByRole("button", { name: "Royal" })).toHaveAttribute("aria-pressed", "true");
  // The button can read as pressed before the new picture is in place, so the src is polled. The
  // old src was read before the click; read afterwards, it might already be the new picture and
  // the poll would never pass.
  await expect.poll(() => picture.getAttribute("src"), { timeout: 20_000 }).not.toBe(lavender);

  // hiding the amount draws the card again
  const withAmount = await picture.getAttribute("src");
  const amount = sheet.getByRole("button", { name: "PnL $" });
  await amount.click();
  await expect(amount).toHaveAttribute("aria-pressed", "false");
  await expect.poll(() => picture.getAttribute("src"), { timeout: 20_000 }).not.toBe(withAmount);
  await amount.click();
  await expect(amount).toHaveAttribute("aria-pressed", "true");

  // The wait starts before the click and is awaited after it, since a download that began during
  // the click would otherwise be missed.
  const downloading = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "Save Image" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe("ZENT-PnL-BTC-USDT.png");
  await expect(toast(page)).toHaveText("Profit card saved as PNG");

  // path() resolves once the download has finished, so the file is complete when it is read.
  const png = PNG.sync.read(readFileSync(await download.path()));
  expect([png.width, png.height]).toEqual([1080, 1350]);
  // jsQR takes four bytes per pixel, here 1080 × 1350 × 4 = 5,832,000. It returns null when it
  // finds no code; the optional chaining then gives undefined and the next check fails with a
  // plain mismatch.
  const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(qr?.data).toBe(referral.inviteLink);
  expect(referral.inviteLink).toContain(`ref=${referral.code}`);

  // Without a share sheet that takes files, sharing saves the picture instead.
  const fallback = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "Share Card" }).click();
  expect((await fallback).suggestedFilename()).toBe("ZENT-PnL-BTC-USDT.png");

  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toBeHidden();
  expect(errors).toEqual([]);
});

test("a trader shares the profit card through the share sheet", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  // A browser whose share sheet takes files; it reports what it was handed.
  await page.addInitScript(() => {
    // Init scripts run in the page before its own scripts on each load, so this has to be
    // registered before traderWithPosition opens the page. A reload would start again with an
    // empty list.
    const shared: { title?: string; text?: string; files: { name: string; type: string; size: number }[] }[] =
      [];
    Object.assign(window, { sharedCards: shared });
    Object.defineProperty(navigator, "canShare", { value: () => true, configurable: true });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      // Resolving without a value is what a finished share looks like to the page. Only name, type
      // and size are kept, because the list is later copied out of the browser as plain data.
      value: async (data: ShareData) => {
        shared.push({
          title: data.title,
          text: data.text,
          files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
        });
      },
    });
  });
  const { referral } = await traderWithPosition(page, request, "Reza");
  const sheet = await openCard(page);
  await sheet.getByRole("button", { name: "Share Card" }).click();
  // The share call may come some time after the click, so the list is polled before its entry is
  // read.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedCards: unknown[] }).sharedCards.length))
    .toBe(1);
  const [shared] = await page.evaluate(
    () =>
      (
        window as unknown as {
          sharedCards: {
            title: string;
            text: string;
            files: { name: string; type: string; size: number }[];
          }[];
        }
      ).sharedCards,
  );
  // Only the format is fixed, as the price can move: "+1.25%" and "0.00%" pass, "1.2%" does not.
  expect(shared.title).toMatch(/^ZENT BTC\/USDT [+-]?\d+\.\d{2}%$/);
  expect(shared.text).toBe(
    `My trade on ZENT Exchange! Join with code ${referral.code}: ${referral.inviteLink}`,
  );
  expect(shared.files).toHaveLength(1);
  expect(shared.files[0].name).toBe("ZENT-PnL-BTC-USDT.png");
  expect(shared.files[0].type).toBe("image/png");
  // A lower bound rules out an empty or nearly empty file without tying the test to an exact size.
  expect(shared.files[0].size).toBeGreaterThan(10_000);
  expect(errors).toEqual([]);
});

test("a card asked for while the phone has no network says so and is drawn on Retry once it is back", async ({
  page,
  request,
  context,
}) => {
  await traderWithPosition(page, request, "Bahar");
  // The network goes only after sign-in, which needs it. openCard is not used below because it
  // waits for a picture that cannot arrive yet.
  await context.setOffline(true);
  await page.getByTestId("position-row").getByRole("button", { name: "Share" }).click();
  const sheet = page.getByRole("dialog", { name: "Share Profit Card" });
  await expect(sheet.getByRole("alert")).toContainText("Cannot reach the ZENT exchange server");

  await context.setOffline(false);
  await sheet.getByRole("button", { name: "Retry" }).click();
  await expect(sheet.getByRole("img", { name: "ZENT Profit Card" })).toBeVisible({ timeout: 20_000 });
});
