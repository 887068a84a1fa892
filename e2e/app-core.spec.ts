import { expect, test } from "@playwright/test";
import { registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";

const exchange = useExchange();

test("the app starts on Home in English and comes back in the saved language, Persian right to left", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  const nav = page.getByRole("navigation", { name: "Primary navigation" });
  await expect(nav.getByRole("button", { name: "Home" })).toHaveAttribute("aria-current", "page");

  await page.evaluate(() => localStorage.setItem("zent.lang", "fa"));
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("lang", "fa");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.getByRole("navigation").getByRole("button", { name: "خانه" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a favourite starred as a guest survives a reload", async ({ page }) => {
  await page.goto(exchange.url);
  await tapTab(page, "Markets");
  await page.getByRole("button", { name: "Star DOGE/USDT" }).click();
  await expect(page.getByRole("button", { name: "Unstar DOGE/USDT" })).toBeVisible();
  await page.reload();
  await tapTab(page, "Markets");
  await expect(page.getByRole("button", { name: "Unstar DOGE/USDT" })).toBeVisible();
});

test("the live status follows the server going away and coming back", async ({ page }) => {
  await page.goto(exchange.url);
  await tapTab(page, "Trade");
  const banner = page.getByText("Reconnecting to live order book… showing last-known depth");
  await expect(page.getByTestId("trade-screen")).toBeVisible();
  await expect(banner).toHaveCount(0);

  await exchange.process.stop("SIGKILL");
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await exchange.process.restart();
  await expect(banner).toHaveCount(0, { timeout: 30_000 });
});

test("a toast stays centred on screen whichever way its text reads", async ({ page, request }) => {
  const user = await registerOnServer(request, exchange.url, "Toaster");
  await page.addInitScript((token) => localStorage.setItem("zent.authToken", token), user.token);
  // A refusal the Persian table does not know reaches a Persian user in English, and the reverse.
  let refusal = "Favourites are unavailable right now";
  await page.route(/\/api\/markets\/[^/]+\/favorite$/, (route) =>
    route.fulfill({ status: 500, json: { error: refusal } }),
  );
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  for (const [lang, text] of [
    ["fa", "Favourites are unavailable right now"],
    ["en", "علاقه‌مندی‌ها اکنون در دسترس نیستند"],
  ] as const) {
    refusal = text;
    await page.goto(exchange.url);
    await page.evaluate((code) => localStorage.setItem("zent.lang", code), lang);
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("lang", lang);
    await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("button").nth(1).click();
    await page
      .getByRole("button", { name: /^(Star|Unstar) / })
      .first()
      .click();
    await expect(toast(page)).toHaveText(text);
    const box = await toast(page).boundingBox();
    expect(box).not.toBeNull();
    if (!box) return;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
  }
});
