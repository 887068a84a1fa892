import { expect, type Locator, type Page, test } from "@playwright/test";
import { en } from "../client/src/core/i18n/tables/en.ts";
import { fa } from "../client/src/core/i18n/tables/fa.ts";
import { FURTHER_TABLES } from "../client/src/core/i18n/tables/further.ts";
import { registerOnServer, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { secretOf, totp } from "./support/totp.ts";
import { apiAs, priceOf } from "./support/trader.ts";

const exchange = useExchange();

const nav = (page: Page) => page.getByRole("navigation", { name: "Primary navigation" }).getByRole("button");

/** Western figures written with the Persian keypad's own digits and decimal point. */
const persianKeys = (figures: string) =>
  figures.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d))).replace(".", "\u066b");

// English table texts that a Persian reader must never meet: those whose Persian differs, except
// the words the app shows the same in every language (an order's stored type, the earn tile, the
// sector and filter chips).
const SAME_IN_EVERY_LANGUAGE = new Set<string>(["Limit", "Market", "Earn", "All", "Meme", "DeFi", "AI"]);
const ENGLISH_ONLY = new Set<string>(
  Object.entries(en)
    .filter(([key, text]) => fa[key as keyof typeof fa] !== text && !SAME_IN_EVERY_LANGUAGE.has(text))
    .map(([, text]) => text),
);
// Inline texts of the main screens, which have Persian forms too.
for (const text of ["Total Value", "Overview", "Portfolio", "Open Orders", "Positions", "History"]) {
  ENGLISH_ONLY.add(text);
}

/** The visible texts and labels of the page that are English table texts. */
async function englishShown(page: Page): Promise<string[]> {
  await expect(page.locator("html")).toHaveAttribute("lang", "fa");
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element | null) => {
      const box = el?.getBoundingClientRect();
      return !!box && box.width > 0 && box.height > 0;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (shown(node.parentElement)) out.push((node.textContent ?? "").trim());
    }
    for (const el of Array.from(document.querySelectorAll("[placeholder],[aria-label],[title]"))) {
      if (!shown(el)) continue;
      for (const name of ["placeholder", "aria-label", "title"]) out.push(el.getAttribute(name) ?? "");
    }
    return out;
  });
  return [...new Set(texts.filter((text) => ENGLISH_ONLY.has(text)))];
}

/** Labels among `scope` that their box cuts off or that run past the screen's edge. */
async function cutLabels(scope: Locator): Promise<string[]> {
  await expect(scope.first()).toBeVisible();
  return scope.evaluateAll((elements) =>
    elements.flatMap((el) => {
      const box = el.getBoundingClientRect();
      const inside = box.left >= -1 && box.right <= window.innerWidth + 1;
      const whole = el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1;
      return inside && whole ? [] : [(el.textContent ?? "").trim()];
    }),
  );
}

async function pickLanguage(page: Page, search: string, nativeName: string) {
  await page
    .getByTestId("screen-profile")
    .getByRole("button", { name: /^(Language|زبان)/ })
    .click();
  const picker = page.getByRole("dialog", { name: /Select Language|انتخاب زبان/ });
  await picker.getByPlaceholder(/Search language|جستجوی زبان/).fill(search);
  await picker.getByRole("button", { name: new RegExp(`^${nativeName}`) }).click();
  await expect(picker).toBeHidden();
}

/** Settings → hub → home, whichever language the back buttons are in. */
async function backToHome(page: Page) {
  const back = { name: /^(Back|بازگشت)$/ };
  await page.getByTestId("screen-profile").getByRole("button", back).click();
  await page.getByTestId("hub-screen").getByRole("button", back).click();
  await expect(nav(page).first()).toBeVisible();
}

/** Home → hub → settings, whichever language the labels are in. */
async function openSettings(page: Page) {
  if (await nav(page).first().isVisible()) await nav(page).first().click();
  await page.getByRole("button", { name: /ZENT/ }).first().click();
  await page
    .getByTestId("hub-screen")
    .getByRole("button", { name: /^(Settings|تنظیمات)$/ })
    .click();
  await expect(page.getByTestId("screen-profile")).toBeVisible();
}

test("in Persian the main screens read Persian, and figures and a sign-in code typed on a Persian keypad work", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  page.setDefaultTimeout(15_000);
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Sara");
  const setup = await apiAs<{ otpauthUrl: string }>(request, exchange.url, user, "POST", "/auth/2fa/setup");
  const secret = secretOf(setup.otpauthUrl);
  const enabledAt = Date.now();
  await apiAs(request, exchange.url, user, "POST", "/auth/2fa/enable", { code: totp(secret, enabledAt) });
  const btc = await priceOf(request, exchange.url, "BTC/USDT");

  await page.goto(exchange.url);
  await openSettings(page);
  await pickLanguage(page, "persian", "فارسی");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  expect(await englishShown(page), "settings, signed out").toEqual([]);
  await backToHome(page);

  // sign in with the code of the next step, typed in Persian digits
  await nav(page).nth(2).click();
  await page.getByTestId("submit-order").click();
  // the sheet is named after its step: sign-in first, then the code
  const sheet = page.getByRole("dialog").filter({ has: page.locator("form") });
  await sheet.getByLabel(fa["auth.email"]).fill(user.email);
  await sheet.getByLabel(fa["auth.password"]).fill(user.password);
  await sheet.getByRole("button", { name: fa["auth.signInBtn"], exact: true }).click();
  const code = sheet.getByPlaceholder(fa["auth.totpPlaceholder"]);
  await code.pressSequentially(persianKeys(totp(secret, enabledAt + 30_000)));
  await expect(code).toHaveValue(/^\d{6}$/);
  await sheet.getByRole("button", { name: fa["auth.verifyBtn"] }).click();
  await expect(sheet).toBeHidden();
  await expect(toast(page)).toHaveText(fa["auth.welcomeBack"].replace("{name}", "Sara"));

  await expect(nav(page)).toHaveText([
    fa["nav.home"],
    fa["nav.markets"],
    fa["nav.trade"],
    fa["nav.futures"],
    fa["nav.wallets"],
  ]);
  for (let tab = 0; tab < 5; tab++) {
    await nav(page).nth(tab).click();
    expect(await englishShown(page), `tab ${tab}`).toEqual([]);
  }

  // a limit buy at half the market price, typed on the Persian keypad
  await nav(page).nth(2).click();
  const half = String(Math.round(btc * 0.5));
  await page.getByTestId("price-input").fill("");
  await page.getByTestId("price-input").pressSequentially(persianKeys(half));
  await expect(page.getByTestId("price-input")).toHaveValue(half);
  await page.getByTestId("quantity-input").pressSequentially(persianKeys("0.001"));
  await expect(page.getByTestId("quantity-input")).toHaveValue("0.001");
  await page.getByTestId("submit-order").click();
  const confirm = page.getByRole("dialog", { name: fa["trade.confirmTitle"] });
  expect(await englishShown(page), "confirmation").toEqual([]);
  await confirm.getByRole("button", { name: fa["trade.submitOrder"] }).click();
  await expect(toast(page)).toHaveText(fa["trade.orderPlaced"]);
  await expect(page.getByTestId("open-order-row")).toContainText("× 0.001");

  await openSettings(page);
  expect(await englishShown(page), "settings").toEqual([]);
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(nav(page).first()).toHaveText(fa["nav.home"]);
  expect(errors).toEqual([]);
});

test.describe("on a 360 px phone", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("German labels fit whole, and Urdu runs right to left with its own labels after a reload", async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    page.setDefaultTimeout(15_000);
    const errors = trackPageErrors(page);
    const user = await registerOnServer(request, exchange.url, "Jonas");
    await page.goto(exchange.url);
    await signInThroughSheet(page, user);

    for (const { code, search, nativeName } of [
      { code: "de", search: "german", nativeName: "Deutsch" },
      { code: "ur", search: "urdu", nativeName: "اردو" },
    ] as const) {
      const table = FURTHER_TABLES[code];
      await openSettings(page);
      await pickLanguage(page, search, nativeName);
      // the settings title is not among the translated labels
      await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
      await backToHome(page);
      if (code === "ur") await page.reload();
      await expect(page.locator("html")).toHaveAttribute("lang", code);
      await expect(page.locator("html")).toHaveAttribute("dir", code === "ur" ? "rtl" : "ltr");

      const labels = [
        table["nav.home"],
        table["nav.markets"],
        table["nav.trade"],
        table["nav.futures"],
        table["nav.wallets"],
      ];
      await expect(nav(page)).toHaveText(labels);
      expect(await cutLabels(nav(page)), `${code} navigation`).toEqual([]);

      await nav(page).nth(2).click();
      const screen = page.getByTestId("trade-screen");
      const trading = screen.getByRole("button").filter({
        hasText: new RegExp(
          `^(${[table["trade.buy"], table["trade.sell"], table["trade.spot"], table["trade.futures"]].join("|")})$`,
        ),
      });
      await expect(trading).toHaveCount(4);
      expect(await cutLabels(trading), `${code} trade`).toEqual([]);
      // an untranslated label falls back to English
      await expect(screen.getByText("Limit", { exact: true }).first()).toBeVisible();

      await nav(page).nth(4).click();
      const funds = page.getByTestId("screen-wallets").getByRole("button", {
        name: new RegExp(
          `^(${table["wallet.deposit"]}|${table["wallet.withdraw"]}|${table["wallet.transfer"]})$`,
        ),
      });
      await expect(funds).toHaveCount(3);
      expect(await cutLabels(funds), `${code} wallet`).toEqual([]);
      await funds.first().click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await page.getByRole("dialog").getByRole("button", { name: "Back" }).first().click();
      await expect(page.getByRole("dialog")).toHaveCount(0);
    }
    expect(errors).toEqual([]);
  });
});
