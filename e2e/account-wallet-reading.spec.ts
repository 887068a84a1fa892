/*
 * Uses `loseAnswers` on a withdrawal, a transfer and the switching off of two-factor, and checks
 * that the app ends on what the server actually did. Each test prepares its account directly on
 * the server, installs the failure just before the last tap and then reads the outcome on screen.
 * The two money tests also count the POSTs leaving the page, because sending again after a lost
 * answer could move the money twice.
 */
import { expect, test } from "@playwright/test";
import { openSettings } from "./support/account.ts";
import { registerOnServer, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { loseAnswers } from "./support/failures.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { secretOf, totp } from "./support/totp.ts";
import { apiAs, depositOnServer } from "./support/trader.ts";
import { signInToWallet, walletSheet } from "./support/wallet.ts";

const exchange = useExchange();

const EVM_ADDRESS = "0x52908400098527886E0F7030069857D2E4169EE7";

test("a lost answer to a withdrawal of a coin booked in fewer decimals than typed still shows as submitted", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Aevo");
  // AEVO is booked in 7 decimals; the amount field takes 8
  await depositOnServer(request, exchange.url, user, { asset: "AEVO", network: "ERC20", amount: 100 });

  await signInToWallet(page, exchange.url, user);
  await page.getByRole("button", { name: "Withdraw", exact: true }).click();
  const sheet = walletSheet(page);
  await sheet.getByPlaceholder("Search").fill("AEVO");
  await sheet.getByRole("button", { name: /^AEVO/ }).click();
  await expect(sheet.getByTestId("withdraw-available")).toHaveText("Available: 100 AEVO");
  await sheet.getByLabel("Amount").fill("20.12345678");
  await sheet.getByPlaceholder("Paste destination address").fill(EVM_ADDRESS);
  let posts = 0;
  page.on("request", (r) => {
    // This sees requests made by the page. Calls through the `request` fixture, such as `apiAs`
    // below, do not pass here and are not counted.
    if (r.url().endsWith("/api/wallet/withdraw") && r.method() === "POST") posts += 1;
  });
  // Installed after the sheet is filled in, so that the steps leading up to the withdrawal run
  // undisturbed.
  await loseAnswers(page, "/wallet/withdraw");
  await sheet.getByRole("button", { name: "Confirm Withdraw" }).click();
  // the server booked 20.1234567; the app must not offer to send it again as if nothing had happened
  await expect(sheet.getByTestId("withdraw-success")).toBeVisible();
  await expect(sheet.getByTestId("withdraw-success")).toContainText("Status: pending");
  expect(posts).toBe(1);
  const { transactions } = await apiAs<{ transactions: { type: string }[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/wallet/transactions",
  );
  // The count of POSTs covers the client; this asks the server whether exactly one withdrawal was
  // booked.
  expect(transactions.filter((t) => t.type === "withdrawal")).toHaveLength(1);
  expect(errors).toEqual([]);
});

test("a transfer whose answer is lost closes the sheet once the account shows it went through", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Tlost");
  await signInToWallet(page, exchange.url, user);
  await page.getByRole("button", { name: "Transfer", exact: true }).click();
  const sheet = walletSheet(page);
  await sheet.getByLabel("Amount").fill("300");
  let posts = 0;
  page.on("request", (r) => {
    if (r.url().endsWith("/api/wallet/transfer") && r.method() === "POST") posts += 1;
  });
  await loseAnswers(page, "/wallet/transfer");
  await sheet.getByRole("button", { name: "Transfer", exact: true }).click();
  await expect(toast(page)).toHaveText("Transfer completed.");
  await expect(sheet).toBeHidden();
  // The sheet's direction was left as it opened, so finding the 300 USDT in the futures wallet
  // shows that the transfer really took place.
  await page.getByRole("tab", { name: "Futures" }).click();
  await expect(page.locator('[data-testid="asset-row"][data-asset="USDT"]')).toContainText("300");
  expect(posts).toBe(1);
  expect(errors).toEqual([]);
});

test("turning two-factor off whose answer is lost ends on Enable 2FA, not on a code the server would refuse", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Offlost");
  await signInToWallet(page, exchange.url, user);
  // turned on elsewhere; this phone's session stays
  const { otpauthUrl } = await apiAs<{ otpauthUrl: string }>(
    request,
    exchange.url,
    user,
    "POST",
    "/auth/2fa/setup",
  );
  const secret = secretOf(otpauthUrl);
  const STEP_MS = 30_000;
  // The step is taken once, so both codes stay one step apart even if the clock crosses a boundary
  // meanwhile. At 45,000 ms the step is 1: enabling uses the code for 31,000 ms and disabling the
  // one for 61,000 ms. The extra second puts the time inside a step instead of on its edge.
  const step = Math.floor(Date.now() / STEP_MS);
  await apiAs(request, exchange.url, user, "POST", "/auth/2fa/enable", {
    code: totp(secret, step * STEP_MS + 1_000),
  });
  // Setup and enabling went straight to the server, so the page is loaded again to pick up the new
  // state.
  await page.reload();
  await openSettings(page);
  const row = page.getByRole("button", { name: /Two-Factor Authentication \(2FA\)/ });
  await expect(row).toContainText("ON");
  await row.click();
  await page.getByRole("button", { name: "Disable 2FA" }).click();
  await loseAnswers(page, "/auth/2fa/disable");
  // the next step's code: the enabling one is spent
  await page.getByPlaceholder("123456").fill(totp(secret, (step + 1) * STEP_MS + 1_000));
  await page.getByRole("button", { name: "Confirm Disable" }).click();
  await expect(row).toContainText("OFF");
  await expect(page.getByRole("button", { name: "Enable 2FA" })).toBeVisible();
  // A confirm form left open would ask for a code for something that is already off.
  await expect(page.getByRole("button", { name: "Confirm Disable" })).toHaveCount(0);
  expect(errors).toEqual([]);
});
