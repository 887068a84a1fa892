import { expect, test } from "@playwright/test";
import { registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInToWallet } from "./support/wallet.ts";

// Sign-ins live about seven seconds here, so one can run out inside a journey.
const exchange = useExchange({ ZENT_SESSION_HOURS: "0.002" });

test("a sign-in that ran out on the server ends quietly at the next refresh", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Rita");
  await signInToWallet(page, exchange.url, user);
  const screen = page.getByTestId("screen-wallets");
  await expect(page.getByTestId("total-value")).toBeVisible();

  // The trader taps Refresh now and then; once the server no longer knows the sign-in, the
  // wallet falls back to its signed-out card.
  const signInCard = screen.getByRole("button", { name: "Sign In / Register" });
  await expect(async () => {
    if ((await signInCard.count()) === 0) await screen.getByRole("button", { name: "Refresh" }).click();
    await expect(signInCard).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 30_000, intervals: [1_000] });
  await expect(page.getByTestId("total-value")).toHaveCount(0);
  await expect(page.getByRole("dialog", { name: /Sign In to ZENT|Create ZENT Account/ })).toHaveCount(0);
  await expect(toast(page)).toHaveCount(0);
  // Nothing of the former sign-in survives a restart either.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain("zent.authToken");
  await page.reload();
  await tapTab(page, "Wallet");
  await expect(signInCard).toBeVisible();
  expect(errors).toEqual([]);
});
