/*
 * Runs the store against a fake back end where the request for an action fails without an answer.
 * Except for the conversion, the lists read afterwards hold a record that looks just like the one
 * asked for. Each case expects the store to report failure, because it had no earlier list of the
 * same user to compare with. Actions of one shape run from a table; conversion, vault subscription
 * and price alert have cases of their own.
 */
import { describe, expect, it } from "vitest";
import { createExchangeRuntime } from "./exchange-store.ts";
import { createFakeWorld, type FakeAnswer, settle } from "./fake-deps.ts";
import { accountRoutes, alice } from "./test-fixtures.ts";
import type { ExchangeState } from "./types.ts";

// A lost answer is settled by what the reload holds that was not there before. A record that was
// there all along, unseen or another user's, is not the one asked for.

const CUT = new TypeError("Failed to fetch");
/**
 * Compared word for word with toastMessage, so it must stay equal to the text the store shows in
 * English.
 */
const NO_CONNECTION = "Could not connect to server. Please check your internet connection.";

const order = {
  id: "o7",
  pairId: "BTC/USDT",
  side: "buy",
  type: "Limit",
  price: 90,
  quantity: 1,
  filled: 0,
  status: "open",
  feeUsdt: 0,
};
/**
 * Matches the futures call in ACTIONS: long answers to its buy, and margin 5 is entry price 100
 * times quantity 1 over leverage 20.
 */
const position = {
  id: "p7",
  pairId: "BTC/USDT",
  side: "long",
  leverage: 20,
  entryPrice: 100,
  margin: 5,
  liquidationPrice: 96,
  openedAt: 1,
};
/**
 * Money going out is negative here: withdraw is called with 25 and the like record holds -25.
 */
const withdrawal = {
  id: "t7",
  type: "withdrawal",
  asset: "USDT",
  amount: -25,
  network: "TRC20",
  address: "T9",
  status: "completed",
};
const transferred = { id: "m7", type: "transfer", asset: "USDT", amount: 30, from: "spot", to: "futures" };

interface Action {
  name: string;
  path: string;
  /** The reloaded account holding a record just like the one asked for. */
  held: Record<string, FakeAnswer>;
  run(s: ExchangeState): Promise<unknown>;
  /**
   * Reads success from the action's own result: withdraw resolves to an object with an ok field,
   * the others to a boolean.
   */
  ok(result: unknown): boolean;
}

/**
 * extra is spread last, so it replaces just the list under test and the others stay empty.
 */
const ordersWith = (extra: object) => ({
  orders: [],
  positions: [],
  recurringPlans: [],
  ...extra,
});

const ACTIONS: Action[] = [
  {
    name: "a spot order",
    path: "POST /orders/spot",
    held: { "GET /orders": ordersWith({ orders: [order] }) },
    run: (s) => s.placeSpotOrder({ pairId: "BTC/USDT", side: "buy", type: "Limit", price: 90, quantity: 1 }),
    ok: (r) => r === true,
  },
  {
    name: "a futures position",
    path: "POST /orders/futures",
    held: { "GET /orders": ordersWith({ positions: [position] }) },
    run: (s) =>
      s.openFutures({
        pairId: "BTC/USDT",
        side: "buy",
        quantity: 1,
        leverage: 20,
        marginMode: "isolated",
        takeProfit: null,
        stopLoss: null,
      }),
    ok: (r) => r === true,
  },
  {
    name: "a withdrawal",
    path: "POST /wallet/withdraw",
    held: { "GET /wallet/transactions": { transactions: [withdrawal] } },
    run: (s) => s.withdraw("USDT", 25, "TRC20", "T9"),
    ok: (r) => (r as { ok: boolean }).ok,
  },
  {
    name: "a transfer",
    path: "POST /wallet/transfer",
    held: { "GET /wallet/transactions": { transactions: [transferred] } },
    run: (s) => s.transfer("USDT", 30, "spot", "futures"),
    ok: (r) => r === true,
  },
];

function setup(routes: Record<string, FakeAnswer>) {
  // routes is spread last, so a case can put CUT or its own answer in place of a default account
  // route.
  const world = createFakeWorld({}, { ...accountRoutes(), ...routes });
  world.token.value = "tok";
  const { store } = createExchangeRuntime(world.deps);
  return { ...world, get: store.getState };
}

describe.each(ACTIONS)("$name whose answer is lost", ({ path, held, run, ok }) => {
  it("is not found in a record that was there while the account had not loaded", async () => {
    // The first load lost its balances: the account (and its records) is not known yet.
    const s = setup({ ...held, "GET /wallet/balances": CUT, [path]: CUT });
    await s.get().refreshAccount();
    expect(s.get().accountLoaded).toBe(false);
    // With balances answering again, the reload can succeed and does show the like record. The
    // false below then comes from having no earlier list, not from a reload that failed.
    s.backend.routes["GET /wallet/balances"] = accountRoutes()["GET /wallet/balances"];

    expect(ok(await run(s.get()))).toBe(false);
    expect(s.get().toastMessage).toBe(NO_CONNECTION);
    expect(s.sounds).toEqual([]);
  });

  it("is not found in the account of a user who signed in meanwhile", async () => {
    const s = setup({});
    await s.get().refreshAccount();
    // The handler runs when the request arrives, after the action has begun under the first user,
    // so the switch falls between the request and the reload.
    s.backend.routes[path] = () => {
      // Signed out and Bob signed in while the request was on its way; Bob holds a like record.
      s.token.value = "tok-bob";
      Object.assign(s.backend.routes, held, { "GET /auth/me": { user: { ...alice, id: "u2" } } });
      return CUT;
    };

    expect(ok(await run(s.get()))).toBe(false);
    expect(s.sounds).toEqual([]);
  });
});

describe("a conversion whose answer is lost", () => {
  it("is not asked again once another user has signed in", async () => {
    const s = setup({});
    await s.get().refreshAccount();
    s.backend.routes["POST /convert/execute"] = () => {
      s.token.value = "tok-bob";
      return CUT;
    };

    expect(await s.get().executeConvert("q1")).toBe(false);
    // A second POST would execute the quote under Bob's token.
    expect(s.backend.paths().filter((p) => p === "POST /convert/execute")).toHaveLength(1);
  });
});

describe("a vault subscription whose answer is lost", () => {
  const vault = { id: "e7", asset: "USDT", principal: 1000, accruedYield: 0, aprPct: 5, status: "active" };
  const subscribe = (s: ReturnType<typeof setup>) => s.get().subscribeEarn("USDT", 1000);

  it("is not found in a like position while the vault list had not answered", async () => {
    const s = setup({ "GET /earn/positions": CUT, "POST /earn/subscribe": CUT });
    await s.get().refreshAccount();
    // Lets requests still pending after refreshAccount finish, so the vault list has failed before
    // its route is changed.
    await settle();
    s.backend.routes["GET /earn/positions"] = { positions: [vault] };

    expect(await subscribe(s)).toBe(false);
    expect(s.get().toastMessage).toBe(NO_CONNECTION);
  });

  // Here the first list did answer, and was empty, so a plain before-and-after comparison would
  // take e7 for a new position. The changed token is what must rule that out.
  it("is not found in a list that answered only for the user signed in before", async () => {
    const s = setup({ "GET /earn/positions": { positions: [] }, "POST /earn/subscribe": CUT });
    await s.get().refreshAccount();
    await settle();
    s.token.value = "tok-bob";
    s.backend.routes["GET /earn/positions"] = { positions: [vault] };

    expect(await subscribe(s)).toBe(false);
  });
});

// Same order of steps as for the vault: the alert list fails on the first load and then holds a7,
// which equals the request in pair, condition and price 120.
it("a price alert whose answer is lost is not found in a like alert while the alert list had not answered", async () => {
  const s = setup({ "GET /alerts": CUT, "POST /alerts": CUT });
  await s.get().refreshAccount();
  await settle();
  s.backend.routes["GET /alerts"] = {
    alerts: [{ id: "a7", pairId: "BTC/USDT", condition: "above", targetPrice: 120 }],
  };

  expect(await s.get().createPriceAlert("BTC/USDT", "above", 120)).toBe(false);
  expect(s.get().toastMessage).toBe(NO_CONNECTION);
});
