/*
 * Checks that the client's order form and the server agree on every listed market: the form sizes
 * an order from 100 % of a balance and the server must accept it. Balances are set one ledger unit
 * short of a whole number of lots, where rounding up would ask for more than is held. One server,
 * one user and one market list are prepared up front and shared. The pairs therefore run one after
 * another, and both balances are set again for each pair.
 */
import type { Market } from "@zent/contract/market";
import type { WalletBalance } from "@zent/contract/wallet";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { move } from "../ledger/postings.ts";
import { HOUSE } from "../ledger/types.ts";
import { assetDecimals, pow10 } from "../ledger/units.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";

// The phone's own order-form arithmetic: whatever it sizes from a percent must pass here. Loaded by
// path so that the server's typecheck does not take in the client and its browser types.
interface SizingState {
  side: Side;
  orderType: "Limit" | "Market";
  priceText: string;
}
interface SizingContext {
  mode: "spot";
  marketPrice: number;
  amountDecimals: number;
  available: number;
  totalDecimals: number;
}
/**
 * Written by hand to match the client module. The import yields `any`, so a change to the form's
 * functions is not caught by the typecheck and shows up only when the test runs.
 */
interface OrderForm {
  initialFormState(leverage: number, price: number): SizingState;
  choosePercent(state: SizingState, percent: number, ctx: SizingContext): SizingState;
  validateOrder(state: SizingState, ctx: SizingContext, input: object): unknown;
  spotOrderRequest(state: SizingState, ctx: SizingContext, pairId: string): object;
  totalDecimalsFor(quote: string, priceDecimals: number): number;
}
interface NumberText {
  toFixedText(value: number, decimals: number): string;
}
const clientModule = (path: string) =>
  import(new URL(`../../../client/src/trading/${path}`, import.meta.url).href);
let form: OrderForm;
let numberText: NumberText;

let server: TestServer;
let token: string;
let userId: string;
let markets: Market[];

beforeAll(async () => {
  form = await clientModule("order-entry/order-form.ts");
  numberText = await clientModule("number-text.ts");
  server = await startTestServer();
  ({
    token,
    user: { id: userId },
  } = await registerUser(server));
  markets = (await server.api<{ markets: Market[] }>("GET", "/api/markets")).body.markets;
});
afterAll(async () => {
  // The server is still undefined if loading the client modules failed, and the optional call
  // keeps a second error from covering the first.
  await server?.close();
});

const api = <T = Record<string, unknown>>(method: string, path: string, body?: unknown) =>
  server.api<T & { error?: string }>(method, path, body, token);

async function wallet(asset: string): Promise<WalletBalance> {
  const { wallets } = (await api<{ wallets: WalletBalance[] }>("GET", "/api/wallet/balances")).body;
  // An asset missing from the answer counts as a zero balance; the cast is there because only the
  // fields used here are filled in.
  return (
    wallets.find((w) => w.asset === asset) ?? ({ asset, spotAvailable: 0, spotLocked: 0 } as WalletBalance)
  );
}

type Side = "buy" | "sell";

/** Sets the user's free spot balance of `asset` to exactly `units` ledger units. */
async function holdExactly(asset: string, units: bigint) {
  // Works on the ledger in bigint units, since a decimal amount could lose the single unit this
  // test is about. A shortfall comes from the treasury and a surplus goes back to it; locked funds
  // are not touched.
  const have = server.exchange.ledger.balance(userId, asset, "spot").available;
  if (have === units) return;
  const [from, to] = have < units ? [HOUSE.treasury, userId] : [userId, HOUSE.treasury];
  const diff = have < units ? units - have : have - units;
  server.exchange.ledger.post(
    "test.grant",
    userId,
    move(asset, diff, { owner: from, wallet: "spot" }, { owner: to, wallet: "spot" }),
  );
}

/**
 * What the form sends for `percent` of the balance after its own checks passed; a limit order is
 * priced `away` times the live price, on the pair's decimals as the price field holds it.
 */
async function sized(m: Market, side: Side, percent: number, type: "Limit" | "Market", away = 1) {
  // Prices are fetched again for each order because they move; the shared `markets` list serves
  // for ids, assets and decimals.
  const live = (await api<{ markets: Market[] }>("GET", "/api/markets")).body.markets;
  const price = live.find((x) => x.id === m.id)?.price ?? 0;
  // A buy spends the quote asset and a sell the base asset, so the percentage applies to a
  // different balance on each side.
  const available = (await wallet(side === "buy" ? m.quote : m.base)).spotAvailable;
  const ctx: SizingContext = {
    mode: "spot",
    marketPrice: price,
    amountDecimals: m.amountDecimals,
    available,
    totalDecimals: form.totalDecimalsFor(m.quote, m.decimals),
  };
  const start: SizingState = {
    ...form.initialFormState(1, price),
    side,
    orderType: type,
    priceText: numberText.toFixedText(price * away, m.decimals),
  };
  const state = form.choosePercent(start, percent, ctx);
  const check = form.validateOrder(state, ctx, {
    isAuthenticated: true,
    hasMarket: true,
    pairId: m.id,
    voucher: null,
    bonusOverview: null,
  });
  // The form has to accept its own sizing before the request goes out; the label names the pair
  // and side if it does not.
  expect(check, `${m.id} ${side} ${percent} %`).toEqual({ outcome: "ready" });
  return form.spotOrderRequest(state, ctx, m.id);
}

interface Placed {
  order: { id: string; status: string };
}

describe("every listed pair takes what the order form sizes", () => {
  it("100 % of a balance one ledger unit short of a lot: a resting order holds what its cancel gives back, a market sell leaves less than a lot", async () => {
    // Refusals by the server are collected and compared at the end, so that one run can name
    // several failing pairs instead of stopping at the first.
    const refused: string[] = [];
    const place = async (m: Market, side: Side, type: "Limit" | "Market", away?: number) => {
      const request = await sized(m, side, 100, type, away);
      const placed = await api<Placed>("POST", "/api/orders/spot", request);
      if (placed.status !== 200) refused.push(`${m.id} ${side} ${type}: ${placed.body.error}`);
      return placed.status === 200 ? placed.body.order : null;
    };
    for (const m of markets) {
      // One step of the pair's amount, in ledger units. With 8 asset decimals and 3 amount
      // decimals a lot is 10^5 units, so the balance below becomes 399,999: three lots can be sold
      // and 99,999 units stay behind, just under a fourth.
      const lot = pow10(assetDecimals(m.base) - m.amountDecimals);
      // Fees, conversions and yield leave balances anywhere, one unit under a whole lot too.
      await holdExactly(m.base, 4n * lot - 1n);
      await holdExactly(m.quote, 1000n * pow10(assetDecimals(m.quote)) - 1n);
      // A buy at 0.9 and a sell at 1.1 times the live price sit away from the market, so they are
      // expected to rest and hold funds instead of filling.
      for (const [side, away] of [
        ["buy", 0.9],
        ["sell", 1.1],
      ] as const) {
        const asset = side === "buy" ? m.quote : m.base;
        const before = await wallet(asset);
        const order = await place(m, side, "Limit", away);
        // A refused order gives null, and one that is not open has no hold to release, so the
        // cancel check is left out for both.
        if (order?.status !== "open") continue;
        await api("DELETE", `/api/orders/${order.id}`);
        const after = await wallet(asset);
        // Available and locked must both return to their earlier values: a hold that differed from
        // its release would show up in one of them.
        expect([after.spotAvailable, after.spotLocked], `${m.id} ${side}`).toEqual([
          before.spotAvailable,
          before.spotLocked,
        ]);
      }
      // Comes after the cancels, which free the base balance again for the market sell.
      if (await place(m, "sell", "Market")) {
        // Read from the ledger and not the API, so the comparison with a lot is exact to the unit.
        const left = server.exchange.ledger.balance(userId, m.base, "spot").available;
        expect(left < lot, `${m.id} leaves ${left} units, a lot is ${lot}`).toBe(true);
      }
    }
    expect(refused).toEqual([]);
  }, 60_000);
});
