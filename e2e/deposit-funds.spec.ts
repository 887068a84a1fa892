/*
 * Walks through depositing from the user's side: choosing an asset and network, getting an
 * address, passing it on, and seeing the money arrive. The address shown first is the reference
 * for the rest of the main test, as the QR code, the clipboard and the credited deposit all have
 * to agree with it. No chain is involved; the deposit is reported through the admin endpoint. One
 * exchange serves the first two tests, and a second one, set up to issue fewer addresses, serves
 * the last.
 */
import { expect, test } from "@playwright/test";
import { registerOnServer, toast } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { decodeQrDataUrl, signInToWallet, walletSheet } from "./support/wallet.ts";

const exchange = useExchange();

test("a trader deposits USDT on TRC20 and sees it credited", async ({ page, request, context }) => {
  const errors = trackPageErrors(page);
  // The test reads the clipboard back, which the browser refuses without a granted permission, and
  // the grant is limited to this exchange's origin.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: exchange.url });
  const user = await registerOnServer(request, exchange.url, "Dara");
  await signInToWallet(page, exchange.url, user);
  await expect(page.getByTestId("total-value")).toHaveText("10,000.00 USDT");

  await page.getByRole("button", { name: "Deposit", exact: true }).click();
  const sheet = walletSheet(page);
  await expect(sheet.getByRole("heading", { name: "Crypto" })).toBeVisible();
  await sheet.getByTestId("recent-assets").getByRole("button", { name: "USDT" }).click();
  await expect(sheet.getByRole("heading", { name: "Deposit USDT" })).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Network" })).toHaveText("Tron (TRC20)");

  // the address, and a QR code that reads back as the same address
  const addressBox = sheet.getByTestId("deposit-address");
  // A T followed by 33 more characters, 34 in all. The check waits for the address to load, so the
  // text read next is not an empty box.
  await expect(addressBox).toHaveText(/^T\w{33}$/);
  const address = (await addressBox.textContent()) ?? "";
  const qr = sheet.getByRole("img", { name: "USDT TRC20 QR" });
  await expect(qr).toBeVisible();
  // The picture itself is decoded, so a code that looks right but holds another address fails
  // here.
  expect(decodeQrDataUrl((await qr.getAttribute("src")) ?? "")).toBe(address);
  await expect(sheet.getByText("1 USDT", { exact: true })).toBeVisible();
  await expect(sheet.getByText("20 Network Confirmations")).toBeVisible();

  await sheet.getByRole("button", { name: "Copy Address" }).click();
  await expect(toast(page)).toHaveText("Copied");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

  // without a share sheet the share text is copied instead
  await page.evaluate(() => navigator.clipboard.writeText(""));
  await sheet.getByRole("button", { name: "Share Address" }).click();
  // Polled because the copying happens after the click returns. The clipboard was emptied
  // beforehand, so the expected text can only come from this button.
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe(`ZENT USDT (TRC20) Deposit Address:\n${address}`);
  await expect(toast(page)).toHaveText("Copied");

  // The wait begins before the click, since a download that starts at once would otherwise be
  // missed.
  const download = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "Save as Image" }).click();
  expect((await download).suggestedFilename()).toBe("ZENT-USDT-TRC20-deposit.png");
  await expect(toast(page)).toHaveText("QR image saved.");

  // the operator reports the chain deposit to that address
  const credit = await request.post(`${exchange.url}/api/admin/deposits`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { address, asset: "USDT", network: "TRC20", amount: 250 },
  });
  // The server's answer is passed as the message, so a failure shows the reason and not just a
  // false value.
  expect(credit.ok(), await credit.text()).toBe(true);

  // The first Back leads from the address to the choice of asset, the second closes the sheet.
  await sheet.getByRole("button", { name: "Back" }).click();
  await sheet.getByRole("button", { name: "Back" }).click();
  await expect(sheet).toBeHidden();
  // The deposit was reported outside the page, so the balances are read again before 10,000 plus
  // 250 is expected.
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(page.getByTestId("total-value")).toHaveText("10,250.00 USDT");
  await expect(page.getByTestId("latest-transaction")).toContainText("DEPOSIT 250 USDT");
  expect(errors).toEqual([]);
});

test("a TON deposit shows its memo; the address always follows the network chosen", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Tina");
  await signInToWallet(page, exchange.url, user);
  await page.getByRole("button", { name: "Deposit", exact: true }).click();
  const sheet = walletSheet(page);
  await sheet.getByTestId("trending-assets").getByRole("button", { name: "TON" }).click();
  await expect(sheet.getByTestId("deposit-memo")).toContainText("Memo / Tag (Required for TON)");
  // The name is built from asset and network, which happen to be the same word here.
  await expect(sheet.getByRole("img", { name: "TON TON QR" })).toBeVisible();

  // switching network quickly: what shows always belongs to the network chosen last
  await sheet.getByRole("button", { name: "Back" }).click();
  await sheet.getByPlaceholder("Search").fill("usdt");
  await sheet.getByTestId("pick-asset").first().click();
  await sheet.getByRole("button", { name: "Network" }).click();
  // The options are looked up on the page and not within the sheet, unlike the button that opens
  // them.
  await page.getByRole("option", { name: "BNB Smart Chain (BEP20)" }).click();
  // 0x and 40 hex digits. An address left over from the Tron network begins with T and cannot
  // match.
  await expect(sheet.getByTestId("deposit-address")).toHaveText(/^0x[0-9a-fA-F]{40}$/);
  await expect(sheet.getByRole("img", { name: "USDT BEP20 QR" })).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe("on an exchange that issues only Bitcoin addresses", () => {
  // Starts a separate exchange with its own setting for this group; the test must use this one's
  // address throughout, because the file's other exchange does issue USDT addresses.
  const btcOnly = useExchange({ ZENT_DEPOSIT_NETWORKS: "BTC" });

  test("a network without deposit addresses says so and another can be tried", async ({ page, request }) => {
    const errors = trackPageErrors(page);
    const user = await registerOnServer(request, btcOnly.url, "Nima");
    await signInToWallet(page, btcOnly.url, user);
    await page.getByRole("button", { name: "Deposit", exact: true }).click();
    const sheet = walletSheet(page);
    await sheet.getByTestId("recent-assets").getByRole("button", { name: "USDT" }).click();
    await expect(sheet.getByRole("alert")).toHaveText(
      "Deposits for this network are not configured yet (503). No address was issued.",
    );
    // With no address there is nothing to put in a picture, so the button must be absent
    // altogether.
    await expect(sheet.getByRole("button", { name: "Save as Image" })).toHaveCount(0);
    // The refusal must not block the sheet: going back and choosing BTC has to bring up an address
    // and clear the way for a deposit.
    await sheet.getByRole("button", { name: "Back" }).click();
    await sheet.getByTestId("recent-assets").getByRole("button", { name: "BTC" }).click();
    await expect(sheet.getByTestId("deposit-address")).not.toBeEmpty();
    await expect(sheet.getByText("0.0001 BTC")).toBeVisible();
    expect(errors).toEqual([]);
  });
});
