/*
 * Drives the coach dialog in a browser against a running exchange. The first test walks one page
 * from signed out to signed in and on to Persian, so later steps depend on the tab, chat and
 * language left by earlier ones. The second opens a futures position over the API first and then
 * reads its fee in the dialog. Accounts are made on the server before signing in through the
 * sheet, and the page errors gathered along the way must be empty at the end.
 */
import { expect, test } from "@playwright/test";
import { registerOnServer, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { openBtcLongOnServer, priceOf } from "./support/trader.ts";

const exchange = useExchange();

const PERSIAN = /[\u0600-\u06FF]/;

test("a trader asks the coach in English, then in Persian, and the chat stays while the app runs", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Cora");
  await page.goto(exchange.url);

  // signed out, the coach only invites to sign in
  await page.getByRole("button", { name: "AI Coach" }).click();
  // Locators are looked up afresh at each use, so this one survives closing and reopening the
  // dialog. It matches by English name, which is why it is reassigned after the language switch.
  let coach = page.getByRole("dialog", { name: "ZENT Independent AI Coach" });
  await expect(coach.getByText(/Sign in to unlock your personal independent AI coach/)).toBeVisible();
  await coach.getByRole("button", { name: "Close" }).click();

  await signInThroughSheet(page, user);
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "AI Coach" }).click();
  await expect(coach.getByText("Independent of exchange fee interests")).toBeVisible();
  await expect(coach.getByText("Independent Account Risk Score")).toBeVisible({ timeout: 20_000 });
  await expect(coach.getByText(/^\d+\/100$/)).toBeVisible();
  await expect(coach.getByText(/^BTC \$[\d,]+$/)).toBeVisible();

  // a fresh account has a clean record and a report
  await coach.getByRole("tab", { name: "Mistakes (0)" }).click();
  await expect(coach.getByText(/^Clean risk record!/)).toBeVisible();
  await coach.getByRole("tab", { name: "Weekly" }).click();
  await expect(coach.getByText("7-Day Performance Report")).toBeVisible();
  await expect(coach.getByText(/^Grade /)).toBeVisible();

  await coach.getByRole("tab", { name: "Ask AI" }).click();
  const log = coach.getByRole("log");
  await coach.getByRole("button", { name: "Analyze BTC price" }).click();
  await expect(log).toContainText("BTC trades at $", { timeout: 20_000 });
  const field = coach.getByLabel("Question");
  // A question of spaces must not be sent; the message count below would exceed four if it were.
  await field.fill("   ");
  await field.press("Enter");
  await field.fill("What is my current account risk?");
  await field.press("Enter");
  await expect(field).toHaveValue("");
  await expect(log).toContainText("Risk score:", { timeout: 20_000 });
  const messages = log.locator(":scope > div");
  // Two questions with one answer each make four direct children of the log.
  await expect(messages).toHaveCount(4);

  // closing keeps the tab and the chat
  await coach.getByRole("button", { name: "Close" }).click();
  await expect(coach).toBeHidden();
  await page.getByRole("button", { name: "AI Coach" }).click();
  await expect(log).toContainText("BTC trades at $");
  await expect(messages).toHaveCount(4);
  await coach.getByRole("button", { name: "Close" }).click();

  // switch the app to Persian on the settings screen, then come back home
  await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: /Language/ }).click();
  await page.getByRole("button", { name: /Persian/ }).click();
  // settings, then the hub, each go back under their Persian label
  await page.getByRole("button", { name: "بازگشت" }).click();
  await page.getByRole("button", { name: "بازگشت" }).click();

  await page.getByRole("button", { name: "مربی هوشمند" }).click();
  coach = page.getByRole("dialog", { name: "مربی هوشمند مستقل ZENT" });
  await expect(coach).toBeVisible();
  // the chat of the English session is still there, and the dashboard came again in Persian
  await expect(coach.getByRole("log")).toContainText("BTC trades at $");
  await coach.getByRole("tab", { name: "ریسک" }).click();
  await expect(coach.getByText("امتیاز ریسک مستقل حساب")).toBeVisible();
  await expect(coach.getByText(/صریحاً درباره اهرم بیش از حد/)).toBeVisible({ timeout: 20_000 });

  await coach.getByRole("tab", { name: "از هوش مصنوعی بپرس" }).click();
  await coach.getByRole("button", { name: "قیمت بیت‌کوین را تحلیل کن" }).click();
  // The earlier log locator is bound to the English dialog name and would find nothing now, so a
  // new one is built from the Persian dialog.
  const persianLog = coach.getByRole("log");
  // The four English messages plus one new question and its answer make six; waiting for that
  // count ensures last() is the new answer and not the question.
  await expect(persianLog.locator(":scope > div")).toHaveCount(6, { timeout: 20_000 });
  const answer = persianLog.locator(":scope > div").last();
  await expect(answer).toContainText("قیمت بیت‌کوین");
  // One character from the Arabic block satisfies this pattern, so the next check also rules out
  // the English sentence.
  await expect(answer).toHaveText(PERSIAN);
  await expect(answer).not.toContainText("BTC trades at");
  expect(errors).toEqual([]);
});

test("the coach counts what a futures trade cost in fees", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Fenna");
  const price = await priceOf(request, exchange.url, "BTC/USDT");
  // Quantity is derived from the price to get a fixed size: at 50,000 it is 0.1 BTC, worth 5,000
  // USDT, with margin near 1,000 at 5x.
  const position = await openBtcLongOnServer<{ margin: number }>(request, exchange.url, user, {
    quantity: 5_000 / price,
    leverage: 5,
    marginMode: "isolated",
  });
  expect(position.margin).toBeGreaterThan(0);

  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "AI Coach" }).click();
  const coach = page.getByRole("dialog", { name: "ZENT Independent AI Coach" });
  await coach.getByRole("tab", { name: /^Mistakes \(\d+\)$/ }).click();
  const fees = coach.getByText("Fees Paid", { exact: true }).locator("xpath=..");
  // the opening fee of a 5,000 USDT position is a couple of dollars, never nothing
  await expect(fees).toHaveText(/^Fees Paid\$(?:[1-9]\d*(?:\.\d+)?|0\.\d*[1-9]\d*)$/, { timeout: 20_000 });
  expect(errors).toEqual([]);
});
