/*
 * Drives the wallet's withdrawal and transfer sheets against a running exchange and checks the
 * figures shown before and after. Each test registers its own trader, who starts with 10,000 USDT
 * on spot, and the expected amounts are worked out from that. The withdrawal test passes through
 * refusals on the device and on the server before it succeeds. The transfer tests cover a round
 * trip between the accounts and an answer that arrives after its sheet was closed.
 */
import { expect, type Page, test } from "@playwright/test";
import { holdRequests, registerOnServer, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInToWallet, walletSheet } from "./support/wallet.ts";

const exchange = useExchange();

const TRON_ADDRESS = "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE";

/**
 * Opens the sheet, picks USDT among the recent assets and waits for each heading, so callers get a
 * form that is ready to fill. It starts from the wallet screen with no sheet open, and is used
 * twice to compare a first opening with a later one.
 */
async function openWithdrawUsdt(page: Page) {
  await page.getByRole("button", { name: "Withdraw", exact: true }).click();
  const sheet = walletSheet(page);
  await expect(sheet.getByRole("heading", { name: "Withdraw Crypto" })).toBeVisible();
  await sheet.getByTestId("recent-assets").getByRole("button", { name: "USDT" }).click();
  await expect(sheet.getByRole("heading", { name: "Withdraw USDT" })).toBeVisible();
  return sheet;
}

test("a trader withdraws USDT: device checks, the server's refusal, then a pending withdrawal", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Wali");
  await signInToWallet(page, exchange.url, user);
  const sheet = await openWithdrawUsdt(page);

  await expect(sheet.getByTestId("withdraw-available")).toHaveText("Available: 10,000 USDT");
  await expect(sheet.getByTestId("withdraw-fee")).toHaveText("1 USDT");
  const amount = sheet.getByLabel("Amount");
  const destination = sheet.getByPlaceholder("Paste destination address");
  const submit = sheet.getByRole("button", { name: "Confirm Withdraw" });

  // Max leaves room for the network fee, which follows the network chosen
  await sheet.getByRole("button", { name: "Max" }).click();
  // Max fills in 10,000 less the Tron fee of 1.
  await expect(amount).toHaveValue("9999");
  await expect(sheet.getByTestId("withdraw-receive")).toHaveText("9,998.0000 USDT");
  await sheet.getByRole("button", { name: "Network" }).click();
  await page.getByRole("option", { name: /Ethereum \(ERC20\)/ }).click();
  await expect(sheet.getByTestId("withdraw-fee")).toHaveText("3 USDT");
  // Changing the network leaves the typed amount alone and changes only the fee: 9,999 - 3 =
  // 9,996.
  await expect(sheet.getByTestId("withdraw-receive")).toHaveText("9,996.0000 USDT");
  await sheet.getByRole("button", { name: "Network" }).click();
  // Goes back to Tron because the refusal text and the address used later belong to that network.
  await page.getByRole("option", { name: /Tron \(TRC20\)/ }).click();
  await expect(sheet.getByTestId("withdraw-fee")).toHaveText("1 USDT");

  await amount.fill("25");
  // The fee comes out of the amount entered: 25 - 1 = 24.
  await expect(sheet.getByTestId("withdraw-receive")).toHaveText("24.0000 USDT");

  // nine characters are refused on the device, before anything is sent
  await destination.fill("TQn9Y2khE");
  await submit.click();
  // A refusal on the device appears inside the sheet as an alert, while the server's refusal below
  // arrives as a toast.
  await expect(sheet.getByRole("alert")).toHaveText("Enter a valid destination address.");

  // ten or more characters go to the server, which checks the format for the network
  await destination.fill("0x12345678901234");
  await submit.click();
  await expect(toast(page)).toContainText("not a valid Tron (TRC20) address");
  await expect(sheet.getByTestId("withdraw-success")).toHaveCount(0);
  // A refusal by the server must not clear the form, so the trader only has to correct the
  // address.
  await expect(amount).toHaveValue("25");

  await destination.fill(TRON_ADDRESS);
  await submit.click();
  const success = sheet.getByTestId("withdraw-success");
  await expect(success).toContainText("Withdrawal submitted (status: pending).");
  await expect(success).toContainText("Status: pending");
  await expect(toast(page)).toHaveText("Withdrawal submitted (status: pending).");
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toBeHidden();
  // The history shows the 25 entered, not the 24 that will be received.
  await expect(page.getByTestId("latest-transaction")).toContainText("25 USDT");

  // the next opening starts with an empty form
  const again = await openWithdrawUsdt(page);
  await expect(again.getByLabel("Amount")).toHaveValue("");
  // 10,000 - 25 = 9,975: the balance falls by the amount alone, with no fee added on top, and it
  // does so while the withdrawal is still pending.
  await expect(again.getByTestId("withdraw-available")).toHaveText("Available: 9,975 USDT");
  expect(errors).toEqual([]);
});

test("a trader moves funds from spot to futures and both figures change", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Tara");
  await signInToWallet(page, exchange.url, user);
  // The unit in the pattern picks the account row, whose name includes its balance. Both locators
  // are looked up again at each check, so they follow the changing figures.
  const spotRow = page.getByRole("button", { name: /^Spot .*USDT/ });
  const futuresRow = page.getByRole("button", { name: /^Futures .*USDT/ });
  await expect(spotRow).toContainText("10,000.00 USDT");
  await expect(futuresRow).toContainText("0.00 USDT");

  await page.getByRole("button", { name: "Transfer", exact: true }).click();
  const sheet = walletSheet(page);
  await expect(sheet.getByRole("heading", { name: "Transfer" })).toBeVisible();
  await expect(sheet.getByTestId("transfer-from")).toHaveText("Spot");
  await expect(sheet.getByTestId("transfer-to")).toHaveText("Futures");
  // More than the 10,000 held on spot, so the sheet must refuse and stay open for the corrected
  // amount.
  await sheet.getByLabel("Amount").fill("20000");
  await sheet.getByRole("button", { name: "Transfer", exact: true }).click();
  await expect(sheet.getByRole("alert")).toHaveText("Insufficient balance.");

  await sheet.getByLabel("Amount").fill("1500.5");
  await sheet.getByRole("button", { name: "Transfer", exact: true }).click();
  await expect(toast(page)).toHaveText("Transfer completed.");
  await expect(sheet).toBeHidden();
  // 10,000 - 1,500.5 = 8,499.50. A transfer carries no fee, so futures gains exactly what spot
  // loses.
  await expect(spotRow).toContainText("8,499.50 USDT");
  await expect(futuresRow).toContainText("1,500.50 USDT");

  // and back again, with the direction swapped and everything the futures account holds
  await page.getByRole("button", { name: "Transfer", exact: true }).click();
  // The swap is needed because a new opening starts from Spot again, even after an earlier
  // transfer.
  await sheet.getByRole("button", { name: "Swap direction" }).click();
  await expect(sheet.getByTestId("transfer-from")).toHaveText("Futures");
  await expect(sheet.getByTestId("transfer-available")).toHaveText("Available: 1,500.5 USDT");
  await sheet.getByRole("button", { name: "All" }).click();
  // All takes the whole balance, unlike Max on the withdrawal sheet, which keeps back a fee.
  await expect(sheet.getByLabel("Amount")).toHaveValue("1500.5");
  await sheet.getByRole("button", { name: "Transfer", exact: true }).click();
  await expect(sheet).toBeHidden();
  // The earlier text "1,500.50 USDT" does not contain this one, so the check passes only once the
  // figure has changed.
  await expect(futuresRow).toContainText("0.00 USDT");
  await expect(spotRow).toContainText("10,000.00 USDT");
  expect(errors).toEqual([]);
});

test("on a slow connection, a transfer answered after the sheet was left closes nothing else", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Sina");
  await signInToWallet(page, exchange.url, user);
  // Set up before the transfer is sent, so that its answer stays held until release is called
  // below.
  const release = await holdRequests(page, "**/api/wallet/transfer", { answered: true });

  await page.getByRole("button", { name: "Transfer", exact: true }).click();
  const sheet = walletSheet(page);
  await sheet.getByLabel("Amount").fill("100");
  await sheet.getByRole("button", { name: "Transfer", exact: true }).click();
  // The disabled button shows that the request is under way; leaving earlier would not test a late
  // answer.
  await expect(sheet.getByRole("button", { name: "Loading…" })).toBeDisabled();
  await sheet.getByRole("button", { name: "Back" }).click();
  await expect(sheet).toBeHidden();

  // Opens a different sheet while the transfer is still unanswered. The same locator now finds
  // this one, because it is resolved at each use.
  await page.getByRole("button", { name: "Deposit", exact: true }).click();
  await expect(sheet.getByRole("heading", { name: "Crypto" })).toBeVisible();
  release();
  await expect(toast(page)).toHaveText("Transfer completed.");
  await expect(page.getByRole("button", { name: /^Futures .*USDT/ })).toContainText("100.00 USDT");
  // Checked after the toast, when the late answer has already been handled. Before that, an open
  // deposit sheet would prove nothing.
  await expect(sheet.getByRole("heading", { name: "Crypto" })).toBeVisible();
  expect(errors).toEqual([]);
});
