/*
 * Checks the wallet screen for a visitor and for a trader whose balances were prepared through the
 * API. The trader test is one long path: totals, asset list, tabs, masking, refresh, then the ways
 * out to trading and to Earn. Its steps share state on the page, above all the hide-zero switch
 * and the chosen tab, so moving one step changes what later ones should see. The locators at the
 * top are functions of the page and look the element up anew at each use.
 */
import { expect, type Page, test } from "@playwright/test";
import { registerOnServer, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { apiAs, transferUsdt } from "./support/trader.ts";
import { amountOf, signInToWallet } from "./support/wallet.ts";

const exchange = useExchange();

const MASK = "••••••";
const screen = (page: Page) => page.getByTestId("screen-wallets");
const assetRows = (page: Page) => screen(page).getByTestId("asset-row");
/**
 * Picks a row by its data attribute rather than by text, so an asset's name appearing inside
 * another row cannot match.
 */
const assetRow = (page: Page, asset: string) =>
  screen(page).locator(`[data-testid="asset-row"][data-asset="${asset}"]`);
/**
 * The pattern asks for the dollar estimate as well as the leading word, which singles out the
 * account row. It must still match once the amounts are masked, because the masking step uses the
 * same locator.
 */
const spotRow = (page: Page) => screen(page).getByRole("button", { name: /^Spot .*≈ \$/ });
const futuresRow = (page: Page) => screen(page).getByRole("button", { name: /^Futures .*≈ \$/ });

test("a visitor meets the sign-in card; the view tabs switch but show nothing else", async ({ page }) => {
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  await tapTab(page, "Wallet");
  await expect(screen(page).getByRole("heading", { name: "ZENT Multi-Chain Wallet" })).toBeVisible();
  await expect(
    screen(page).getByText(
      "Sign in to view balances, deposit across all networks, and transfer between Spot & Futures.",
    ),
  ).toBeVisible();
  await expect(screen(page).getByRole("button", { name: "Refresh" })).toHaveCount(0);
  // The last entry reads as one word because the label and its badge are separate elements with no
  // space between their texts.
  await expect(screen(page).getByRole("tab")).toHaveText(["Overview", "Spot", "Futures", "Earn50% APY"]);
  await screen(page).getByRole("tab", { name: "Futures" }).click();
  await expect(screen(page).getByRole("tab", { name: "Futures" })).toHaveAttribute("aria-selected", "true");
  await expect(screen(page).getByRole("heading", { name: "ZENT Multi-Chain Wallet" })).toBeVisible();
  await expect(page.getByTestId("total-value")).toHaveCount(0);
  await screen(page).getByRole("button", { name: "Sign In / Register" }).click();
  await expect(page.getByRole("dialog", { name: /Sign In to ZENT|Create ZENT Account/ })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a trader reads the wallet: totals and split, hidden and zero balances, the latest transaction, and an asset opens its pair", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Ines");
  // some ETH bought on spot and 500 USDT moved to futures, before the trader opens the app
  await apiAs(request, exchange.url, user, "POST", "/orders/spot", {
    pairId: "ETH/USDT",
    side: "buy",
    type: "Market",
    quantity: 0.05,
  });
  // Without a last argument the helper moves funds from spot to futures; the refresh step further
  // down passes "futures" to send them the other way.
  await transferUsdt(request, exchange.url, user, 500);
  // and a round trip in SOL that leaves its wallet at zero
  await apiAs(request, exchange.url, user, "POST", "/orders/spot", {
    pairId: "SOL/USDT",
    side: "buy",
    type: "Market",
    quantity: 1,
  });
  const { wallets } = await apiAs<{ wallets: { asset: string; spotAvailable: number }[] }>(
    request,
    exchange.url,
    user,
    "GET",
    "/wallet/balances",
  );
  // Sells the balance the server reports instead of the 1 SOL ordered. If a fee had been taken out
  // of the purchase, selling a full 1 would ask for more than there is.
  await apiAs(request, exchange.url, user, "POST", "/orders/spot", {
    pairId: "SOL/USDT",
    side: "sell",
    type: "Market",
    quantity: wallets.find((w) => w.asset === "SOL")?.spotAvailable,
  });
  // Signing in comes after the orders and the transfer, so the wallet's first load already
  // contains them.
  await signInToWallet(page, exchange.url, user);

  // the total is the back end's figure; spot and futures split it
  const total = page.getByTestId("total-value");
  await expect(total).toHaveText(/^[\d,]+\.\d{2} USDT$/);
  // Reading the text does not wait for anything, so the pattern check above has to pass first;
  // otherwise a figure that is still loading could be parsed.
  const totalFigure = amountOf(await total.textContent());
  // The account starts with 10,000 USDT. Moving 500 to futures leaves the sum alone, so the range
  // only has to allow for the trades, which may cost less than 100.
  expect(totalFigure).toBeGreaterThan(9_900);
  expect(totalFigure).toBeLessThanOrEqual(10_000);
  // The dollar line repeats the same digits: a total of "9,990.12 USDT" must give "≈ 9,990.12
  // USD".
  await expect(page.getByTestId("total-converted")).toHaveText(
    `≈ ${(await total.textContent())?.replace(" USDT", "")} USD`,
  );
  await expect(futuresRow(page)).toContainText("500.00 USDT");
  // The row shows an amount in USDT and then a dollar estimate; cutting at the first "USDT" keeps
  // the estimate out of the parsed number.
  const spotValue = amountOf((await spotRow(page).textContent())?.split("USDT")[0] ?? "");
  // A precision of -1 accepts a difference below 5, since the tolerance is half of 10 to the power
  // 1. The two figures are read at different moments and the ETH price may move in between.
  expect(spotValue + 500).toBeCloseTo(totalFigure, -1);
  await expect(page.getByTestId("latest-transaction")).toContainText("500 USDT");

  // the asset list: largest spot value first; hide-zero keeps only what the trader holds
  await expect(assetRows(page).first()).toHaveAttribute("data-asset", "USDT");
  await expect(assetRow(page, "USDT")).toContainText("9,");
  await expect(assetRow(page, "ETH")).toContainText("0.0");
  await expect(assetRow(page, "SOL")).toContainText("≈ $0.00");
  const hideZero = screen(page).getByRole("button", { name: "Hide zero balances" });
  await hideZero.click();
  await expect(hideZero).toHaveAttribute("aria-pressed", "true");
  await expect(hideZero).toContainText("✓");
  // The rows are collected in one go without retrying, which is why the pressed state and the tick
  // mark are awaited first.
  const held = await assetRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute("data-asset")));
  expect(held).toEqual(["USDT", "ETH"]);
  await hideZero.click();
  await expect(assetRow(page, "SOL")).toBeVisible();
  // The third tap leaves hide-zero switched on. The Futures, Spot and Earn checks that follow rely
  // on that.
  await hideZero.click();

  // the Futures tab lists futures amounts, still ordered by spot value
  await screen(page).getByRole("tab", { name: "Futures" }).click();
  await expect(assetRow(page, "USDT")).toContainText("500");
  await expect(assetRow(page, "USDT")).toContainText("≈ $500.00");
  // ETH has nothing on futures yet stays listed with hide-zero on, so the filter does not go by
  // the amount this tab shows. SOL, which is zero on spot as well, is gone.
  await expect(assetRow(page, "ETH")).toContainText("≈ $0.00");
  await expect(assetRows(page).first()).toHaveAttribute("data-asset", "USDT");
  await expect(screen(page).getByRole("heading", { name: "Portfolio" })).toHaveCount(0);
  await expect(assetRow(page, "SOL")).toHaveCount(0);

  // the screen keeps hide-zero while the trader looks at the Earn tab and comes back
  await screen(page).getByRole("tab", { name: /Earn/ }).click();
  await expect(assetRows(page)).toHaveCount(0);
  await screen(page).getByRole("tab", { name: "Spot" }).click();
  await expect(hideZero).toHaveAttribute("aria-pressed", "true");
  await expect(assetRow(page, "SOL")).toHaveCount(0);

  // the eye masks every amount but the latest transaction
  await screen(page).getByRole("tab", { name: "Overview" }).click();
  await screen(page).getByRole("button", { name: "Hide balances" }).click();
  await expect(total).toHaveText(`${MASK} USDT`);
  await expect(page.getByTestId("total-converted")).toHaveText(`≈ ${MASK} USD`);
  await expect(spotRow(page)).toContainText(MASK);
  // Looks only for a grouped number such as "9,345", so other digits in the row would not fail it.
  // The USDT row below is held to the stricter rule of no digit at all.
  await expect(spotRow(page)).not.toContainText(/\d,\d{3}/);
  await expect(futuresRow(page)).not.toContainText("500");
  await expect(assetRow(page, "USDT")).not.toContainText(/\d/);
  await expect(page.getByTestId("latest-transaction")).toContainText("500 USDT");
  await screen(page).getByRole("button", { name: "Show balances" }).click();
  await expect(total).not.toContainText(MASK);

  // the refresh button shows what changed elsewhere
  await transferUsdt(request, exchange.url, user, 100, "futures");
  // The old figure is read before the tap, so that 400.00 afterwards, 500 less the 100 sent back,
  // shows as a change.
  await expect(futuresRow(page)).toContainText("500.00 USDT");
  await screen(page).getByRole("button", { name: "Refresh" }).click();
  await expect(futuresRow(page)).toContainText("400.00 USDT");

  // a tap on USDT does nothing; on ETH it opens ETH/USDT, spot or futures after the tab
  await assetRow(page, "USDT").click();
  await expect(screen(page)).toBeVisible();
  await assetRow(page, "ETH").click();
  await expect(page.getByTestId("trade-screen")).toHaveAttribute("data-mode", "spot");
  await expect(page.getByTestId("pair-id")).toHaveText(/ETH\/USDT/);
  // Opening the pair left the wallet, so the test returns and picks Futures before the second tap;
  // the tab decides the mode of the trade screen.
  await tapTab(page, "Wallet");
  await screen(page).getByRole("tab", { name: "Futures" }).click();
  await assetRow(page, "ETH").click();
  await expect(page.getByTestId("trade-screen")).toHaveAttribute("data-mode", "futures");
  await expect(page.getByTestId("pair-id")).toHaveText(/ETH\/USDT/);

  // the Earn tab and the Earn row lead to the vaults
  await tapTab(page, "Wallet");
  await screen(page).getByRole("tab", { name: /Earn/ }).click();
  await expect(screen(page).getByRole("heading", { name: "ZENT Flexible Earn Vaults" })).toBeVisible();
  await expect(assetRows(page)).toHaveCount(0);
  await screen(page).getByRole("button", { name: "Open Earn Hub" }).click();
  const earn = page.getByRole("dialog", { name: "Flexible Earn Vaults" });
  await expect(earn).toBeVisible();
  await earn.getByRole("button", { name: "Close" }).click();
  await screen(page).getByRole("tab", { name: "Overview" }).click();
  // The badge text narrows the match to the row, as a name starting with "Earn" alone could fit
  // other buttons too.
  await screen(page).getByRole("button", { name: /^Earn/ }).filter({ hasText: "Up to 50% APY" }).click();
  await expect(earn).toBeVisible();
  expect(errors).toEqual([]);
});
