import { expect, type Locator, type Page, test } from "@playwright/test";
import { openSettings, pickLanguage } from "./support/account.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

// Persian and Arabic-Indic digits, the Persian thousands separator and percent sign
const EASTERN_FIGURES = /[\u06F0-\u06F9\u0660-\u0669\u066A\u066C]/;

async function easternFigures(scope: Locator): Promise<string[]> {
  const texts = await scope.allInnerTexts();
  return texts.flatMap((text) => text.split("\n")).filter((line) => EASTERN_FIGURES.test(line));
}

async function switchToPersian(page: Page) {
  await openSettings(page);
  await pickLanguage(page, "persian", "فارسی");
  await expect(page.locator("html")).toHaveAttribute("lang", "fa");
}

test("in Persian the home screen, bonus centre and rewards write their figures with Western digits", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Sara");
  await switchToPersian(page);
  await page.goto(exchange.url);
  const nav = page.getByRole("navigation", { name: "Primary navigation" });
  await expect(nav.getByRole("button").first()).toHaveText("خانه");

  // the promotions carousel: the zero-fee week reads "50%", not in Persian digits
  const home = page.getByTestId("home-screen");
  await expect(home.getByText(/^50% تخفیف کارمزد/)).toBeVisible();
  expect(await easternFigures(home)).toEqual([]);

  const quick = page.getByRole("navigation", { name: "دسترسی سریع" });
  await quick.getByRole("button", { name: "جایزه 10$" }).click();
  const bonus = page.getByRole("dialog").last();
  await expect(bonus.getByText(/25 دلار واریز کنید/).first()).toBeVisible();
  expect(await easternFigures(bonus)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(bonus).toBeHidden();

  await quick.getByRole("button", { name: "جوایز" }).click();
  const rewards = page.getByRole("dialog").last();
  await expect(rewards.getByText(/حجم معاملات 1,000/).first()).toBeVisible();
  expect(await easternFigures(rewards)).toEqual([]);
  expect(errors).toEqual([]);
});
