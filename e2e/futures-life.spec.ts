import { expect, type Page, type Response, test } from "@playwright/test";
import { toast } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { apiAs, placeAndConfirm, signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

interface WirePosition {
  id: string;
  side: string;
  leverage: number;
  entryPrice: number;
  markPrice: number;
  margin: number;
  liquidationPrice: number;
  unrealizedPnl: number;
  roePct: number;
}

async function nudge(page: Page, pair: string, pct: number) {
  const res = await page.request.post(`${exchange.url}/api/admin/markets/${pair}/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct },
  });
  expect(res.ok()).toBe(true);
}

const fixed = (n: number, d: number) =>
  n.toLocaleString("en-US", { minimumFractionDigits: d, maximumFractionDigits: d });
const signed = (n: number, text: string) => `${n >= 0 ? "+" : ""}${text}`;

/** Keeps the last positions list the app was answered, so the rows can be read against it. */
function lastPositions(page: Page) {
  let latest: WirePosition[] = [];
  page.on("response", async (res: Response) => {
    if (new URL(res.url()).pathname !== "/api/orders" || res.request().method() !== "GET" || !res.ok())
      return;
    try {
      latest = ((await res.json()) as { positions: WirePosition[] }).positions;
    } catch {
      // a page that went away meanwhile
    }
  });
  return () => latest;
}

async function setLeverage(page: Page, leverage: number) {
  await page.getByTestId("form-leverage").click();
  const sheet = page.getByRole("dialog", { name: "Adjust Leverage" });
  await sheet.getByTestId("leverage-input").fill(String(leverage));
  await sheet.getByRole("button", { name: `Confirm ${leverage}x` }).click();
}

async function openPosition(
  page: Page,
  o: { side: "Long" | "Short"; leverage: number; mode: "Isolated" | "Cross"; percent?: string; qty?: string },
) {
  const form = page.getByTestId("order-form");
  await form.getByRole("button", { name: o.side, exact: true }).click();
  const modeButton = page.getByTestId("trade-screen").getByRole("button", { name: /^(Isolated|Cross)$/ });
  if ((await modeButton.textContent())?.trim() !== o.mode) await modeButton.click();
  await expect(modeButton).toHaveText(o.mode);
  await setLeverage(page, o.leverage);
  if (o.percent) await form.getByRole("button", { name: o.percent, exact: true }).click();
  else await page.getByTestId("quantity-input").fill(o.qty ?? "0.01");
  await placeAndConfirm(page, "Futures position opened.");
}

test("positions at 1x, a middle and the highest leverage, isolated and cross, show the server's figures through a price move, a liquidation and a close", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const positions = lastPositions(page);
  const user = await signInNewTrader(page, request, exchange.url, "Farid");
  await page.getByTestId("trade-screen").getByRole("button", { name: "Futures", exact: true }).click();

  await openPosition(page, { side: "Long", leverage: 1, mode: "Isolated", qty: "0.02" });
  await openPosition(page, { side: "Short", leverage: 250, mode: "Cross", percent: "25%" });
  await openPosition(page, { side: "Long", leverage: 500, mode: "Isolated", percent: "25%" });

  const lower = page.getByTestId("lower-area");
  const rows = lower.getByTestId("position-row");
  await expect(rows).toHaveCount(3);
  const expectRowsMatch = async () => {
    const list = positions();
    await expect(rows).toHaveCount(list.length);
    for (const [i, p] of list.entries()) {
      const row = rows.nth(i);
      await expect(row).toContainText(`${p.side.toUpperCase()} ${p.leverage}x`);
      await expect(row.getByTestId("position-pnl")).toHaveText(
        `${signed(p.unrealizedPnl, fixed(p.unrealizedPnl, 2))} (${signed(p.roePct, String(p.roePct))}%)`,
      );
      await expect(row).toContainText(`${fixed(p.entryPrice, 2)} / ${fixed(p.markPrice, 2)}`);
      await expect(row).toContainText(fixed(p.liquidationPrice, 2));
    }
  };
  await expectRowsMatch();
  expect(positions().map((p) => [p.side, p.leverage])).toEqual([
    ["long", 500],
    ["short", 250],
    ["long", 1],
  ]);

  // A fall of 1 % liquidates the 500x long (about 0.15 % away) and leaves the other two.
  await nudge(page, "BTC-USDT", -1);
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  const screen = page.getByTestId("screen-orders");
  await screen.getByRole("tab", { name: /^Positions/ }).click();
  await screen.getByRole("button", { name: "Retry" }).click();
  const orderRows = screen.getByTestId("orders-position-row");
  await expect(orderRows).toHaveCount(2);
  const after = positions();
  expect(after.map((p) => p.leverage)).toEqual([250, 1]);
  for (const [i, p] of after.entries()) {
    await expect(orderRows.nth(i)).toContainText(`${fixed(p.entryPrice, 2)} / ${fixed(p.margin, 2)}`);
    await expect(orderRows.nth(i)).toContainText(fixed(p.liquidationPrice, 2));
  }

  // Closing the 1x long pays its margin and the realised PnL the toast names into the futures wallet.
  type Balances = { wallets: { asset: string; futuresAvailable: number }[] };
  const futuresFree = async () =>
    (await apiAs<Balances>(request, exchange.url, user, "GET", "/wallet/balances")).wallets.find(
      (w) => w.asset === "USDT",
    )?.futuresAvailable ?? 0;
  const before = await futuresFree();
  const oneX = after[1];
  await orderRows.nth(1).getByRole("button", { name: "Close" }).click();
  await expect(toast(page)).toHaveText(/^Position closed \([+-][\d.]+ USDT\)$/);
  const pnl = Number(/\(([+-][\d.]+) USDT\)/.exec((await toast(page).textContent()) ?? "")?.[1]);
  await expect(orderRows).toHaveCount(1);
  expect(Math.round(((await futuresFree()) - before) * 100) / 100).toBeCloseTo(oneX.margin + pnl, 2);
  expect(errors).toEqual([]);
});
