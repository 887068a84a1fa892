import { expect, type Locator, type Page, test } from "@playwright/test";
import { en } from "../client/src/core/i18n/tables/en.ts";
import { fa } from "../client/src/core/i18n/tables/fa.ts";
import { type ApiUser, holdRequests, registerOnServer } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { apiAs, transferUsdt } from "./support/trader.ts";

const exchange = useExchange();

test.use({ viewport: { width: 360, height: 740 } });

const nav = (page: Page) => page.getByRole("navigation", { name: "Primary navigation" }).getByRole("button");

/** Opens the app in `lang`, signed in as `user` when given, as a restart with both saved would. */
async function openIn(page: Page, lang: string, user?: ApiUser) {
  await page.goto(exchange.url);
  await page.evaluate(
    ([code, token]) => {
      localStorage.setItem("zent.lang", code);
      if (token) localStorage.setItem("zent.authToken", token);
    },
    [lang, user?.token ?? ""],
  );
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("lang", lang);
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
}

/** Texts among `scope` that their box cuts off or that run past the screen's edge. */
async function cut(scope: Locator): Promise<string[]> {
  await expect(scope.first()).toBeVisible();
  return scope.evaluateAll((elements) =>
    elements.flatMap((el) => {
      const box = el.getBoundingClientRect();
      const inside = box.left >= -1 && box.right <= window.innerWidth + 1;
      const whole = el.scrollWidth <= el.clientWidth + 1;
      return inside && whole ? [] : [(el.textContent ?? "").trim()];
    }),
  );
}

test("in Urdu on a 360 px phone, a coin priced with ten decimals shows each book level's price and amount whole, side by side", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await openIn(page, "ur");
  await nav(page).nth(1).click();
  await page.locator('[data-testid="market-row"][data-pair="MOG/USDT"]').click();
  const rows = page.getByTestId("order-book").locator('[data-testid="ask-row"], [data-testid="bid-row"]');
  await expect(rows).toHaveCount(12);
  await expect(rows.first()).toContainText(/^0\.\d{10}/);

  const clipped = await rows.evaluateAll((levels) =>
    levels.flatMap((row) => {
      const [, price, amount] = Array.from(row.children).map((el) => el.getBoundingClientRect());
      const box = row.getBoundingClientRect();
      const whole = box.left <= price.left && price.right <= amount.left && amount.right <= box.right;
      return whole ? [] : [row.textContent ?? ""];
    }),
  );
  expect(clipped).toEqual([]);
  expect(errors).toEqual([]);
});

test("in Persian on a 360 px phone, a futures position in a coin priced with ten decimals reads its entry and liquidation prices to the tick", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Sara");
  await transferUsdt(request, exchange.url, user, 1000);
  const { position } = await apiAs<{ position: { entryPrice: number; liquidationPrice: number } }>(
    request,
    exchange.url,
    user,
    "POST",
    "/orders/futures",
    {
      pairId: "MOG/USDT",
      side: "buy",
      quantity: 100_000_000,
      leverage: 10,
      marginMode: "isolated",
      takeProfit: null,
      stopLoss: null,
    },
  );
  const tick = (price: number) => price.toFixed(10);
  await openIn(page, "fa", user);
  await nav(page).nth(1).click();
  await page.locator('[data-testid="market-row"][data-pair="MOG/USDT"]').click();
  await nav(page).nth(3).click();
  const lower = page.getByTestId("lower-area");
  await lower.getByRole("tab", { name: /^پوزیشن‌ها/ }).click();
  await expect(lower).toContainText(`${tick(position.entryPrice)} / `);
  await expect(lower).toContainText(tick(position.liquidationPrice));
  expect(errors).toEqual([]);
});

test("in Persian, a price alert on a coin priced below a thousandth lists its target as it was set", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Sara");
  await apiAs(request, exchange.url, user, "POST", "/alerts", {
    pairId: "SHIB/USDT",
    condition: "above",
    targetPrice: 0.000009,
  });
  await openIn(page, "fa", user);
  await page.getByRole("button", { name: "اعلان‌ها" }).first().click();
  const alert = page.getByTestId("alerts-sheet").getByTestId("price-alert");
  await expect(alert).toContainText(`${fa["alerts.above"]} 0.000009`);
  expect(errors).toEqual([]);
});

// The newest states of the screens, in the three right-to-left languages: Persian reads its own
// texts, Arabic and Urdu the English ones, and each fits the phone.
for (const lang of ["fa", "ar", "ur"] as const) {
  const text = (key: keyof typeof en) => (lang === "fa" ? fa[key] : en[key]);

  test(`in ${lang} on a 360 px phone, balances and lists say they are loading, then show the account; searches that match nothing say so`, async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    page.setDefaultTimeout(15_000);
    const errors = trackPageErrors(page);
    const user = await registerOnServer(request, exchange.url, "Layla");
    const release = await holdRequests(page, "**/api/wallet/balances");
    await openIn(page, lang, user);

    await expect(page.getByTestId("home-equity")).toHaveText("—");
    await nav(page).nth(4).click();
    await expect(page.getByTestId("wallets-loading")).toHaveText(text("wallet.loading"));
    expect(await cut(page.getByTestId("wallets-loading"))).toEqual([]);
    await nav(page).nth(2).click();
    await expect(page.getByTestId("available")).toHaveText("— USDT");
    const lower = page.getByTestId("lower-area").getByRole("status");
    await expect(lower).toHaveText(text("common.loading"));
    expect(await cut(lower)).toEqual([]);

    release();
    await expect(page.getByTestId("available")).toHaveText("10,000 USDT");
    await expect(page.getByTestId("lower-area").getByText(text("trade.noOpenOrders"))).toBeVisible();

    // the pair picker, opened from the pair's name
    await page
      .getByTestId("trade-screen")
      .getByRole("button", { name: /BTC\/USDT/ })
      .first()
      .click();
    const picker = page.getByRole("dialog");
    await picker.getByPlaceholder(text("markets.searchPlaceholder")).fill("zzzz");
    await expect(picker.getByText(text("common.noResults"), { exact: true })).toBeVisible();
    await picker.getByRole("button", { name: text("common.close") }).click();
    await expect(picker).toBeHidden();

    await nav(page).nth(1).click();
    await page.getByPlaceholder(/^BTCUSDT Perp/).fill("zzzz");
    const none = page.getByText(text("common.noResults"), { exact: true });
    await expect(none).toBeVisible();
    expect(await cut(none)).toEqual([]);

    // the language list, from the hub's settings
    await nav(page).first().click();
    await page.getByRole("button", { name: /ZENT/ }).first().click();
    await page
      .getByTestId("hub-screen")
      .getByRole("button", { name: /^(Settings|تنظیمات)$/ })
      .click();
    await page
      .getByTestId("screen-profile")
      .getByRole("button", { name: /^(Language|زبان)/ })
      .click();
    const languages = page.getByRole("dialog", { name: /Select Language|انتخاب زبان/ });
    await languages.getByPlaceholder(/^(Search language|جستجوی زبان)/).fill("zzzz");
    await expect(languages.getByText(text("common.noResults"), { exact: true })).toBeVisible();
    expect(await cut(languages.getByText(text("common.noResults"), { exact: true }))).toEqual([]);
    expect(errors).toEqual([]);
  });
}
