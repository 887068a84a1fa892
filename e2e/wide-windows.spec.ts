/*
 * Measures the app in wide browser windows to confirm that the page, its chart and its dialogs
 * keep to a centred column. The tests compare boxes reported by the browser with the width
 * expected for the window, and probe points around a dialog to see what a tap there would hit.
 * Dialogs are opened one at a time and closed before the next, because the checks take the last
 * dialog in the document as the one on top. The first group also runs in Persian, where the layout
 * runs right to left.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { openLanguagePicker, openSettings } from "./support/account.ts";
import { registerOnServer } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { openBtcLong } from "./support/trader.ts";

const exchange = useExchange();

const nav = (page: Page) => page.getByRole("navigation", { name: "Primary navigation" });
/**
 * Buttons are chosen by position because their labels change with the language. The tests below
 * use 0 for home, 2 for the trade screen and 3 for futures, so reordering the bar breaks them.
 */
const tab = (page: Page, i: number) => nav(page).getByRole("button").nth(i);

/**
 * Waits until the element is visible before measuring, since a hidden one has no box. The throw
 * also spares callers a null check.
 */
async function box(locator: Locator) {
  await expect(locator).toBeVisible();
  const b = await locator.boundingBox();
  if (!b) throw new Error("no box");
  return b;
}

/** The column's width at this window width, as the theme sets it. */
const columnWidth = (width: number) => (width >= 1100 ? 960 : width >= 800 ? 760 : Math.min(width, 480));

/** The sheet sits inside the column, centred on it, fully in view, and taps outside it land on its backdrop. */
async function expectInColumn(page: Page, dialog: Locator) {
  // If no viewport size is set, the zeros make the width check fail instead of letting it pass
  // unmeasured.
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  const b = await box(dialog);
  expect(b.width).toBeLessThanOrEqual(columnWidth(width) + 1);
  // Compares midpoints. In a 1440 window a 960 wide sheet starts at 240, and 240 + 480 gives 720,
  // the middle of the window; 2 pixels of rounding are allowed.
  expect(Math.abs(b.x + b.width / 2 - width / 2)).toBeLessThanOrEqual(2);
  expect(b.y).toBeGreaterThanOrEqual(0);
  expect(b.y + b.height).toBeLessThanOrEqual(height + 1);
  // This function runs inside the browser and cannot see the variables of the test, so the window
  // size is handed over as an argument.
  const covered = await dialog.evaluate(
    (el, [w, h]) => {
      // Probes 4 pixels in from each corner and at the top centre. For 800 by 1000 that is (4,4),
      // (796,4), (4,996), (796,996) and (400,4).
      const points = [
        [4, 4],
        [w - 4, 4],
        [4, h - 4],
        [w - 4, h - 4],
        [w / 2, 4],
      ];
      // Keeps the points that fail, so an empty result means the whole surround is covered.
      return points
        .filter(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          // a tap there must land on the layer that holds the sheet, not on the page under it
          const layer = hit?.closest("[role=dialog]") ?? (hit?.querySelector("[role=dialog]") ? hit : null);
          // Containment is tried both ways because the layer found may wrap the measured sheet or
          // lie within it. A point with nothing under it, or with no dialog layer, counts as
          // uncovered.
          return !(hit && layer && (layer.contains(el) || el.contains(layer)));
        })
        .map(([x, y]) => {
          // Looks the element up once more to name it in the failure message by coordinates, tag
          // and class.
          const hit = document.elementFromPoint(x, y);
          return `${x},${y} ${hit?.tagName}.${hit?.className}`;
        });
    },
    [width, height],
  );
  expect(covered, "part of the page stays tappable around the sheet").toEqual([]);
}

for (const size of [
  { width: 800, height: 1000 },
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
]) {
  for (const lang of ["en", "fa"]) {
    test(`at ${size.width}x${size.height} in ${lang}, the trade screen, its chart and its dialogs keep to the column`, async ({
      page,
      request,
    }) => {
      test.setTimeout(90_000);
      const errors = trackPageErrors(page);
      await page.setViewportSize(size);
      const user = await registerOnServer(request, exchange.url, `Wide${size.width}${lang}`);
      await page.goto(exchange.url);
      await signInThroughSheet(page, user);
      if (lang === "fa") {
        // The language is written to storage and the page reloaded so that the app starts with it;
        // the direction check confirms the switch before anything is measured.
        await page.evaluate(() => localStorage.setItem("zent.lang", "fa"));
        await page.reload();
        await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
      }

      // the column and the bottom bar are centred, the bar inside the column
      const main = await box(page.getByTestId("app-shell").locator("main"));
      // Asks for the exact width: 760 in the 800 and 1024 windows, 960 in the 1440 one.
      expect(main.width).toBe(columnWidth(size.width));
      expect(Math.abs(main.x + main.width / 2 - size.width / 2)).toBeLessThanOrEqual(1);
      const bar = await box(nav(page));
      expect(bar.x).toBeGreaterThanOrEqual(main.x);
      expect(bar.x + bar.width).toBeLessThanOrEqual(main.x + main.width);
      // A scroll width beyond the window would mean that something sticks out sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);

      // the chart fills its slot and follows the window when it narrows and widens again
      await tab(page, 2).click();
      await page.getByRole("button", { name: /^(Chart|نمودار)$/ }).click();
      const canvas = page.locator("canvas").first();
      await expect(canvas).toBeVisible({ timeout: 20_000 });
      // Kept as the reference for the end of the resize check, where the chart must return to
      // exactly this width.
      const wideChart = (await box(canvas)).width;
      expect(wideChart).toBeGreaterThan(columnWidth(size.width) / 2);
      // At 600 wide the column falls to 480, the smaller of 600 and 480, so the canvas has to end
      // up narrower than that. Both resizes are polled because the chart redraws some time after
      // the window changes.
      await page.setViewportSize({ width: 600, height: size.height });
      await expect.poll(async () => (await box(canvas)).width).toBeLessThan(480);
      await page.setViewportSize(size);
      await expect.poll(async () => (await box(canvas)).width).toBe(wideChart);

      // the pair picker lies on the column, over the bottom bar
      await page.getByTestId("pair-button").click();
      const picker = page.getByRole("dialog").last();
      await expectInColumn(page, picker);
      await picker.getByTestId("pair-option").first().click();
      await expect(page.getByRole("dialog")).toHaveCount(0);

      // the order confirmation is a centred card over everything, its buttons in reach
      await page.getByTestId("quantity-input").fill("0.001");
      await page.getByTestId("submit-order").click();
      const confirm = page.getByRole("dialog").last();
      await expectInColumn(page, confirm);
      const cancel = confirm.getByRole("button", { name: /^(Cancel|لغو|انصراف)$/ });
      const cb = await box(cancel);
      expect(cb.height).toBeGreaterThanOrEqual(24);
      // Cancelling keeps this run from placing the order, and clears the dialog before the
      // leverage sheet is measured.
      await cancel.click();
      await expect(page.getByRole("dialog")).toHaveCount(0);

      // the leverage sheet on the futures screen
      await tab(page, 3).click();
      await page.getByTestId("header-leverage").click();
      await expectInColumn(page, page.getByRole("dialog").last());
      expect(errors).toEqual([]);
    });
  }
}

for (const size of [
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
]) {
  test(`at ${size.width}x${size.height}, every sheet behind the home quick actions lies on the column and covers the page`, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const errors = trackPageErrors(page);
    await page.setViewportSize(size);
    const user = await registerOnServer(request, exchange.url, `Sheets${size.width}`);
    await page.goto(exchange.url);
    await signInThroughSheet(page, user);
    const quick = page.getByRole("navigation", { name: "Quick actions" }).getByRole("button");
    await tab(page, 0).click();
    const count = await quick.count();
    // Counting does not wait, and with no buttons the loop would pass without checking anything.
    expect(count).toBeGreaterThan(0);
    for (let i = 0; i < count; i++) {
      // Goes home in every round, as the previous action may have left another screen showing.
      await tab(page, 0).click();
      await quick.nth(i).click();
      const sheet = page.getByRole("dialog").last();
      await expectInColumn(page, sheet);
      // Sheets differ in whether they offer Close or Back, so either will do.
      await sheet
        .getByRole("button", { name: /^(Close|Back)$/ })
        .first()
        .click();
      await expect(page.getByRole("dialog")).toHaveCount(0);
    }
    expect(errors).toEqual([]);
  });
}

test("at 1440x900, the coach, the alerts, the language list and the 2FA set-up stay on the column", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors = trackPageErrors(page);
  await page.setViewportSize({ width: 1440, height: 900 });
  const user = await registerOnServer(request, exchange.url, "Desk");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  for (const opener of ["AI Coach", "Notifications"]) {
    await tab(page, 0).click();
    await page.getByRole("button", { name: opener }).first().click();
    const sheet = page.getByRole("dialog").last();
    await expectInColumn(page, sheet);
    await sheet.getByRole("button", { name: "Close" }).first().click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }

  await openSettings(page);
  const languages = await openLanguagePicker(page);
  const list = await box(languages);
  // Here only width and centring are checked, against the 960 column and the middle of a 1440
  // window at 720.
  expect(list.width).toBeLessThanOrEqual(960);
  expect(Math.abs(list.x + list.width / 2 - 720)).toBeLessThanOrEqual(2);
  await languages.getByRole("button", { name: "Close" }).click();
  await expect(languages).toBeHidden();

  await page.getByRole("button", { name: /Two-Factor Authentication \(2FA\)/ }).click();
  await page.getByRole("button", { name: "Enable 2FA" }).click();
  // Several elements can carry the image role. The XPath tests each element itself and keeps real
  // img tags, dropping drawings that merely have the role.
  const qr = page
    .getByRole("img")
    .filter({ has: page.locator("xpath=self::img") })
    .last();
  // scrolled to, the code lies inside the column and wholly in view
  await qr.scrollIntoViewIfNeeded();
  const q = await box(qr);
  // The column spans 240 to 1200, which is (1440 - 960) / 2 and that plus 960.
  expect(q.x).toBeGreaterThanOrEqual(240);
  expect(q.x + q.width).toBeLessThanOrEqual(1200);
  expect(q.y).toBeGreaterThanOrEqual(0);
  expect(q.y + q.height).toBeLessThanOrEqual(901);
  expect(errors).toEqual([]);
});

test("at 1024x768, the calculator and the profit card of a position lie on the column and cover the page", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors = trackPageErrors(page);
  await page.setViewportSize({ width: 1024, height: 768 });
  const user = await registerOnServer(request, exchange.url, "Tablet");
  // The position is opened on the server before the page loads, so the futures screen has a row to
  // share.
  await openBtcLong(request, exchange.url, user);
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await tab(page, 3).click();

  await page.getByRole("button", { name: "Calculator" }).click();
  const calculator = page.getByRole("dialog", { name: "PnL & Liquidation Calculator" });
  await expectInColumn(page, calculator);
  await calculator.getByRole("button", { name: "Close" }).first().click();
  await expect(calculator).toBeHidden();

  await page.getByTestId("position-row").getByRole("button", { name: "Share" }).click();
  const card = page.getByRole("dialog", { name: "Share Profit Card" });
  await expect(card.getByRole("img", { name: "ZENT Profit Card" })).toBeVisible({ timeout: 20_000 });
  await expectInColumn(page, card);
  const share = card.getByRole("button", { name: "Share Card" });
  await share.scrollIntoViewIfNeeded();
  const s = await box(share);
  // The window is 768 high, with one pixel allowed for rounding.
  expect(s.y + s.height).toBeLessThanOrEqual(769);
  expect(errors).toEqual([]);
});
