/*
 * Three browser tests hold back chosen server answers and check what the page shows before and
 * after they arrive. Each registers its own user on the shared exchange, signs in through the page
 * and finishes by requiring that no page errors were collected. A hold has to be in place before
 * the action that sends the request, and the checks or typing meant for the waiting period must
 * come before its release.
 */
import { expect, test } from "@playwright/test";
import { openSettings } from "./support/account.ts";
import { holdRequests, registerOnServer, tapQuickAction, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet, signInWithBalancesHeld } from "./support/session.ts";

const exchange = useExchange();

test("while the account loads, the convert and earn sheets show no balance and Max fills nothing", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Waiting");
  await page.goto(exchange.url);
  // Everything up to the `release()` call below runs with the balances still pending, so the
  // checks in between describe the waiting state.
  const release = await signInWithBalancesHeld(page, user);

  // The trade form's shares of the balance wait for it too.
  await expect(page.getByTestId("available")).toHaveText("— USDT");
  await expect(page.getByRole("button", { name: "25%" })).toBeDisabled();
  await expect(page.getByRole("slider", { name: "Percent of balance" })).toBeDisabled();

  await tapQuickAction(page, "Convert");
  const convert = page.getByTestId("convert-sheet");
  const convertAvailable = convert.getByRole("button", { name: "Available: — USDT" });
  await expect(convertAvailable).toBeDisabled();
  // A pending balance must not pass for an empty one. A count of zero would also hold on a sheet
  // not yet drawn, so this relies on the dash button having been found first.
  await expect(convert.getByRole("button", { name: /Available: 0 / })).toHaveCount(0);
  await convert.getByRole("button", { name: "Close" }).click();

  await tapQuickAction(page, "Earn");
  const earn = page.getByRole("dialog", { name: "Flexible Earn Vaults" });
  const vault = earn.locator('[data-testid="earn-product"][data-asset="USDT"]');
  await vault.getByRole("button", { name: "Subscribe" }).click();
  await expect(vault.getByRole("button", { name: "Available: —" })).toBeDisabled();
  await expect(vault.getByRole("textbox")).toHaveValue("");

  // The answer arrives with the sheet open: the real balance, and Max fills it.
  release();
  // The click waits for a button with this label to appear and be enabled, which also waits for
  // the released answer to be drawn. The label groups its thousands, while the field receives the
  // plain "10000".
  await vault.getByRole("button", { name: "Available: 10,000" }).click();
  await expect(vault.getByRole("textbox")).toHaveValue("10000");
  await earn.getByRole("button", { name: "Close" }).click();

  await tapQuickAction(page, "Convert");
  await convert.getByRole("button", { name: "Available: 10,000 USDT" }).click();
  await expect(convert.getByRole("textbox", { name: "From" })).toHaveValue("10000");
  await convert.getByRole("button", { name: "Close" }).click();
  await tapTab(page, "Trade");
  await page.getByRole("button", { name: "25%" }).click();
  // A quarter of the 10,000 balance, written with two decimals.
  await expect(page.getByTestId("total-input")).toHaveValue("2500.00");
  expect(errors).toEqual([]);
});

test("an order confirmed late leaves the quantity typed meanwhile on another pair as it is", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Switcher");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  // Without the confirmation prompt the form stays in reach while the order is on its way.
  await openSettings(page);
  await page.getByRole("switch", { name: "Order Confirmation", exact: true }).click();
  // Waits for the switch to be off before leaving, since a confirmation dialog would otherwise
  // cover the form after submitting.
  await expect(page.getByRole("switch", { name: "Order Confirmation", exact: true })).toHaveAttribute(
    "aria-checked",
    "false",
  );
  await page.getByTestId("screen-profile").getByRole("button", { name: "Back" }).click();
  await page.getByTestId("hub-screen").getByRole("button", { name: "Back" }).click();
  await tapTab(page, "Trade");
  await expect(page.getByTestId("pair-id")).toHaveText("BTC/USDT");
  const quantity = page.getByTestId("quantity-input");
  // The price already in the field serves as the market price, so it is read before being
  // overwritten. Half of it, 43,500 for 87,000, keeps the buy far below the market.
  const market = Number(await page.getByTestId("price-input").inputValue());
  await page.getByTestId("price-input").fill(String(Math.round(market * 0.5)));
  await quantity.fill("0.01");

  const release = await holdRequests(page, "**/api/orders/spot", { answered: true });
  await page.getByTestId("submit-order").click();

  // The trader moves on to ETH and types the next order before the answer comes.
  await page.getByTestId("pair-button").click();
  const picker = page.getByRole("dialog", { name: "Select Pair" });
  await picker.getByPlaceholder("Search pair or asset (e.g. BTC, ETH)…").fill("eth");
  await picker.getByTestId("pair-option").filter({ hasText: "ETH/USDT" }).first().click();
  await expect(page.getByTestId("pair-id")).toHaveText("ETH/USDT");
  // Differs from the 0.01 just sent, so the final check can tell the new draft from the old
  // quantity and from an emptied field.
  await quantity.fill("0.5");

  release();
  await expect(toast(page)).toHaveText("Order placed.");
  // The button is free again in the same redraw that would have emptied the form.
  await expect(page.getByTestId("submit-order")).toHaveText("Buy ETH");
  await expect(quantity).toHaveValue("0.5");

  // On the pair it was sent from, with the form untouched, the answer still clears it.
  await page.unroute("**/api/orders/spot");
  // Both orders give the same message, so the first toast has to go before the second one can
  // prove anything. The quantity is still 0.5 from before.
  await expect(toast(page)).toBeHidden();
  const ethPrice = Number(await page.getByTestId("price-input").inputValue());
  await page.getByTestId("price-input").fill(String(Math.round(ethPrice * 0.5)));
  await page.getByTestId("submit-order").click();
  await expect(toast(page)).toHaveText("Order placed.");
  await expect(quantity).toHaveValue("");
  expect(errors).toEqual([]);
});

test("a refresh asked for before a prediction and answered after it does not bring back the old XP balance", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Staker");
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);

  // The sheet's next timed refresh reaches the server before the bet, its answer comes after.
  let holdNext = false;
  // Placeholder functions: a Promise runs its executor at once, so the real resolver replaces each
  // one before it can be called.
  let markAsked: () => void = () => {};
  const asked = new Promise<void>((resolve) => {
    markAsked = resolve;
  });
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let markDelivered: () => void = () => {};
  const delivered = new Promise<void>((resolve) => {
    markDelivered = resolve;
  });
  await page.route("**/api/campaigns/prediction", async (route) => {
    if (!holdNext) return route.continue();
    // Cleared before the first await, so just one request is held and later refreshes pass
    // straight through.
    holdNext = false;
    // The server answers here, before the bet, so the response carries the old 250 XP however late
    // it is handed to the page.
    const response = await route.fetch();
    markAsked();
    await released;
    await route.fulfill({ response });
    markDelivered();
  });

  await tapQuickAction(page, "Prediction");
  const sheet = page.getByTestId("prediction-sheet");
  const balance = sheet.getByTestId("xp-balance");
  await expect(balance).toHaveText("Your XP Balance: 250 XP");
  // Set only once the balance shows, so the sheet's first load is not the request that gets held.
  holdNext = true;
  // Betting before this point could let the held answer already include the stake, and the test
  // would prove nothing.
  await asked;
  await sheet.getByRole("button", { name: "100 XP" }).click();
  await sheet.getByRole("button", { name: "Predict UP" }).click();
  await expect(toast(page)).toHaveText("60s price prediction placed!");
  // 250 XP less the 100 XP stake.
  await expect(balance).toHaveText("Your XP Balance: 150 XP");

  // Every balance the sheet shows from here on.
  await balance.evaluate((node) => {
    // The list lives on `window` so a later `evaluate` can read it. It catches a brief return to
    // 250 that the next refresh would correct before a plain text check looked.
    const seen: string[] = [];
    (window as unknown as { xpShown: string[] }).xpShown = seen;
    new MutationObserver(() => seen.push(node.textContent ?? "")).observe(node, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  release();
  await delivered;
  // The timed refresh after it has been drawn too.
  await page.waitForResponse("**/api/campaigns/prediction");
  await expect(balance).toHaveText("Your XP Balance: 150 XP");
  const shown = await page.evaluate(() => (window as unknown as { xpShown: string[] }).xpShown);
  // Repeated 150 texts or no redraw at all are fine; a single 250 fails.
  expect(shown.filter((text) => text.includes("250"))).toEqual([]);
  expect(errors).toEqual([]);
});
