import { expect, test } from "@playwright/test";
import { openAccount } from "./support/account.ts";
import { registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";

const exchange = useExchange();

test.describe("one account in two tabs", () => {
  test("signing out in one tab signs the other out too, and its next order asks for a sign-in", async ({
    context,
    request,
  }) => {
    const user = await registerOnServer(request, exchange.url, "Twotabs");
    const first = await context.newPage();
    const errors = trackPageErrors(first);
    await first.goto(exchange.url);
    await signInThroughSheet(first, user);

    // The second tab starts from the saved sign-in.
    const second = await context.newPage();
    await second.goto(exchange.url);
    await tapTab(second, "Wallet");
    const signedOutCard = second.getByText(/Sign in to view balances/);
    await expect(second.getByTestId("screen-wallets")).toBeVisible();
    await expect(second.getByRole("button", { name: "Deposit" }).first()).toBeVisible();
    await expect(signedOutCard).toHaveCount(0);

    await openAccount(first);
    await first.getByRole("button", { name: "Log Out" }).click();
    await expect(toast(first)).toBeVisible();

    // The other tab drops the account at once; a buy there opens the sign-in sheet and sends nothing.
    await expect(signedOutCard).toBeVisible();
    let sent = 0;
    second.on("request", (req) => {
      if (req.url().includes("/api/orders/spot") && req.method() === "POST") sent += 1;
    });
    await tapTab(second, "Trade");
    await second.getByTestId("submit-order").click();
    await expect(second.getByRole("dialog", { name: "Sign In to ZENT" })).toBeVisible();
    expect(sent).toBe(0);
    expect(errors).toEqual([]);
  });
});
