/*
 * Makes both ways of copying fail in the browser and checks that the account screen then puts the
 * code itself in the toast, first for the UID and then for the referral code.
 */
import { expect, test } from "@playwright/test";
import { openAccount } from "./support/account.ts";
import { toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

test("on a phone whose clipboard refuses, the account screen shows the UID and the referral code instead of claiming a copy", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await page.addInitScript(() => {
    // `clipboard` is an accessor without a setter, so a plain assignment would not replace it.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error("denied")) },
    });
    // The older copy command reports failure as well, so a fallback to it cannot succeed either.
    document.execCommand = () => false;
  });
  await signInNewTrader(page, request, exchange.url, "Rosa");
  await openAccount(page);

  // A missing text becomes an empty string, which fails the digit check below instead of producing
  // a button name without a UID.
  const uid = (await page.getByTestId("account-uid").textContent()) ?? "";
  expect(uid).toMatch(/^\d+$/);
  await page.getByRole("button", { name: `UID ${uid}` }).click();
  await expect(toast(page)).toHaveText(uid);

  await page.getByTestId("account-row-referral").click();
  const panel = page.getByRole("dialog", { name: "Your Referral Program" });
  const code = (await panel.getByTestId("referral-code").textContent()) ?? "";
  expect(code).toMatch(/^ZENT\w+$/);
  await panel.getByRole("button", { name: "Copy" }).click();
  await expect(toast(page)).toHaveText(code);
  await expect(toast(page)).not.toHaveText("Copied");
  expect(errors).toEqual([]);
});
