import { expect, test } from "@playwright/test";
import { openAccount } from "./support/account.ts";
import { registerOnServer, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs } from "./support/trader.ts";
import { walletSheet } from "./support/wallet.ts";

const exchange = useExchange();

test("a deposit address left open in one tab follows the account another tab signs in", async ({
  context,
  request,
}) => {
  const former = await registerOnServer(request, exchange.url, "Former");
  const next = await registerOnServer(request, exchange.url, "Next");
  const addressOf = async (user: typeof former) =>
    (
      await apiAs<{ address: string }>(
        request,
        exchange.url,
        user,
        "GET",
        "/wallet/deposit-address/USDT?network=TRC20",
      )
    ).address;
  const formerAddress = await addressOf(former);
  const nextAddress = await addressOf(next);
  expect(nextAddress).not.toBe(formerAddress);

  const first = await context.newPage();
  const errors = trackPageErrors(first);
  await first.goto(exchange.url);
  await signInThroughSheet(first, former);
  await tapTab(first, "Wallet");
  await first.getByRole("button", { name: "Deposit", exact: true }).click();
  const sheet = walletSheet(first);
  await sheet.getByTestId("recent-assets").getByRole("button", { name: "USDT" }).click();
  await expect(sheet.getByTestId("deposit-address")).toHaveText(formerAddress);

  const second = await context.newPage();
  await second.goto(exchange.url);
  await openAccount(second);
  await second.getByRole("button", { name: "Log Out" }).click();
  await signInThroughSheet(second, next);

  // money sent to the address on screen must reach the account signed in now
  await expect(sheet.getByTestId("deposit-address")).toHaveText(nextAddress);
  expect(errors).toEqual([]);
});
