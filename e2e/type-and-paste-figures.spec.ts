/*
 * Types and pastes figures, codes and addresses the way people in different locales and tools
 * produce them, and checks what the app makes of them. A test usually compares two things: the
 * value the field shows after the input and the body of the request that follows, so that what is
 * seen is what is sent. Input that is no plain number must stop at the form with a message and no
 * request. The waits for a request or answer are set up before the click that triggers them and
 * read after it.
 */
import { expect, test } from "@playwright/test";
import { openSettings } from "./support/account.ts";
import { openSignInFromTrade, registerOnServer, tapQuickAction, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { secretOf, totp } from "./support/totp.ts";
import { placeAndConfirm, priceOf, signInNewTrader } from "./support/trader.ts";
import { signInToWallet, walletSheet } from "./support/wallet.ts";

const exchange = useExchange();

test("a limit price pasted with thousands commas and a quantity typed with a decimal comma are sent as shown", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Ines");
  await tapTab(page, "Trade");
  // Rounded to a whole number so that the field can be compared with the figure followed by .00.
  // Half the market price also keeps a limit buy from filling. With a market of 86420 this is
  // 43210.
  const half = Math.round((await priceOf(request, exchange.url, "BTC/USDT")) * 0.5);

  // a Japanese or Chinese input method in full-width mode types its own figures and point
  await page.getByTestId("quantity-input").fill("\uff10\uff0e\uff10\uff12");
  await expect(page.getByTestId("quantity-input")).toHaveValue("0.02");

  // "43,210.00", as the app itself writes a figure; " 0,01 " as pasted from a German note
  await page.getByTestId("price-input").fill(half.toLocaleString("en-US", { minimumFractionDigits: 2 }));
  // The two fields get opposite uses of the comma: in a price that also has a point it groups
  // thousands, in the quantity it stands alone and is the decimal sign.
  await page.getByTestId("quantity-input").fill(" 0,01 ");
  await expect(page.getByTestId("price-input")).toHaveValue(`${half}.00`);
  await expect(page.getByTestId("quantity-input")).toHaveValue("0.01");

  // Not awaited here: listening has to begin before the order is placed, or the request could pass
  // unnoticed.
  const sent = page.waitForRequest((r) => r.url().endsWith("/orders/spot") && r.method() === "POST");
  await placeAndConfirm(page);
  // The body must hold numbers; the strings "43210.00" or "0.01" would not match.
  expect((await sent).postDataJSON()).toMatchObject({ price: half, quantity: 0.01, type: "Limit" });
  expect(errors).toEqual([]);
});

test("a take-profit pasted with space groups is sent, and one that is no number is refused, not dropped", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Jules");
  await page.getByTestId("trade-screen").getByRole("button", { name: "Futures", exact: true }).click();
  await page.getByTestId("quantity-input").fill("0,001");
  const market = await priceOf(request, exchange.url, "BTC/USDT");
  // The TP field used below belongs to this option, so it is switched on first.
  await page.getByLabel("TP / SL").check();
  const tp = page.getByLabel("TP", { exact: true });

  // "1,000.5" typed key by key ends as "1.000.5": no price, so nothing is sent
  let sentAny = false;
  // Sees requests from here on, including the valid order further down, so the flag has to be
  // checked before that one is placed.
  page.on("request", (r) => {
    if (r.url().endsWith("/orders/futures")) sentAny = true;
  });
  await tp.fill("1.000.5");
  await page.getByTestId("submit-order").click();
  await expect(page.getByTestId("order-form")).toContainText("Enter a valid order price.");
  // The order must stop altogether: a dialog here would mean the form was going on without the
  // take-profit the trader typed.
  await expect(page.getByRole("dialog", { name: "Confirm Order" })).toHaveCount(0);
  expect(sentAny).toBe(false);

  // a French grouping uses a narrow no-break space: "103 702"
  const target = Math.round(market * 1.2);
  await tp.fill(target.toLocaleString("fr-FR"));
  await expect(tp).toHaveValue(String(target));
  const sent = page.waitForRequest((r) => r.url().endsWith("/orders/futures") && r.method() === "POST");
  await placeAndConfirm(page, "Futures position opened.");
  // The stop-loss field was left empty and must be sent as null, not as 0.
  expect((await sent).postDataJSON()).toMatchObject({ quantity: 0.001, takeProfit: target, stopLoss: null });
  expect(errors).toEqual([]);
});

test("a convert amount pasted with a space group is quoted as shown; one in hexadecimal is refused", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Oskar");
  await tapQuickAction(page, "Convert");
  const convert = page.getByRole("dialog", { name: "Instant Convert" });
  const from = convert.getByRole("textbox", { name: "From" });

  let asked = false;
  page.on("request", (r) => {
    if (r.url().endsWith("/convert/quote")) asked = true;
  });
  // JavaScript's Number reads "0x10" as 16, so a plain conversion would quote an amount nobody
  // meant to type.
  await from.fill("0x10");
  await convert.getByRole("button", { name: "Get Live Quote" }).click();
  await expect(convert).toContainText("Enter a valid amount (> 0).");
  // Checked after the message has appeared, when the form has made its decision, and before the
  // valid amount below asks for a quote.
  expect(asked).toBe(false);

  // Blanks around the figure, a blank between the thousands and a decimal comma all at once; the
  // result has to be 1000.5.
  await from.fill(" 1 000,5 ");
  await expect(from).toHaveValue("1000.5");
  const sent = page.waitForRequest((r) => r.url().endsWith("/convert/quote"));
  await convert.getByRole("button", { name: "Get Live Quote" }).click();
  expect((await sent).postDataJSON()).toMatchObject({ fromAsset: "USDT", amount: 1000.5 });
  await expect(convert.getByRole("button", { name: "Confirm & Convert" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a bot's investment typed with a decimal comma is taken as the amount", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Lotte");
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Trading Bots" }).click();
  const sheet = page.getByRole("dialog", { name: "ZENT Trading Bots" });
  // The form fills in its own price bounds after opening. Whole digits in the lower one show that
  // they have arrived; creating the bot sooner could send it without them.
  await expect(sheet.getByLabel("Lower Price")).toHaveValue(/^\d+$/, { timeout: 20_000 });
  await sheet.getByLabel("Grids (2-100)").fill("12");
  await sheet.getByLabel("Investment (USDT)").fill("200,5");
  await expect(sheet.getByLabel("Investment (USDT)")).toHaveValue("200.5");
  await sheet.getByRole("button", { name: "Create Spot Grid Bot" }).click();
  await expect(toast(page)).toHaveText("Spot Grid Bot started on BTC/USDT");
  // The card shows the amount the bot was started with, so a comma read as a thousands sign would
  // appear as 2,005 and fail.
  await expect(sheet.getByTestId("bot-card")).toContainText("200.50 USDT");
  expect(errors).toEqual([]);
});

test("a two-factor code pasted as two groups of three turns two-factor on", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Noor");
  // the secret comes from the set-up answer the page itself receives
  const setup = page.waitForResponse((r) => r.url().endsWith("/2fa/setup") && r.ok());
  await openSettings(page);
  await page.getByRole("button", { name: /Two-Factor Authentication \(2FA\)/ }).click();
  await page.getByRole("button", { name: "Enable 2FA" }).click();
  const { otpauthUrl } = (await (await setup).json()) as { otpauthUrl: string };
  await expect(page.getByAltText("2FA QR")).toBeVisible();

  // far enough from the end of a step that the code is still current when it arrives
  if (Date.now() % 30_000 > 25_000) await page.waitForTimeout(30_000 - (Date.now() % 30_000) + 500);
  const code = totp(secretOf(otpauthUrl));
  const field = page.getByPlaceholder("123456");
  await field.fill(`${code.slice(0, 3)} ${code.slice(3)}`);
  // The field keeps the blank between the groups, so the code has to be accepted with it there.
  await expect(field).toHaveValue(`${code.slice(0, 3)} ${code.slice(3)}`);
  await page.getByRole("button", { name: "Verify & Enable" }).click();
  await expect(page.getByTestId("recovery-codes")).toContainText("Recovery Codes (Save Now):");
  await expect(page.getByRole("button", { name: "Disable 2FA" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a sign-in filled without input events, as some password managers do, signs in; a password keeps its blanks and emoji", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  // The time in base 36 gives each run an address of its own, so registering does not meet an
  // account made earlier.
  const email = `rafa-${Date.now().toString(36)}@example.com`;
  const password = " open sesame 🔑 ";
  // Registered straight on the server, so the account holds the password exactly as written. If
  // the form trimmed the blanks or altered the emoji, the sign-in below would fail.
  const made = await request.post(`${exchange.url}/api/auth/register`, {
    data: { name: "Rafa", email, password },
  });
  expect(made.ok()).toBe(true);
  await page.goto(exchange.url);
  const sheet = await openSignInFromTrade(page);

  // the e-mail appears in the field with no event the page could hear
  await sheet.getByLabel("Password").fill(password);
  // Setting value from script fires no input or change event. The form therefore has to read the
  // field itself on submit; state kept from events would still hold an empty address.
  await sheet.getByLabel("Email Address").evaluate((field, text) => {
    (field as HTMLInputElement).value = text;
  }, email);
  await sheet.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(toast(page)).toHaveText("Welcome back, Rafa");
  expect(errors).toEqual([]);
});

test("an address copied out of right-to-left text, with its invisible direction marks, is withdrawn to as shown", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Yasmin");
  await signInToWallet(page, exchange.url, user);
  await page.getByRole("button", { name: "Withdraw", exact: true }).click();
  const sheet = walletSheet(page);
  await sheet.getByTestId("recent-assets").getByRole("button", { name: "USDT" }).click();
  await expect(sheet.getByRole("heading", { name: "Withdraw USDT" })).toBeVisible();

  const address = "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE";
  const destination = sheet.getByPlaceholder("Paste destination address");
  // A left-to-right mark stands before the address, a right-to-left mark and a blank after it.
  // None of them can be seen, yet an address sent with them would be a different string.
  await destination.fill(`\u200e${address}\u200f `);
  // Compares the field's value, where leftover marks count, and not its look on screen, where they
  // would go unnoticed.
  await expect(destination).toHaveValue(address);
  await sheet.getByLabel("Amount").fill("25,5");
  const sent = page.waitForRequest((r) => r.url().endsWith("/wallet/withdraw"));
  await sheet.getByRole("button", { name: "Confirm Withdraw" }).click();
  // The request must carry the bare address and the amount as the number 25.5, matching what the
  // fields show.
  expect((await sent).postDataJSON()).toMatchObject({ address, amount: 25.5 });
  await expect(sheet.getByTestId("withdraw-success")).toContainText(
    "Withdrawal submitted (status: pending).",
  );
  expect(errors).toEqual([]);
});
