import { expect, type Locator, type Page, test } from "@playwright/test";
import { registerOnServer, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { apiAs, openBtcLong } from "./support/trader.ts";

const exchange = useExchange();

test.use({ viewport: { width: 360, height: 740 } });

const nav = (page: Page) => page.getByRole("navigation", { name: "Primary navigation" }).getByRole("button");
const quick = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "دسترسی سریع" }).getByRole("button", { name, exact: true });

/**
 * Where the first and the last character of `figure` are drawn inside `scope`: a figure read left
 * to right has its first character (the sign, the first digit) left of its last one. Right-to-left
 * layout that swallows the figure draws "-0.86%" as "0.86%-" and "9,000 USDT" as "USDT 9,000".
 */
async function drawnLeftToRight(scope: Locator, figure: RegExp): Promise<{ text: string; ltr: boolean }[]> {
  await expect(scope.first()).toBeVisible();
  return scope.evaluateAll((roots, source) => {
    const pattern = new RegExp(source, "g");
    const out: { text: string; ltr: boolean }[] = [];
    for (const root of roots) {
      const chars: [Text, number][] = [];
      let all = "";
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        for (let i = 0; i < node.data.length; i++) chars.push([node, i]);
        all += node.data;
      }
      const box = ([node, i]: [Text, number]) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect();
      };
      for (const m of all.matchAll(pattern)) {
        const first = box(chars[m.index ?? 0]);
        const last = box(chars[(m.index ?? 0) + m[0].length - 1]);
        // a figure broken over two lines says nothing about its order
        if (Math.abs(first.top - last.top) > 4) continue;
        out.push({ text: m[0], ltr: first.left < last.left });
      }
    }
    return out;
  }, figure.source);
}

async function expectLeftToRight(scope: Locator, figure: RegExp) {
  const drawn = await drawnLeftToRight(scope, figure);
  expect(drawn.length, `no ${figure} in view`).toBeGreaterThan(0);
  expect(drawn.filter((d) => !d.ltr).map((d) => d.text)).toEqual([]);
}

/** Taps the close (or back, step by step) button of the sheet on top until no sheet is left. */
async function closeSheet(page: Page) {
  const sheets = page.getByRole("dialog");
  await expect
    .poll(async () => {
      if ((await sheets.count()) === 0) return 0;
      await sheets
        .last()
        .getByRole("button", { name: /^(بستن|بازگشت|Back)$/ })
        .first()
        .click();
      return sheets.count();
    })
    .toBe(0);
}

test("on a 360 px phone in Persian, signed figures and amounts with their unit read left to right in every sheet", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Sara");
  await openBtcLong(request, exchange.url, user);
  await apiAs(request, exchange.url, user, "POST", "/earn/subscribe", { asset: "USDT", amount: 100 });
  // fires at once: its notice is in English whatever the language
  await apiAs(request, exchange.url, user, "POST", "/alerts", {
    pairId: "BTC/USDT",
    condition: "above",
    targetPrice: 1,
  });
  await page.goto(exchange.url);
  await page.evaluate(() => localStorage.setItem("zent.lang", "fa"));
  await page.reload();
  await expect(nav(page).first()).toHaveText("خانه");
  await nav(page).nth(2).click();
  await page.getByTestId("submit-order").click();
  const signIn = page.getByRole("dialog");
  await signIn.locator("input[type=email]").fill(user.email);
  await signIn.locator("input[type=password]").fill(user.password);
  await signIn.locator("button[type=submit]").click();
  await expect(toast(page)).toContainText("Sara");

  // the pair picker: each pair's change keeps its sign in front
  await page.getByTestId("pair-button").click();
  const picker = page.getByRole("dialog", { name: "انتخاب جفت" });
  await expectLeftToRight(picker.getByText(/^[+-]\d+\.\d\d%$/), /[+-][\d.]+%/);
  await closeSheet(page);

  // convert: the amount available stays "9,000 USDT"
  await nav(page).first().click();
  await quick(page, "تبدیل").click();
  await expectLeftToRight(
    page.getByRole("dialog").getByRole("button", { name: /^قابل‌استفاده/ }),
    /\d[\d,.]* USDT/,
  );
  await closeSheet(page);

  // withdraw: the same line under the amount
  await nav(page).nth(4).click();
  await page.getByTestId("screen-wallets").getByRole("button", { name: "برداشت", exact: true }).click();
  await page.getByRole("dialog").getByRole("button", { name: /^USDT/ }).first().click();
  await expectLeftToRight(page.getByRole("dialog").getByText(/^موجود:/), /\d[\d,.]* USDT/);
  await closeSheet(page);

  // the earn tab's badge reads "50% APY"
  await expectLeftToRight(
    page.getByTestId("screen-wallets").getByText("50% APY", { exact: true }),
    /50% APY/,
  );

  // earn: a holding reads "100 USDT" and its yield keeps its plus in front
  await nav(page).first().click();
  await quick(page, "Earn").click();
  await page
    .getByRole("dialog")
    .getByText(/^سرمایه‌گذاری‌های من/)
    .click();
  const holding = page.getByTestId("earn-position");
  await expectLeftToRight(holding, /\d[\d,.]* USDT/);
  await expectLeftToRight(holding, /\+[\d.]+/);
  await closeSheet(page);

  // bots: the suggested range reads "±8%"
  await nav(page).first().click();
  await quick(page, "ربات‌های معاملاتی").click();
  await expectLeftToRight(page.getByRole("dialog").getByRole("button", { name: /محدوده هوشمند/ }), /±8%/);
  await closeSheet(page);

  // prediction: the stakes read "50 XP"
  await quick(page, "پیش‌بینی").click();
  await expectLeftToRight(page.getByRole("dialog").getByRole("button", { name: /^\d+ XP$/ }), /\d+ XP/);
  // and so does the balance above them
  await expectLeftToRight(page.getByTestId("xp-balance"), /\d+ XP/);
  await closeSheet(page);

  // coach: the bitcoin change inside the Persian brief keeps its sign in front
  await page.getByRole("button", { name: "مربی هوشمند" }).click();
  await expectLeftToRight(page.getByRole("dialog").getByText(/^بیت‌کوین در 24 ساعت/), /[+-][\d.]+%/);
  // and each of the biggest movers keeps its change next to its own pair
  await expectLeftToRight(
    page.getByRole("dialog").getByText(/^بیت‌کوین در 24 ساعت/),
    /[A-Z0-9]+\/USDT [+-][\d.]+%/,
  );
  await closeSheet(page);

  // the orders screen: the position's "Liq." label keeps its full stop at its end
  await nav(page).nth(3).click();
  await page.getByTestId("lower-area").getByRole("button", { name: "سفارش‌ها", exact: true }).click();
  await page.getByRole("tab", { name: /^پوزیشن‌ها/ }).click();
  await expectLeftToRight(page.getByText("Liq.", { exact: true }), /Liq\./);

  // the inbox: the back end's English notice keeps its full stop at its end
  await nav(page).nth(4).click();
  await expect
    .poll(async () => {
      await page.getByTestId("screen-wallets").getByRole("button", { name: "بازخوانی" }).click();
      await nav(page).first().click();
      await page.getByRole("button", { name: "اعلان‌ها" }).click();
      await page
        .getByRole("dialog")
        .getByText(/^اعلان‌ها/)
        .click();
      const count = await page.getByTestId("notification").count();
      await closeSheet(page);
      await nav(page).nth(4).click();
      return count;
    })
    .toBeGreaterThan(0);
  await nav(page).first().click();
  await page.getByRole("button", { name: "اعلان‌ها" }).click();
  await page
    .getByRole("dialog")
    .getByText(/^اعلان‌ها/)
    .click();
  await expectLeftToRight(page.getByTestId("notification"), /price [\d.]+\./);
  await closeSheet(page);

  expect(errors).toEqual([]);
});
