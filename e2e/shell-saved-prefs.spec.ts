/*
 * Checks that saved preferences are judged field by field, so one bad value neither breaks the
 * settings screen nor discards the good ones.
 */
import { expect, test } from "@playwright/test";
import { openSettings } from "./support/account.ts";
import { useExchange } from "./support/exchange.ts";

const exchange = useExchange();

test("a damaged field in the saved preferences falls back to its default; settings still open", async ({
  page,
}) => {
  await page.goto(exchange.url);
  // localStorage belongs to an origin, so the page is opened first; the reload then makes the app
  // read what was written.
  await page.evaluate(() =>
    localStorage.setItem(
      "zent.prefs",
      JSON.stringify({ antiPhishingCode: 12345, soundEffects: "off", confirmOrders: false }),
    ),
  );
  await page.reload();
  await openSettings(page);
  await expect(page.getByText("Unexpected Display Error")).toHaveCount(0);
  const settingSwitch = (label: string) => page.getByRole("switch", { name: label, exact: true });
  // the well-formed saved choice stays, the damaged ones take their defaults
  await expect(settingSwitch("Order Confirmation")).toHaveAttribute("aria-checked", "false");
  // The saved "off" is text, not a boolean, so the switch shows its default, on.
  await expect(settingSwitch("Sound Effects")).toHaveAttribute("aria-checked", "true");
});
