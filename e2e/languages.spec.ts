import { expect, type Locator, type Page, test } from "@playwright/test";
import { openSettings, pickLanguage } from "./support/account.ts";
import { registerOnServer } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, priceOf, signInNewTrader, transferUsdt } from "./support/trader.ts";

const exchange = useExchange();

const nav = (page: Page) => page.getByRole("navigation", { name: "Primary navigation" });

/** Settings → hub → home; the back buttons keep their English labels outside Persian. */
async function backToHome(page: Page) {
  await page.getByTestId("screen-profile").getByRole("button", { name: "Back" }).click();
  await page.getByTestId("hub-screen").getByRole("button", { name: "Back" }).click();
  await expect(nav(page)).toBeVisible();
}

/**
 * The figures inside a locator that the browser lays out right to left: a text holding a number
 * with a sign, a unit or a second number, whose own element runs right to left, shows them on the
 * wrong side ("0.89%-", "USDT 10.00", "2 × 87,000").
 */
async function reversedFigures(scope: Locator): Promise<string[]> {
  await expect(scope.first()).toBeVisible();
  return scope.evaluateAll((elements) => {
    const out: string[] = [];
    for (const root of elements) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const owner = node.parentElement;
        // judged on the whole text of its element: "+", "0.5" and " USDT" are often separate nodes
        const text = owner?.textContent?.trim() ?? "";
        if (!owner || !/\d/.test(node.textContent ?? "")) continue;
        // a bare number reads the same either way; a sign, a unit or a second figure does not
        if (!/[-+≈×/]|\d\s+\S|\S\s+\d/.test(text)) continue;
        if (getComputedStyle(owner).direction !== "ltr") out.push(text);
      }
    }
    return out;
  });
}

/** Every visible text and label of the page, to look for keys shown in place of their texts. */
async function rawKeysShown(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const parts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.textContent ?? "");
    for (const el of Array.from(document.querySelectorAll("[placeholder],[aria-label],[title]"))) {
      for (const name of ["placeholder", "aria-label", "title"]) parts.push(el.getAttribute(name) ?? "");
    }
    return parts.join("\n");
  });
  const key =
    /\b(?:app|nav|status|common|error|auth|home|markets|trade|orders|wallet|profile|convert|earn|alerts)\.[a-z][A-Za-z]+(?:\.[A-Za-z]+)?\b/g;
  return [...new Set(texts.match(key) ?? [])];
}

test("in Arabic the layout runs right to left while changes, balances, positions and orders read left to right", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Rania");
  const btc = await priceOf(request, exchange.url, "BTC/USDT");
  await apiAs(request, exchange.url, user, "POST", "/orders/spot", {
    pairId: "BTC/USDT",
    side: "buy",
    type: "Limit",
    price: Math.round(btc * 0.8),
    timeInForce: "GTC",
    quantity: 0.01,
  });
  await apiAs(request, exchange.url, user, "POST", "/orders/spot", {
    pairId: "BTC/USDT",
    side: "buy",
    type: "Market",
    quantity: 0.001,
  });
  await transferUsdt(request, exchange.url, user, 1000);
  await apiAs(request, exchange.url, user, "POST", "/orders/futures", {
    pairId: "BTC/USDT",
    side: "sell",
    quantity: 0.01,
    leverage: 10,
    marginMode: "isolated",
    takeProfit: null,
    stopLoss: null,
  });

  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await openSettings(page);
  await pickLanguage(page, "arabic", "العربية");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await backToHome(page);

  // home: the top-market badges keep their sign before the number
  await expect(nav(page).getByRole("button")).toHaveText([
    "الرئيسية",
    "الأسواق",
    "تداول",
    "العقود",
    "المحفظة",
  ]);
  expect(await reversedFigures(page.getByTestId("home-market-change"))).toEqual([]);
  await expect(page.getByTestId("home-market-change").first()).toHaveText(/^[+-]\d/);
  // the announcements' dates keep the day before the time
  const dates = page.getByTestId("home-screen").getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  expect(await reversedFigures(dates)).toEqual([]);

  // markets list
  await nav(page).getByRole("button", { name: "الأسواق" }).click();
  expect(await reversedFigures(page.getByTestId("market-row").getByText(/^[+-][\d.]+%$/))).toEqual([]);

  // spot: the pair's change, the resting order's price × quantity, the confirmation's amounts
  await nav(page).getByRole("button", { name: "تداول" }).click();
  expect(await reversedFigures(page.getByTestId("pair-change"))).toEqual([]);
  expect(await reversedFigures(page.getByTestId("available"))).toEqual([]);
  const order = page.getByTestId("lower-area").getByTestId("open-order-row");
  await expect(order).toContainText("×");
  expect(await reversedFigures(order)).toEqual([]);
  await page.getByTestId("price-input").fill(String(Math.round(btc * 0.5)));
  await page.getByTestId("quantity-input").fill("0.001");
  await page.getByTestId("submit-order").click();
  const confirm = page.getByRole("dialog", { name: "Confirm Order" });
  await expect(confirm).toContainText("شراء");
  expect(await reversedFigures(confirm.locator("dd"))).toEqual([]);
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(confirm).toBeHidden();

  // futures: the short's PnL with its percentage, entry / mark and liquidation
  await nav(page).getByRole("button", { name: "العقود" }).click();
  const position = page.getByTestId("lower-area").getByTestId("position-row");
  await expect(position).toContainText("SHORT 10x");
  expect(await reversedFigures(position.locator("dd"))).toEqual([]);
  await expect(position.getByTestId("position-pnl")).toHaveText(/^[+-][\d,.]+ \([+-]?[\d.]+%\)$/);

  // orders screen: the position's PnL, entry / margin, and the filled part of the market buy
  await nav(page).getByRole("button", { name: "تداول" }).click();
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const orders = page.getByTestId("screen-orders");
  await orders.getByRole("tab", { name: "Positions (1)" }).click();
  expect(await reversedFigures(orders.getByTestId("orders-position-row").locator("dd"))).toEqual([]);
  await orders.getByRole("tab", { name: /^History/ }).click();
  expect(await reversedFigures(orders.getByTestId("orders-history-row").locator("dd"))).toEqual([]);

  // wallet: totals with their units and the balance rows
  await nav(page).getByRole("button", { name: "المحفظة" }).click();
  for (const id of ["total-value", "total-converted", "asset-row"]) {
    expect(await reversedFigures(page.getByTestId(id)), id).toEqual([]);
  }
  await expect(page.getByTestId("total-converted")).toHaveText(/^≈ [\d,.]+ USD$/);

  // withdraw form: the network fee and what arrives, each with its unit after the amount
  await page.getByTestId("screen-wallets").getByRole("button", { name: "سحب" }).click();
  const wallet = page.getByRole("dialog").filter({ has: page.locator("#wallet-sheet-title") });
  await wallet.getByText("USDT", { exact: true }).first().click();
  await expect(wallet.getByTestId("withdraw-fee")).toHaveText(/^[\d.]+ USDT$/);
  expect(await reversedFigures(wallet.getByTestId("withdraw-fee"))).toEqual([]);
  expect(await reversedFigures(wallet.getByTestId("withdraw-receive"))).toEqual([]);
  // back to the asset list, and back again closes the sheet
  await wallet.getByRole("button", { name: "Back" }).click();
  await wallet.getByRole("button", { name: "Back" }).click();
  await expect(wallet).toBeHidden();

  // service sheets from the home screen's quick actions
  await nav(page).getByRole("button", { name: "الرئيسية" }).click();
  const quick = page.getByRole("navigation", { name: "Quick actions" });
  await quick.getByRole("button", { name: "Convert" }).click();
  const convert = page.getByRole("dialog", { name: "Instant Convert" });
  await convert.getByRole("textbox", { name: "From" }).fill("10");
  await convert.getByRole("button", { name: "Get Live Quote" }).click();
  await expect(convert.locator("dd").first()).toContainText("≈");
  expect(await reversedFigures(convert.locator("dd"))).toEqual([]);
  await convert.getByRole("button", { name: "Close" }).click();
  await expect(convert).toBeHidden();

  await quick.getByRole("button", { name: "Rewards" }).click();
  const rewards = page.getByRole("dialog", { name: "Rewards Hub" });
  await expect(rewards.getByText(/USDT Voucher$/).first()).toBeVisible();
  expect(await reversedFigures(rewards.getByTestId("voucher-balance"))).toEqual([]);
  expect(await reversedFigures(rewards.getByText(/USDT Voucher$/))).toEqual([]);
  await rewards.getByRole("button", { name: "Close" }).click();

  await quick.getByRole("button", { name: "Bonus $10" }).click();
  const bonus = page.getByRole("dialog", { name: /Bonus & Campaign Hub/ });
  await bonus.getByRole("tab", { name: /^Campaigns/ }).click();
  await expect(bonus.getByText("$25 / $0").or(bonus.getByText("$0 / $25"))).toBeVisible();
  expect(await reversedFigures(bonus.getByText(/^\+\$\d+$|^\$\d+ \/ \$\d+$/))).toEqual([]);
  await bonus.getByRole("button", { name: "Close" }).click();

  // the bots' two-column fields stay inside their sheet
  await quick.getByRole("button", { name: "Trading Bots" }).click();
  const bots = page.getByRole("dialog", { name: "ZENT Trading Bots" });
  const sheetBox = await bots.boundingBox();
  const fields = bots.getByRole("textbox");
  await expect(fields.first()).toBeVisible();
  for (const box of await fields.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()))) {
    expect(box.left).toBeGreaterThanOrEqual(sheetBox?.x ?? 0);
    expect(box.right).toBeLessThanOrEqual((sheetBox?.x ?? 0) + (sheetBox?.width ?? 0));
  }
  await bots.getByRole("button", { name: "Close" }).click();

  // account page: its figures too
  await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
  // an English tile label keeps its amounts in order: deposit $25, get $10
  expect(await reversedFigures(page.getByTestId("hub-tile").filter({ hasText: "$25→$10 Plan" }))).toEqual([]);
  await page.getByTestId("hub-user-card").click();
  const limit = page.getByText("30 BTC", { exact: true });
  expect(await reversedFigures(limit)).toEqual([]);

  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
  expect(errors).toEqual([]);
});

test("in Turkish and Chinese the fifteen labels are translated, the rest falls back to English and no screen shows a key", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Deniz");

  const languages = [
    {
      search: "turk",
      nativeName: "Türkçe",
      code: "tr",
      tabs: ["Ana Sayfa", "Piyasalar", "Al-Sat", "Vadeli", "Cüzdan"],
      buy: "Al",
      sell: "Sat",
      deposit: "Yatır",
    },
    {
      search: "chinese",
      nativeName: "简体中文",
      code: "zh",
      tabs: ["首页", "行情", "交易", "合约", "资产"],
      buy: "买入",
      sell: "卖出",
      deposit: "充币",
    },
  ];
  for (const lang of languages) {
    await openSettingsFromAnywhere(page);
    await pickLanguage(page, lang.search, lang.nativeName);
    await expect(page.locator("html")).toHaveAttribute("lang", lang.code);
    await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
    // the settings title is not among the fifteen: English
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    expect(await rawKeysShown(page), `${lang.code} settings`).toEqual([]);
    await backToHome(page);
    await expect(nav(page).getByRole("button")).toHaveText(lang.tabs);
    expect(await rawKeysShown(page), `${lang.code} home`).toEqual([]);

    for (const [index, tab] of lang.tabs.entries()) {
      await nav(page).getByRole("button", { name: tab, exact: true }).click();
      expect(await rawKeysShown(page), `${lang.code} ${tab}`).toEqual([]);
      if (index === 2) {
        // spot: Buy and Sell translate, the order type does not
        await expect(page.getByRole("button", { name: lang.buy, exact: true })).toBeVisible();
        await expect(page.getByRole("button", { name: lang.sell, exact: true })).toBeVisible();
        await expect(page.getByText("Limit", { exact: true }).first()).toBeVisible();
      }
    }
    await expect(
      page.getByTestId("screen-wallets").getByRole("button", { name: lang.deposit }),
    ).toBeVisible();
  }

  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("lang", "zh");
  await expect(nav(page).getByRole("button")).toHaveText(languages[1].tabs);
  expect(errors).toEqual([]);
});

/** Home → hub → settings from whichever tab shows; the hub's labels stay English outside Persian. */
async function openSettingsFromAnywhere(page: Page) {
  if (await nav(page).isVisible()) await nav(page).getByRole("button").first().click();
  await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
}
