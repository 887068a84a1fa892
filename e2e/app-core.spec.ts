import { expect, test } from "@playwright/test";
import { tapTab } from "./support/app.ts";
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
