/*
 * Runs the store's actions against a fake back end that answers from a table of routes, then
 * checks what was sent, the toast, the sounds, the result and the state left behind. Shared case
 * tables drive the same actions through success, refusal and a lost answer. The suites on lost
 * answers first load an account where the action needs a known "before", then change the route so
 * that the reload shows an "after". Timing matters throughout: settle() lets reloads finish that
 * an action starts without awaiting, and some tests change the token while a request is still
 * pending.
 */
import { describe, expect, it } from "vitest";
import type { ApiError } from "../api/request.ts";
import { createExchangeRuntime } from "./exchange-store.ts";
import { createFakeWorld, type FakeAnswer, settle } from "./fake-deps.ts";
import { accountRoutes, alice, fail } from "./test-fixtures.ts";
import type { ExchangeState } from "./types.ts";

/**
 * Routes given by a test override the account fixtures of the same key, and a null token means
 * signed out. Nothing is loaded yet, so the account counts as unknown until a test calls
 * refreshAccount. Call get() again after an action, because a state taken earlier does not show
 * later changes.
 */
function setup(routes: Record<string, FakeAnswer> = {}, token: string | null = "tok") {
  const world = createFakeWorld({}, { ...accountRoutes(), ...routes });
  world.token.value = token;
  const { store } = createExchangeRuntime(world.deps);
  return { ...world, store, get: store.getState };
}

/**
 * The request for the signed-in user stands for a whole account reload, since refreshAccount is
 * what sends it in these tests.
 */
const refreshed = (paths: string[]) => paths.includes("GET /auth/me");
/** The back end's refusal for a network without deposit addresses. */
const NOT_SET_UP = "USDT TRC20 deposit addresses are not configured";

/**
 * One action with what it must do on success and on refusal. The route is method and path in one
 * string, and is both the key of the fake answer and the way to find the sent request. A missing
 * sound means silence, a null toast means no message, and a missing refresh means the account must
 * be reloaded.
 */
interface Case {
  name: string;
  route: string;
  answer: object;
  run(s: ExchangeState): Promise<unknown>;
  body?: unknown;
  toast: string | null;
  sound?: string;
  /**
   * What the action resolves to on success; "failed" is its counterpart for a refusal and for a
   * lost answer.
   */
  result: unknown;
  failed: unknown;
  refresh?: boolean;
}

/**
 * Three suites share this table: success, refusal and unknown outcome. A row added here must
 * therefore hold in all of them, also with a store that has not loaded its account.
 */
const CASES: Case[] = [
  {
    name: "openFutures",
    route: "POST /orders/futures",
    answer: {},
    // A sell order, so the expected cue is "sell"; the body must equal the order as given, with
    // the null levels sent as null and not dropped.
    run: (s) =>
      s.openFutures({
        pairId: "BTC/USDT",
        side: "sell",
        quantity: 1,
        leverage: 20,
        marginMode: "cross",
        takeProfit: null,
        stopLoss: null,
      }),
    body: {
      pairId: "BTC/USDT",
      side: "sell",
      quantity: 1,
      leverage: 20,
      marginMode: "cross",
      takeProfit: null,
      stopLoss: null,
    },
    toast: "trade.positionOpened",
    sound: "sell",
    result: true,
    failed: false,
  },
  {
    name: "updateFuturesTpSl",
    route: "PATCH /orders/futures/p1/tpsl",
    answer: {},
    // Success is silent here: no toast and no sound, only the reload. The null stop loss has to
    // reach the server, as it is what clears the level.
    run: (s) => s.updateFuturesTpSl("p1", 120, null),
    body: { takeProfit: 120, stopLoss: null },
    toast: null,
    result: true,
    failed: false,
  },
  {
    name: "withdraw",
    route: "POST /wallet/withdraw",
    answer: { withdrawal: { status: "sent", txid: "0xabc" } },
    // The status and txid in the result come from the withdrawal record in the answer, not from
    // defaults.
    run: (s) => s.withdraw("USDT", 10, "TRC20", "T9"),
    body: { asset: "USDT", amount: 10, network: "TRC20", address: "T9" },
    toast: "wallet.withdrawSubmitted",
    result: { ok: true, status: "sent", txid: "0xabc" },
    failed: { ok: false },
  },
  {
    name: "transfer",
    route: "POST /wallet/transfer",
    answer: {},
    run: (s) => s.transfer("USDT", 5, "spot", "futures"),
    body: { asset: "USDT", amount: 5, from: "spot", to: "futures" },
    toast: "wallet.transferSuccess",
    sound: "success",
    result: true,
    failed: false,
  },
  {
    name: "executeConvert",
    route: "POST /convert/execute",
    answer: {},
    run: (s) => s.executeConvert("q1"),
    body: { quoteId: "q1" },
    toast: "convert.success",
    result: true,
    failed: false,
  },
  {
    name: "subscribeEarn",
    route: "POST /earn/subscribe",
    answer: {},
    run: (s) => s.subscribeEarn("USDT", 100),
    body: { asset: "USDT", amount: 100 },
    toast: "earn.subscribed",
    result: true,
    failed: false,
  },
  {
    name: "redeemEarn",
    route: "POST /earn/redeem",
    answer: {},
    run: (s) => s.redeemEarn("ep1"),
    body: { positionId: "ep1" },
    toast: "earn.redeemed",
    result: true,
    failed: false,
  },
  {
    name: "updateProfile",
    route: "PATCH /auth/profile",
    answer: { user: { ...alice, name: "Al" } },
    // The answer carries the new user, so a successful update needs no account reload; hence
    // refresh is false.
    run: (s) => s.updateProfile({ name: "Al" }),
    body: { name: "Al" },
    toast: "Profile updated",
    sound: "success",
    result: true,
    failed: false,
    refresh: false,
  },
  {
    name: "claimBonus",
    route: "POST /bonus/claim/welcome%2F10",
    answer: { overview: { activeBonusUsdt: 10, campaigns: [], vouchers: [] } },
    // The slash in the id shows the encoding: the route above has it as %2F. No body is listed
    // because the claim is posted without one.
    run: (s) => s.claimBonus("welcome/10"),
    toast: "Bonus unlocked and activated!",
    sound: "success",
    result: true,
    failed: false,
  },
];

describe("actions: success and failure", () => {
  // No settle() is needed before looking at the paths: where a reload is expected, the action
  // awaits it before it resolves.
  it.each(CASES)("$name sends its request, gives feedback and refreshes", async (c) => {
    const s = setup({ [c.route]: c.answer });
    const result = await c.run(s.get());
    expect(result).toEqual(c.result);
    // Looked up by route and not by position, so reloads sent by the same action do not disturb
    // the check.
    const sent = s.backend.sent.find((r) => `${r.method} ${r.path}` === c.route);
    expect(sent?.body).toEqual(c.body);
    expect(s.get().toastMessage).toBe(c.toast);
    expect(s.sounds).toEqual(c.sound ? [c.sound] : []);
    expect(refreshed(s.backend.paths())).toBe(c.refresh ?? true);
  });

  // The same refusal serves every row, as the text and not the action decides the message. The
  // language is set to Persian to prove that the server's English reason is translated before it
  // is shown.
  it.each(CASES)("$name shows the localised reason and changes nothing on failure", async (c) => {
    const s = setup({ [c.route]: fail(400, "Invalid quantity") });
    s.store.setState({ lang: "fa" });
    expect(await c.run(s.get())).toEqual(c.failed);
    expect(s.get().toastMessage).toBe("مقدار سفارش معتبر نیست.");
    expect(s.sounds).toEqual([]);
    // "Invalid quantity" says nothing about the lists being out of date, so it must not cause a
    // reload, unlike the refusals in the suite on other devices.
    expect(refreshed(s.backend.paths())).toBe(false);
  });
});

describe("actions whose outcome is unknown", () => {
  // Money-moving actions: without an answer the server may have done it, so the lists are reloaded.
  const others: Pick<Case, "name" | "route" | "run" | "failed">[] = [
    {
      name: "placeSpotOrder",
      route: "POST /orders/spot",
      // These three have their success checked in later suites, where the order status or the PnL
      // changes the toast; here they need only their failure.
      run: (s) => s.placeSpotOrder({ pairId: "BTC/USDT", side: "buy", type: "Market", quantity: 1 }),
      failed: false,
    },
    { name: "cancelOrder", route: "DELETE /orders/o1", run: (s) => s.cancelOrder("o1"), failed: undefined },
    {
      name: "closeFutures",
      route: "POST /orders/futures/p1/close",
      // Closing and cancelling resolve to nothing in either case, so undefined is the expected
      // value and the toast alone tells the outcome.
      run: (s) => s.closeFutures("p1"),
      failed: undefined,
    },
  ];
  // The profile update is included too: its refresh of false holds for success, while a lost
  // answer must reload the account like the others.
  const moving = [...CASES, ...others];
  // Two ways to lose an answer: fetch rejects with a TypeError when the connection breaks, and a
  // 502 comes from a gateway that could not pass on the server's own answer. Both leave open
  // whether the action was carried out.
  const unknown: [string, Error][] = [
    ["a cut connection", new TypeError("Failed to fetch")],
    ["a gateway error", fail(502)],
  ];
  describe.each(unknown)("after %s", (_name, err) => {
    // The account was not loaded before the action, so the recovery has no earlier list to compare
    // with and must report failure, even if a reloaded record happens to look alike.
    it.each(moving)("$name reports the failure and reloads the account", async (c) => {
      const s = setup({ [c.route]: err });
      expect(await c.run(s.get())).toEqual(c.failed);
      // Some failures start their reload without awaiting it, so it has to run out before the
      // paths are checked.
      await settle();
      // The wording differs between the two causes, so the test asks only that some message is
      // shown.
      expect(s.get().toastMessage).not.toBeNull();
      expect(s.sounds).toEqual([]);
      expect(refreshed(s.backend.paths())).toBe(true);
    });
  });

  // The counterpart of the cases above: a 400 is a clear answer. settle() comes before the check
  // so that a reload started in the background would be caught.
  it("a refusal of the request itself (400) says the server did nothing: no reload", async () => {
    const s = setup({ "POST /orders/spot": fail(400, "Invalid quantity") });
    await s.get().placeSpotOrder({ pairId: "BTC/USDT", side: "buy", type: "Market", quantity: 1 });
    await settle();
    expect(refreshed(s.backend.paths())).toBe(false);
  });
});

describe("refusals because another device already acted", () => {
  // The row this device offers is gone or has moved on: the refusal shows, and the reload takes
  // the stale row away instead of leaving it on offer.
  type Stale = [string, string, ApiError, string, (s: ExchangeState) => Promise<unknown>];
  // Each row holds the action, its route, the refusal, a list request that the reload must
  // include, and the call. The 409 and 404 answers point to a changed row. For the 400 answers the
  // text matters: "Insufficient balance" reloads, while "Invalid quantity" in the suite above does
  // not.
  const stale: Stale[] = [
    [
      "cancelOrder",
      "DELETE /orders/o1",
      fail(409, "Order is no longer open"),
      "GET /orders",
      (s) => s.cancelOrder("o1"),
    ],
    [
      "closeFutures",
      "POST /orders/futures/p1/close",
      fail(409, "Position is already closed"),
      "GET /orders",
      (s) => s.closeFutures("p1"),
    ],
    [
      "updateFuturesTpSl",
      "PATCH /orders/futures/p1/tpsl",
      fail(409, "Position is already closed"),
      "GET /orders",
      (s) => s.updateFuturesTpSl("p1", 120, null),
    ],
    [
      "redeemEarn",
      "POST /earn/redeem",
      fail(409, "This earn position has already been redeemed"),
      "GET /earn/positions",
      (s) => s.redeemEarn("e1"),
    ],
    [
      "executeConvert",
      "POST /convert/execute",
      fail(409, "This quote has already been used. Request a new quote."),
      "GET /wallet/balances",
      (s) => s.executeConvert("q1"),
    ],
    [
      "claimBonus",
      "POST /bonus/claim/c1",
      fail(409, "This bonus has already been claimed"),
      "GET /bonus/campaigns",
      (s) => s.claimBonus("c1"),
    ],
    [
      "transfer",
      "POST /wallet/transfer",
      fail(400, "Insufficient USDT balance. Available: 0"),
      "GET /wallet/balances",
      (s) => s.transfer("USDT", 50, "spot", "futures"),
    ],
    [
      "withdraw",
      "POST /wallet/withdraw",
      fail(400, "Insufficient balance"),
      "GET /wallet/balances",
      (s) => s.withdraw("USDT", 50, "TRC20", "T1"),
    ],
    [
      "openFutures",
      "POST /orders/futures",
      fail(400, "Insufficient futures margin. Required: 99.5"),
      "GET /wallet/balances",
      (s) =>
        s.openFutures({
          pairId: "BTC/USDT",
          side: "buy",
          quantity: 1,
          leverage: 5,
          marginMode: "isolated",
          takeProfit: null,
          stopLoss: null,
        }),
    ],
    [
      "bindInviterCode",
      "POST /referral/bind",
      fail(409, "An inviter is already bound to this account"),
      "GET /auth/me",
      (s) => s.bindInviterCode("ZENT1002"),
    ],
    [
      "deletePriceAlert",
      "DELETE /alerts/a1",
      fail(404, "Alert not found"),
      "GET /alerts",
      (s) => s.deletePriceAlert("a1"),
    ],
    [
      "deleteAddressBookEntry",
      "DELETE /wallet/address-book/e1",
      fail(404, "Address book entry not found"),
      "GET /wallet/address-book",
      (s) => s.deleteAddressBookEntry("e1"),
    ],
    [
      "deleteUserApiKey",
      "DELETE /api-keys/k1",
      fail(404, "API key not found"),
      "GET /api-keys",
      (s) => s.deleteUserApiKey("k1"),
    ],
  ];
  // The convert row is a first try, so "already been used" is a plain refusal here; the same words
  // count as success only on the repeat after a lost answer. English is in use, so the toast
  // equals the server's message.
  it.each(stale)("%s shows the refusal and reloads the list", async (_name, route, answer, list, run) => {
    const s = setup({ [route]: answer });
    await run(s.get());
    // The refusal is returned before the reload ends, so the list request may still be on its way
    // without this.
    await settle();
    expect(s.get().toastMessage).toBe(answer.message);
    expect(s.sounds).toEqual([]);
    expect(s.backend.paths()).toContain(list);
  });

  // Two calls to one store with the same refusal show that the useBonus flag, and not the text,
  // triggers the voucher reload.
  it("a bonus order refused because the voucher is in use elsewhere reloads the vouchers", async () => {
    const s = setup({ "POST /orders/futures": fail(400, "This bonus voucher is already in use") });
    const order = {
      pairId: "BTC/USDT",
      side: "buy" as const,
      quantity: 0.001,
      leverage: 5,
      marginMode: "isolated" as const,
      takeProfit: null,
      stopLoss: null,
    };
    await s.get().openFutures(order);
    await settle();
    // Also proves that this refusal causes no account reload, which would have asked for the
    // campaigns as well. The request expected further down can then come only from the bonus
    // branch.
    expect(s.backend.paths()).not.toContain("GET /bonus/campaigns");
    await s.get().openFutures({ ...order, useBonus: true, bonusVoucherId: "v1" });
    await settle();
    expect(s.get().toastMessage).toBe("This bonus voucher is already in use");
    expect(s.backend.paths()).toContain("GET /bonus/campaigns");
  });

  it("an order the other device cancelled leaves the open orders after the refusal", async () => {
    const s = setup();
    // The order has to be in the store first, otherwise an empty list at the end would prove
    // nothing.
    await s.get().refreshAccount();
    expect(s.get().orders.map((o) => o.id)).toEqual(["o1"]);
    // Routes are read when a request arrives, so replacing one now plays the part of the other
    // device's cancel.
    s.backend.routes["GET /orders"] = { orders: [], positions: [], recurringPlans: [] };
    s.backend.routes["DELETE /orders/o1"] = fail(409, "Order is no longer open");
    await s.get().cancelOrder("o1");
    // A 409 is a known outcome, so cancelOrder returns without waiting for the reload that removes
    // the row.
    await settle();
    expect(s.get().orders).toEqual([]);
    expect(s.get().toastMessage).toBe("Order is no longer open");
  });
});

describe("trading actions", () => {
  // One store takes both orders, so the list of sounds grows from one to two entries while the
  // toast is replaced.
  it("a spot order plays its cue, toasts filled or placed, then refreshes and reloads the book", async () => {
    const s = setup({
      "POST /orders/spot": { order: { status: "filled" } },
      "GET /markets/ETH-USDT/orderbook": { asks: [[1, 1]], bids: [] },
    });
    // The constant type keeps "buy" and "Market" as literals, which the order type asks for.
    const order = { pairId: "ETH/USDT", side: "buy", type: "Market", quantity: 2 } as const;
    expect(await s.get().placeSpotOrder(order)).toBe(true);
    expect(s.sounds).toEqual(["buy"]);
    expect(s.get().toastMessage).toBe("trade.orderFilled");
    // The book is requested under "ETH-USDT" in the path but kept under the pair's own id with the
    // slash, which is what screens compare with.
    expect(s.get().orderBook?.pairId).toBe("ETH/USDT");
    // The order must be the first request; a reload sent before it would show the account without
    // the order.
    expect(s.backend.sent[0]).toEqual({ method: "POST", path: "/orders/spot", body: order });
    expect(refreshed(s.backend.paths())).toBe(true);

    // Any status but "filled" is told as placed, so "open" gives the second wording.
    s.backend.routes["POST /orders/spot"] = { order: { status: "open" } };
    await s.get().placeSpotOrder({ ...order, side: "sell", type: "Limit", price: 9, timeInForce: "GTC" });
    expect(s.sounds).toEqual(["buy", "sell"]);
    expect(s.get().toastMessage).toBe("trade.orderPlaced");
  });

  it.each([
    [
      "placeSpotOrder",
      (st: ExchangeState) =>
        st.placeSpotOrder({ pairId: "BTC/USDT", side: "buy", type: "Market", quantity: 1 }),
    ],
    [
      "openFutures",
      (st: ExchangeState) =>
        st.openFutures({
          pairId: "BTC/USDT",
          side: "buy",
          quantity: 1,
          leverage: 5,
          marginMode: "isolated",
          takeProfit: null,
          stopLoss: null,
        }),
    ],
    ["claimBonus", (st: ExchangeState) => st.claimBonus("c1")],
  ])("%s without a token opens the sign-in sheet and sends nothing", async (_name, run) => {
    // These three actions start with the guard. It has to stop them before the request, so besides
    // the sheet and the toast the test looks for an empty list of sent requests.
    const s = setup({}, null);
    expect(await run(s.get())).toBe(false);
    expect(s.get().authModalOpen).toBe(true);
    expect(s.get().toastMessage).toBe("error.signInRequired");
    expect(s.backend.sent).toEqual([]);
  });

  // Two stores, one per status of the first path. A 404 may mean that the path is not served, so
  // the second is tried; any clear refusal must stand.
  it("cancelling retries the spot path only after a 404", async () => {
    const s = setup({ "DELETE /orders/o1": fail(404, "Order not found"), "DELETE /orders/spot/o1": {} });
    await s.get().cancelOrder("o1");
    // Only the first two paths are compared, because the account reload follows them.
    expect(s.backend.paths().slice(0, 2)).toEqual(["DELETE /orders/o1", "DELETE /orders/spot/o1"]);
    expect(s.sounds).toEqual(["cancel"]);
    expect(s.get().toastMessage).toBe("trade.orderCanceled");

    // The spot path would accept the cancel here, so a fallback taken after a 400 would show up as
    // a success.
    const t = setup({
      "DELETE /orders/o2": fail(400, "Order is no longer open"),
      "DELETE /orders/spot/o2": {},
    });
    await t.get().cancelOrder("o2");
    expect(t.backend.paths()).toEqual(["DELETE /orders/o2"]);
    expect(t.get().toastMessage).toBe("Order is no longer open");
  });

  it.each([
    [12.5, "+12.5"],
    [-3.2, "-3.2"],
    [0, "+0"],
    ["7", "+7"],
  ])("closing a position with pnl %j toasts %s", async (pnl, shown) => {
    // Zero counts as a gain and gets a plus sign, and the text "7" is turned into a number first,
    // giving "+7". A negative number already brings its own sign.
    const s = setup({ "POST /orders/futures/p1/close": { pnl } });
    await s.get().closeFutures("p1");
    // In this setup a translated text is its key followed by the parameters as JSON, so one
    // comparison checks both the key and the figure.
    expect(s.get().toastMessage).toBe(`trade.positionClosed${JSON.stringify({ pnl: shown })}`);
    expect(s.sounds).toEqual(["sell"]);
  });
});

describe("an order, a position or a subscription whose answer is lost", () => {
  // What the server lists for the order that the helper below sends: same pair, side, type and
  // quantity. A listed quantity of 2 against 1 asked differs by 1, far over the tolerance of
  // 0.000000001, so that row must not match.
  const limit = {
    pairId: "BTC/USDT",
    side: "buy",
    type: "Limit",
    price: 90,
    quantity: 1,
    filled: 0,
    feeUsdt: 0,
  };
  // A position is listed as "long" or "short" while the order says "buy" or "sell"; the recovery
  // has to translate before it compares. Pair and leverage also equal those of the order sent
  // below.
  const long = { pairId: "BTC/USDT", side: "long", leverage: 20, entryPrice: 100, margin: 5, openedAt: 1 };
  const vault = { asset: "USDT", accruedYield: 0, aprPct: 5, status: "active" };
  // Price and time in force take no part in the match, but the type does, so this has to stay
  // "Limit" like the listed order.
  const spot = (s: ExchangeState) =>
    s.placeSpotOrder({ pairId: "BTC/USDT", side: "buy", type: "Limit", price: 90, quantity: 1 });
  const futures = (s: ExchangeState) =>
    s.openFutures({
      pairId: "BTC/USDT",
      side: "buy",
      quantity: 1,
      leverage: 20,
      marginMode: "isolated",
      takeProfit: null,
      stopLoss: null,
    });
  // Each: the action, its lost path, the list path and field, what was there, what the reload holds.
  const CUT: [
    string,
    string,
    (s: ExchangeState) => Promise<unknown>,
    string,
    string,
    object[],
    object[],
    string | null,
  ][] = [
    [
      "a new open order shows as placed",
      "POST /orders/spot",
      spot,
      "GET /orders",
      "orders",
      [{ ...limit, id: "o1", status: "open" }],
      [
        { ...limit, id: "o2", status: "open" },
        { ...limit, id: "o1", status: "open" },
      ],
      "trade.orderPlaced",
    ],
    [
      "a new order filled at once shows as filled",
      "POST /orders/spot",
      spot,
      "GET /orders",
      "orders",
      [],
      [{ ...limit, id: "o2", status: "filled", filled: 1 }],
      "trade.orderFilled",
    ],
    [
      "only the same order already there is not a new one",
      "POST /orders/spot",
      spot,
      "GET /orders",
      "orders",
      [{ ...limit, id: "o1", status: "open" }],
      [{ ...limit, id: "o1", status: "open" }],
      null,
    ],
    [
      "a new order of another quantity is not this one",
      "POST /orders/spot",
      spot,
      "GET /orders",
      "orders",
      [],
      [{ ...limit, id: "o2", status: "open", quantity: 2 }],
      null,
    ],
    [
      "a new position of that pair, side and leverage shows as opened",
      "POST /orders/futures",
      futures,
      "GET /orders",
      "positions",
      [{ ...long, id: "p1" }],
      [
        { ...long, id: "p2" },
        { ...long, id: "p1" },
      ],
      "trade.positionOpened",
    ],
    [
      "a new short is not the long asked for",
      "POST /orders/futures",
      futures,
      "GET /orders",
      "positions",
      [],
      [{ ...long, id: "p2", side: "short" }],
      null,
    ],
    [
      "a new vault position of that amount shows as subscribed",
      "POST /earn/subscribe",
      (s) => s.subscribeEarn("USDT", 1000),
      "GET /earn/positions",
      "positions",
      [{ ...vault, id: "e1", principal: 1000 }],
      [
        { ...vault, id: "e2", principal: 1000 },
        { ...vault, id: "e1", principal: 1000 },
      ],
      "earn.subscribed",
    ],
    [
      "only an earlier vault position of that amount is not a new one",
      "POST /earn/subscribe",
      (s) => s.subscribeEarn("USDT", 1000),
      "GET /earn/positions",
      "positions",
      [{ ...vault, id: "e1", principal: 1000 }],
      [{ ...vault, id: "e1", principal: 1000 }],
      null,
    ],
  ];
  // The action's own request fails, and the list alone decides. An expected text of null stands
  // for "not found": the result is false and the toast reports the lost connection.
  it.each(CUT)("%s", async (_name, action, run, listPath, field, before, after, said) => {
    const s = setup({ [action]: new TypeError("Failed to fetch") });
    const base = s.backend.routes[listPath] as Record<string, unknown>;
    // Only the field under test is replaced. The orders answer also carries positions, so dropping
    // the rest would change what the account reload sees.
    s.backend.routes[listPath] = { ...base, [field]: before };
    // This load supplies the ids known before the action. Without it the recovery would refuse
    // every match and the rows expecting success would fail.
    await s.get().refreshAccount();
    // Vault positions are a side list that refreshAccount does not wait for, so their load has to
    // end before the route changes below.
    await settle();
    // From here on a reload sees the "after" list, as if the server had acted although its answer
    // was lost.
    s.backend.routes[listPath] = { ...base, [field]: after };
    expect(await run(s.get())).toBe(said !== null);
    expect(s.get().toastMessage).toBe(
      said ?? "Could not connect to server. Please check your internet connection.",
    );
    // The recovery may only read. A second POST could place the order, open the position or lock
    // the amount twice.
    expect(s.backend.paths().filter((p) => p === action)).toHaveLength(1);
  });

  // The matched list goes straight into the store, so the new position is there when the action
  // resolves, with no settle() in between.
  it("a subscription found after the lost answer is listed at once", async () => {
    const s = setup({ "POST /earn/subscribe": fail(502) });
    await s.get().refreshAccount();
    await settle();
    s.backend.routes["GET /earn/positions"] = { positions: [{ ...vault, id: "e2", principal: 1000 }] };
    expect(await s.get().subscribeEarn("USDT", 1000)).toBe(true);
    expect(s.get().earnPositions.map((p) => p.id)).toEqual(["e2"]);
  });
});

describe("a cancel or a redemption whose answer is lost", () => {
  // The row that the reload returns for the order; each case below adds its own status.
  const order = {
    id: "o1",
    pairId: "BTC/USDT",
    side: "buy",
    type: "Limit",
    price: 90,
    quantity: 1,
    filled: 0,
    feeUsdt: 0,
  };
  // Only "canceled" proves the cancel. An order that reads "filled" has left the open orders too,
  // but by a trade, so telling the user it was cancelled would be false.
  it.each([
    ["canceled when the reloaded order reads canceled", "canceled", "trade.orderCanceled"],
    [
      "not when it reads filled",
      "filled",
      "Could not connect to server. Please check your internet connection.",
    ],
    [
      "not when it is still open",
      "open",
      "Could not connect to server. Please check your internet connection.",
    ],
  ])("an order is %s", async (_name, status, said) => {
    const s = setup({ "DELETE /orders/o1": new TypeError("Failed to fetch") });
    const base = s.backend.routes["GET /orders"] as Record<string, unknown>;
    // No account load comes first, unlike for new orders: the id is known already, so no earlier
    // list is needed for comparison.
    s.backend.routes["GET /orders"] = { ...base, orders: [{ ...order, status }] };
    await s.get().cancelOrder("o1");
    expect(s.get().toastMessage).toBe(said);
    // The cue belongs to the success message: a cancel that is not proved must stay silent.
    expect(s.sounds).toEqual(status === "canceled" ? ["cancel"] : []);
  });

  const vault = { id: "e1", asset: "USDT", principal: 1000, accruedYield: 0, aprPct: 5, status: "active" };
  // Four answers to the reload. An empty list passes because no entry is left that is both this id
  // and active; a list that cannot be read is a different thing and must not be taken for an empty
  // one.
  it.each([
    ["redeemed when the reloaded positions no longer hold it", { positions: [] }, true],
    ["redeemed when they hold it redeemed", { positions: [{ ...vault, status: "redeemed" }] }, true],
    ["not when they hold it active", { positions: [vault] }, false],
    ["not while they cannot be read", new TypeError("Failed to fetch"), false],
  ])("a vault position is %s", async (_name, after, done) => {
    // The position has to be shown as active before the redemption. Otherwise its absence
    // afterwards would prove nothing and the action would report failure.
    const s = setup({ "POST /earn/redeem": fail(502), "GET /earn/positions": { positions: [vault] } });
    await s.get().refreshAccount();
    await settle();
    s.backend.routes["GET /earn/positions"] = after;
    expect(await s.get().redeemEarn("e1")).toBe(done);
    // The message stays that of the redemption, 502, even in the last row, where reading the
    // positions fails with another error.
    expect(s.get().toastMessage).toBe(done ? "earn.redeemed" : "Request failed (502)");
    // An unproved redemption leaves the active position on screen, while a proved one replaces the
    // list with the reloaded one.
    expect(s.get().earnPositions.some((p) => p.status === "active")).toBe(!done);
  });
});

describe("a position close or a TP/SL change whose answer is lost", () => {
  // Both levels start as null, which is how a position without take profit or stop loss is listed;
  // the TP/SL cases below put their own values over them.
  const position = {
    id: "p1",
    pairId: "BTC/USDT",
    side: "long",
    leverage: 10,
    entryPrice: 100,
    margin: 10,
    liquidationPrice: 91,
    openedAt: 1,
    takeProfit: null,
    stopLoss: null,
  };
  const LOST = "Could not connect to server. Please check your internet connection.";
  /** A store whose account already lists `held`; the next reload answers `after`. */
  async function holding(route: string, held: object[], after: object[] | Error) {
    // Makes only the given action fail. The first reload still works, so the account is loaded and
    // its positions are known.
    const s = setup({ [route]: new TypeError("Failed to fetch") });
    const base = s.backend.routes["GET /orders"] as Record<string, unknown>;
    s.backend.routes["GET /orders"] = { ...base, positions: held };
    await s.get().refreshAccount();
    await settle();
    // An Error given as "after" becomes the answer itself and makes the reload fail; a list is put
    // into the normal answer.
    s.backend.routes["GET /orders"] = after instanceof Error ? after : { ...base, positions: after };
    return s;
  }

  // Absence proves a close only if the position was held before and the reload brought a new list.
  // In the third row the failed reload leaves the same array in place; in the fourth there was
  // nothing held.
  it.each([
    ["closed, without a figure, when the reload no longer holds it", [position], [], "Position closed."],
    ["not when the reload still holds it", [position], [position], LOST],
    ["not when the reload fails", [position], new TypeError("Failed to fetch"), LOST],
    ["not when the account never listed it", [], [], LOST],
  ])("a position is %s", async (_name, held, after, said) => {
    const s = await holding("POST /orders/futures/p1/close", held, after);
    await s.get().closeFutures("p1");
    expect(s.get().toastMessage).toBe(said);
    // The sell cue goes with the close message. The figure is missing from that message because
    // the PnL was in the lost answer.
    expect(s.sounds).toEqual(said === LOST ? [] : ["sell"]);
  });

  // An empty list for the next user would look just like a closed position, so the sign-in check
  // has to win over the absence.
  it("a close is not taken as done once another user has signed in meanwhile", async () => {
    const s = await holding("POST /orders/futures/p1/close", [position], []);
    // Not awaited on purpose: the call takes its sign-in check at once, and the token changes on
    // the next line before the answer is handled.
    const closing = s.get().closeFutures("p1");
    s.token.value = "tok-of-another";
    await closing;
    expect(s.get().toastMessage).not.toBe("Position closed.");
  });

  // The optional fourth value chooses what is sent: null clears both levels, and anything else,
  // including the default of 0, sends 120 and 95.
  it.each([
    ["saved when the reload lists both levels as sent", { takeProfit: 120, stopLoss: 95 }, true],
    ["saved when clearing and the reload lists none", { takeProfit: null, stopLoss: null }, true, null],
    ["not when one level differs", { takeProfit: 120, stopLoss: null }, false],
    ["not when the reload lists no levels at all", { takeProfit: undefined, stopLoss: undefined }, false],
  ])("a TP/SL change is %s", async (_name, levels, saved, sent: number | null | undefined = 0) => {
    // The position starts with 110 and 90, so neither the sent levels nor null can match unless
    // the reload has really changed them.
    const held = { ...position, takeProfit: 110, stopLoss: 90 };
    const s = await holding("PATCH /orders/futures/p1/tpsl", [held], [{ ...held, ...levels }]);
    const [tp, sl] = sent === null ? [null, null] : [120, 95];
    // Both levels must agree. With 120 and 95 sent, a listed stop loss of null fails, and so does
    // undefined, because a sent number needs a listed number.
    expect(await s.get().updateFuturesTpSl("p1", tp, sl)).toBe(saved);
    // A saved change shows no toast, just as when the answer arrives normally.
    expect(s.get().toastMessage).toBe(saved ? null : LOST);
  });
});

describe("an alert or a bonus claim whose answer is lost", () => {
  const earlier = { id: "a1", pairId: "BTC/USDT", condition: "above", targetPrice: 120 };
  // Each row is judged against a request for BTC/USDT above 150. A price of 151 is off by 1 where
  // 0.00000015 is allowed, and "below" at the right price is still another alert.
  const ALERTS: [string, object[], boolean][] = [
    [
      "is listed when the reloaded alerts hold a new one of its terms",
      [{ ...earlier, id: "a2", targetPrice: 150 }, earlier],
      true,
    ],
    [
      "is not made when only another price is new",
      [{ ...earlier, id: "a2", targetPrice: 151 }, earlier],
      false,
    ],
    [
      "is not made when only the other condition is new",
      [{ ...earlier, id: "a2", condition: "below", targetPrice: 150 }],
      false,
    ],
  ];
  it.each(ALERTS)("an alert %s", async (_name, after, made) => {
    const s = setup({ "POST /alerts": new TypeError("Failed to fetch") });
    // Loads the alerts from the fixtures, so the list counts as known; without that no alert could
    // be told to be new.
    await s.get().refreshAccount();
    await settle();
    s.backend.routes["GET /alerts"] = { alerts: after };
    expect(await s.get().createPriceAlert("BTC/USDT", "above", 150)).toBe(made);
    // In the failing rows the alerts were fetched as well, yet they are not stored, so the
    // unrelated "a2" must not appear.
    expect(s.get().alerts.some((a) => a.id === "a2")).toBe(made);
    expect(s.get().toastMessage).toBe(
      made ? null : "Could not connect to server. Please check your internet connection.",
    );
  });

  // The campaign as listed before a claim; the cases replace the claimed flag, which is what the
  // recovery reads.
  const campaign = { id: "starter", badge: "", titleEn: "Starter", bonusAmountUsdt: 5, claimed: false };
  it.each([
    ["claimed when the reloaded campaigns say so", true, "Bonus unlocked and activated!"],
    ["not claimed when they do not", false, "Request failed (502)"],
  ])("a bonus claim is %s", async (_name, claimed, said) => {
    const s = setup({ "POST /bonus/claim/starter": fail(502) });
    // The campaigns are looked up by id, so no earlier load is needed; the answer is simply what
    // the server says after the lost claim.
    s.backend.routes["GET /bonus/campaigns"] = {
      activeBonusUsdt: claimed ? 5 : 0,
      depositUsdt: 0,
      campaigns: [{ ...campaign, claimed }],
      vouchers: [],
    };
    expect(await s.get().claimBonus("starter")).toBe(claimed);
    expect(s.get().toastMessage).toBe(said);
    // A claim proved by the reload gets the same sound and text as one that was answered.
    expect(s.sounds).toEqual(claimed ? ["success"] : []);
  });

  // The secret came only with the lost answer, so the action cannot hand the key over and returns
  // undefined. The reload still lists the key, which lets the user see it and delete it.
  it("a new API key whose answer is lost shows in the reloaded keys", async () => {
    const s = setup({ "POST /api-keys": new TypeError("Failed to fetch") });
    s.backend.routes["GET /api-keys"] = { apiKeys: [{ id: "k9", label: "bot", apiKey: "pub" }] };
    expect(await s.get().createUserApiKey("bot", ["read"])).toBeUndefined();
    // The key list is reloaded in the background after the failure, so it is not there yet when
    // the action returns.
    await settle();
    expect(s.get().apiKeys.map((k) => k.id)).toEqual(["k9"]);
  });
});

describe("a conversion whose answer is lost", () => {
  const cut = new TypeError("Failed to fetch");
  // Same status as the expired quote below. The text tells them apart: "already been used" means
  // that the first try went through.
  const used = fail(409, "This quote has already been used. Request a new quote.");
  const expired = fail(409, "Quote expired. Request a new quote.");
  // The same quote is asked once more: it converts once at most.
  const CASES: [string, object | Error, boolean, string][] = [
    ["went through when the quote is found used", used, true, "convert.success"],
    ["goes through with the quote the first try did not reach", {}, true, "convert.success"],
    ["did not when the quote expired meanwhile", expired, false, "Quote expired. Request a new quote."],
    [
      "is told as lost while the server stays away",
      cut,
      false,
      "Could not connect to server. Please check your internet connection.",
    ],
  ];
  // The first call loses its answer and later calls get the row's answer. Here the recovery
  // repeats the request instead of reading a list, which works because a quote converts at most
  // once.
  it.each(CASES)("%s", async (_name, second, done, said) => {
    let tries = 0;
    const s = setup({ "POST /convert/execute": () => (++tries === 1 ? cut : second) });
    expect(await s.get().executeConvert("q1")).toBe(done);
    // An expired quote is reported with the second answer, as that is the clearer one. If the
    // repeat is lost too, the first error is shown.
    expect(s.get().toastMessage).toBe(said);
    // Exactly two requests with the same quote: a new quote would be a second conversion, and a
    // third try is not made.
    expect(s.backend.sent.filter((r) => r.path === "/convert/execute").map((r) => r.body)).toEqual([
      { quoteId: "q1" },
      { quoteId: "q1" },
    ]);
    // The balances may have moved in each of these cases, so the account is reloaded after the
    // failures as well.
    expect(refreshed(s.backend.paths())).toBe(true);
  });
});

describe("an address-book entry whose answer is lost", () => {
  // Typed with lower case and spaces around the address, while the server keeps the tidied form
  // below. The comparison trims the fields and puts network and asset in capitals, so "trc20"
  // finds "TRC20".
  const entry = { label: "Cold", asset: "usdt", network: "trc20", address: " T9abc " };
  const stored = { id: "ad2", label: "Cold", asset: "USDT", network: "TRC20", address: "T9abc" };
  // The third row is the same entry under the id "ad1", which was loaded before the request, so it
  // counts as an older one.
  const CASES: [string, object[], boolean][] = [
    ["is listed when the reloaded book holds it", [stored], true],
    ["is not when only another address is new", [{ ...stored, address: "T9abd" }], false],
    ["is not when it was there before", [{ ...stored, id: "ad1" }], false],
  ];
  // A missed match would leave the form filled, and sending it again would be refused as a
  // duplicate of the entry just stored.
  it.each(CASES)("%s", async (_name, after, made) => {
    const s = setup({ "POST /wallet/address-book": new TypeError("Failed to fetch") });
    s.backend.routes["GET /wallet/address-book"] = { entries: [{ ...stored, id: "ad1" }] };
    // Puts "ad1" among the known ids before the route is changed to the row's list.
    await s.get().refreshAccount();
    await settle();
    s.backend.routes["GET /wallet/address-book"] = { entries: after };
    expect(await s.get().addAddressBookEntry(entry)).toBe(made);
    expect(s.get().toastMessage).toBe(
      made ? null : "Could not connect to server. Please check your internet connection.",
    );
  });
});

describe("wallet actions", () => {
  describe("a withdrawal whose answer is lost", () => {
    // Withdrawals are listed with a negative amount, so the match compares the amount without its
    // sign: 25 asked finds -25.
    const earlier = { id: "t1", type: "withdrawal", asset: "USDT", amount: -25, status: "completed" };
    // Carries no network or address. Fields that a record lacks are not held against it; a third
    // row below adds a different address, and then the match fails.
    const made = { id: "t2", type: "withdrawal", asset: "USDT", amount: -25, status: "pending" };
    const other = { id: "t3", type: "withdrawal", asset: "USDT", amount: -30, status: "pending" };
    const CUT: [string, object[], unknown, string][] = [
      [
        "shows as made when the reloaded history holds it",
        [made, earlier],
        { ok: true, status: "pending" },
        "wallet.withdrawSubmitted",
      ],
      [
        "stays unsent when the history holds no new one of that amount",
        [other, earlier],
        { ok: false },
        "Request failed (502)",
      ],
      [
        "stays unsent when the new one of that amount went to another address",
        [{ ...made, network: "TRC20", address: "Tother" }, earlier],
        { ok: false },
        "Request failed (502)",
      ],
      [
        "stays unsent when only an earlier one of that amount is there",
        [earlier],
        { ok: false },
        "Request failed (502)",
      ],
    ];
    // The id decides what is new: "t1" is in the history loaded first, so of two withdrawals of 25
    // only "t2" can be the one just sent.
    it.each(CUT)("%s", async (_name, history, result, toast) => {
      const s = setup({
        "GET /wallet/transactions": { transactions: [earlier] },
        "POST /wallet/withdraw": fail(502),
      });
      await s.get().refreshAccount();
      s.backend.routes["GET /wallet/transactions"] = { transactions: history };
      // The status in the result is that of the record found, since the lost answer can no longer
      // supply one.
      expect(await s.get().withdraw("USDT", 25, "TRC20", "T9")).toEqual(result);
      expect(s.get().toastMessage).toBe(toast);
    });

    // Coins booked in fewer decimals than typed: the exchange cuts the amount down.
    const BOOKED: [string, number, number, boolean][] = [
      ["cut to the coin's 7 decimals", 20.12345678, -20.1234567, true],
      ["cut to 2 decimals", 1234.5678, -1234.56, true],
      ["a smaller amount is another withdrawal", 25.5, -25.4, false],
      ["a larger amount is another withdrawal", 20.1234567, -20.1234568, false],
    ];
    // The asked amount is cut to as many decimals as the booked one has: 20.12345678 against seven
    // decimals gives 20.1234567, an exact match. 20.1234567 against 20.1234568 is cut nowhere and
    // differs by 0.0000001, more than the 0.00000002 allowed.
    it.each(BOOKED)("an amount %s", async (_name, asked, booked, found) => {
      const s = setup({ "POST /wallet/withdraw": new TypeError("Failed to fetch") });
      await s.get().refreshAccount();
      s.backend.routes["GET /wallet/transactions"] = {
        transactions: [{ id: "t9", type: "withdrawal", asset: "AEVO", amount: booked, status: "pending" }],
      };
      const result = await s.get().withdraw("AEVO", asked, "ERC20", "0xabc");
      expect(result.ok).toBe(found);
    });

    // The fallback for records without an id: one such withdrawal before and two after means that
    // one was added. The first match in the reloaded list is taken, so the newest has to come
    // first for its status to be right.
    it("without ids, counts the withdrawals of that amount", async () => {
      // Drops the id and keeps the rest, so the two records differ only in status.
      const bare = ({ id: _id, ...rest }: typeof made) => rest;
      const s = setup({
        "GET /wallet/transactions": { transactions: [bare(earlier)] },
        "POST /wallet/withdraw": new TypeError("Failed to fetch"),
      });
      await s.get().refreshAccount();
      s.backend.routes["GET /wallet/transactions"] = { transactions: [bare(made), bare(earlier)] };
      expect(await s.get().withdraw("USDT", 25, "TRC20", "T9")).toEqual({ ok: true, status: "pending" });
    });

    it("stays unsent, and the form usable, while the server is still away", async () => {
      const s = setup({ "POST /wallet/withdraw": new TypeError("Failed to fetch") });
      // One failing part of the account load is enough here. The action must still resolve,
      // because the form stays busy until it does.
      s.backend.routes["GET /wallet/balances"] = new TypeError("Failed to fetch");
      expect(await s.get().withdraw("USDT", 25, "TRC20", "T9")).toEqual({ ok: false });
      expect(s.get().toastMessage).toBe(
        "Could not connect to server. Please check your internet connection.",
      );
    });
  });

  describe("a transfer whose answer is lost", () => {
    // Both accounts are in the record, so the direction can be checked; a transfer is listed with
    // a positive amount.
    const moved = { id: "m2", type: "transfer", asset: "USDT", amount: 300, from: "spot", to: "futures" };
    const CASES: [string, object[], boolean, string][] = [
      [
        "went through when the reloaded history holds it",
        [{ ...moved, status: "completed" }],
        true,
        "wallet.transferSuccess",
      ],
      [
        "did not when only the other direction is there",
        [{ ...moved, from: "futures", to: "spot", status: "completed" }],
        false,
        "Request failed (502)",
      ],
      ["did not when the history holds no new one", [], false, "Request failed (502)"],
    ];
    // The second row has the right amount and asset but from and to swapped, which is a different
    // movement. The history loaded first lets the recovery tell that a match is new.
    it.each(CASES)("%s", async (_name, history, done, toastText) => {
      const s = setup({ "POST /wallet/transfer": fail(502) });
      await s.get().refreshAccount();
      s.backend.routes["GET /wallet/transactions"] = { transactions: history };
      expect(await s.get().transfer("USDT", 300, "spot", "futures")).toBe(done);
      expect(s.get().toastMessage).toBe(toastText);
      expect(s.sounds).toEqual(done ? ["success"] : []);
    });
  });

  // With no record in the answer the status falls back to "pending" and the txid is left out.
  it("a withdrawal answered without a record is pending with no txid", async () => {
    const s = setup({ "POST /wallet/withdraw": {} });
    expect(await s.get().withdraw("BTC", 1, "BTC", "bc1")).toEqual({ ok: true, status: "pending" });
  });

  it.each([
    [
      "an address",
      { "POST /wallet/deposit": { address: "T1", memo: "" } },
      { configured: true, address: "T1" },
      1,
    ],
    [
      "a memo",
      { "POST /wallet/deposit": { address: "r1", memo: "77" } },
      { configured: true, address: "r1", memo: "77" },
      1,
    ],
    [
      "503 not configured first",
      { "POST /wallet/deposit": fail(503, NOT_SET_UP) },
      { configured: false, error: "wallet.addrNotConfigured" },
      1,
    ],
    [
      "503 from an overloaded server",
      { "POST /wallet/deposit": fail(503) },
      { configured: false, error: "Request failed (503)" },
      1,
    ],
    [
      "500 then the second path",
      {
        "POST /wallet/deposit": fail(500),
        "GET /wallet/deposit-address/US%20DT?network=TRC%2F20": { address: "T2" },
      },
      { configured: true, address: "T2" },
      2,
    ],
    [
      "500 then 503",
      {
        "POST /wallet/deposit": fail(500),
        "GET /wallet/deposit-address/US%20DT?network=TRC%2F20": fail(503, NOT_SET_UP),
      },
      { configured: false, error: "wallet.addrNotConfigured" },
      2,
    ],
    [
      "500 then an overloaded 503",
      {
        "POST /wallet/deposit": fail(500),
        "GET /wallet/deposit-address/US%20DT?network=TRC%2F20": fail(503),
      },
      { configured: false, error: "Request failed (503)" },
      2,
    ],
    [
      "500 then another failure",
      {
        "POST /wallet/deposit": fail(500),
        "GET /wallet/deposit-address/US%20DT?network=TRC%2F20": fail(400, "Bad asset"),
      },
      { configured: false, error: "Bad asset" },
      2,
    ],
    [
      "no address",
      { "POST /wallet/deposit": {} },
      { configured: false, error: "wallet.addrNotConfigured" },
      1,
    ],
  ])("a deposit address with %s", async (_name, routes, expected, requests) => {
    // The space and the slash in the names prove the encoding in the second path, where they
    // appear as %20 and %2F. The number of requests tells whether that path was tried: a 503 ends
    // the search at once, a 500 moves on to it.
    const s = setup(routes);
    const result = await s.get().requestDepositAddress("US DT", "TRC/20");
    // Asset and network come back as they were asked, in success and failure alike. An empty memo
    // is left out, and an answer without an address counts as not configured.
    expect(result).toEqual({ asset: "US DT", network: "TRC/20", ...expected });
    expect(s.backend.sent).toHaveLength(requests);
    // Errors travel in the result for the screen to show in place, so no toast may appear.
    expect(s.get().toastMessage).toBeNull();
  });

  // The token is checked before the first request, and the reason is returned in the result
  // instead of opening the sign-in sheet.
  it("a deposit address without a token asks to sign in and sends nothing", async () => {
    const s = setup({}, null);
    expect(await s.get().requestDepositAddress("USDT", "TRC20")).toMatchObject({
      configured: false,
      error: "error.signInRequired",
    });
    expect(s.backend.sent).toEqual([]);
  });

  it("address book entries are put first and removed by id", async () => {
    const s = setup({
      "POST /wallet/address-book": {
        entry: { id: "e2", label: "hot", asset: "USDT", network: "TRC20", address: "T2" },
      },
      "DELETE /wallet/address-book/e1": {},
    });
    // Put directly into the store, so the entry is there without an account load.
    s.store.setState({
      addressBook: [{ id: "e1", label: "cold", asset: "USDT", network: "TRC20", address: "T1" }],
    });
    expect(
      await s.get().addAddressBookEntry({ label: "hot", asset: "USDT", network: "TRC20", address: "T2" }),
    ).toBe(true);
    expect(s.get().addressBook.map((e) => e.id)).toEqual(["e2", "e1"]);
    await s.get().deleteAddressBookEntry("e1");
    // The new entry survives the deletion, which shows that the filter works on the list as it
    // stands after the addition.
    expect(s.get().addressBook.map((e) => e.id)).toEqual(["e2"]);
  });

  // The rate arrives as the text "2" and must be a number in the result, as the sheet calculates
  // with it.
  it("a convert quote gives the quote, or a silent localised error", async () => {
    const s = setup({
      "POST /convert/quote": { quote: { quoteId: "q", rate: "2", receiveAmount: 4, feeToAsset: 0 } },
    });
    expect(await s.get().getConvertQuote("USDT", "BTC", 2)).toEqual({
      quote: { quoteId: "q", rate: 2, receiveAmount: 4, feeToAsset: 0 },
    });
    s.backend.routes["POST /convert/quote"] = fail(400, "Insufficient USDT balance. Available: 1");
    expect(await s.get().getConvertQuote("USDT", "BTC", 2)).toEqual({
      error: "Insufficient USDT balance. Available: 1",
    });
    // Checked after the refusal: its text is returned as the error and must not also appear as a
    // toast.
    expect(s.get().toastMessage).toBeNull();
    // A success answer without a quote carries no error of its own.
    s.backend.routes["POST /convert/quote"] = {};
    // An empty object is neither quote nor error, which lets the sheet choose its own text.
    expect(await s.get().getConvertQuote("USDT", "BTC", 2)).toEqual({});
  });
});

describe("account actions", () => {
  // The caller's copy is the one place where the secret may be, as the screen shows it once.
  it("a new API key's secret goes to the caller, never into the list", async () => {
    const s = setup({
      "POST /api-keys": {
        apiKey: { id: "k2", label: "x", apiKey: "pk2", apiSecret: "s3cret", permissions: ["read", "trade"] },
      },
    });
    const created = await s.get().createUserApiKey("x", ["read", "trade"]);
    expect(created?.apiSecret).toBe("s3cret");
    expect(s.get().apiKeys[0]).toEqual({
      id: "k2",
      label: "x",
      apiKey: "pk2",
      permissions: ["read", "trade"],
    });
    // Searching the whole list as text also catches a secret kept under another field name.
    expect(JSON.stringify(s.get().apiKeys)).not.toContain("s3cret");
  });

  // The target price comes as the text "5" and is stored as the number 5, so that later
  // comparisons with prices work.
  it("alerts are put first and removed by id; deletions apply to the current list", async () => {
    const s = setup({
      "POST /alerts": { alert: { id: "a2", pairId: "ETH/USDT", condition: "below", targetPrice: "5" } },
      "DELETE /alerts/a1": {},
    });
    s.store.setState({ alerts: [{ id: "a1", pairId: "BTC/USDT", condition: "above", targetPrice: 1 }] });
    expect(await s.get().createPriceAlert("ETH/USDT", "below", 5)).toBe(true);
    expect(s.get().alerts.map((a) => [a.id, a.targetPrice])).toEqual([
      ["a2", 5],
      ["a1", 1],
    ]);
    await s.get().deletePriceAlert("a1");
    expect(s.get().alerts.map((a) => a.id)).toEqual(["a2"]);
  });

  // Three steps on one store: success, a failure without a toast, and an answer that arrives for a
  // former user.
  it("marks every notification read, and fails silently", async () => {
    const s = setup({ "POST /notifications/read-all": {} });
    s.store.setState({ notifications: [{ id: "n", title: "", body: "" }] });
    await s.get().markAllNotificationsRead();
    // The count is not set by the action; it has to follow from the notifications, here one
    // without a read field that becomes read.
    expect(s.get().unreadNotifCount).toBe(0);
    s.backend.routes["POST /notifications/read-all"] = fail(500);
    await s.get().markAllNotificationsRead();
    expect(s.get().toastMessage).toBeNull();

    // the answer for the former user leaves the next user's inbox as the server has it
    s.backend.routes["POST /notifications/read-all"] = {};
    s.store.setState({ notifications: [{ id: "n", title: "", body: "", read: false }] });
    // Started under the first user and left pending while the token and the inbox are replaced, so
    // the answer meets another user's notifications.
    const late = s.get().markAllNotificationsRead();
    s.token.value = "tok-bob";
    s.store.setState({ notifications: [{ id: "b", title: "", body: "", read: false }] });
    await late;
    expect(s.get().notifications).toEqual([{ id: "b", title: "", body: "", read: false }]);
    // Marking them read here would hide a message that the server still holds as unread for this
    // user.
    expect(s.get().unreadNotifCount).toBe(1);
  });

  it("binding an inviter code updates the user and gives the same text as the toast on failure", async () => {
    const s = setup({ "POST /referral/bind": { inviterCode: "ZENT9" } });
    // The binding is written onto the stored user, so without one there would be nothing to
    // update.
    s.store.setState({ user: alice });
    expect(await s.get().bindInviterCode("ZENT9")).toEqual({ ok: true });
    expect(s.get().user?.inviterCode).toBe("ZENT9");
    s.backend.routes["POST /referral/bind"] = fail(400, "Unknown code");
    // The form shows the returned error beside the field, so it has to carry the same words as the
    // toast.
    expect(await s.get().bindInviterCode("nope")).toEqual({ ok: false, error: "Unknown code" });
    expect(s.get().toastMessage).toBe("Unknown code");
  });

  // The stored user has no inviter at the start, so one that appears in the reloaded account can
  // be put down to this request.
  it.each([
    ["bound when the reloaded account names an inviter", "ZENT9", { ok: true }],
    ["not bound when it names none", undefined, { ok: false, error: "Request failed (502)" }],
  ])("an inviter code whose answer is lost is %s", async (_name, inviterCode, result) => {
    const s = setup({
      "POST /referral/bind": fail(502),
      "GET /auth/me": { user: { ...alice, inviterCode } },
    });
    s.store.setState({ user: alice });
    expect(await s.get().bindInviterCode("ZENT9")).toEqual(result);
    expect(s.sounds).toEqual(result.ok ? ["success"] : []);
  });

  it("an answer that arrives after the user signed out changes nothing in the store", async () => {
    const s = setup({
      "PATCH /auth/profile": { user: { ...alice, name: "Renamed" } },
      "POST /referral/bind": { inviterCode: "ZENT9" },
      "POST /api-keys": { apiKey: { id: "k2", label: "x", apiKey: "pk2", apiSecret: "s3cret" } },
      "POST /alerts": { alert: { id: "a2", pairId: "ETH/USDT", condition: "below", targetPrice: 5 } },
      "POST /wallet/address-book": {
        entry: { id: "e2", label: "Cold", asset: "USDT", network: "TRC20", address: "T9" },
      },
    });
    s.store.setState({ user: alice });
    // All five are started without awaiting, so each has taken its sign-in check under the first
    // user before the sign-out below.
    const pending = [
      s.get().updateProfile({ name: "Renamed" }),
      s.get().bindInviterCode("ZENT9"),
      s.get().createUserApiKey("x", ["read", "trade"]),
      s.get().createPriceAlert("ETH/USDT", "below", 5),
      s.get().addAddressBookEntry({ label: "Cold", asset: "USDT", network: "TRC20", address: "T9" }),
    ];
    await s.get().logout();
    // The third result is the API key. It must be undefined, or the secret would reach a screen
    // after its owner has signed out.
    const [, , created] = await Promise.all(pending);
    expect(s.get().isAuthenticated).toBe(false);
    expect(s.get().user).toBeNull();
    expect(s.get().apiKeys).toEqual([]);
    expect(s.get().alerts).toEqual([]);
    expect(s.get().addressBook).toEqual([]);
    expect(created).toBeUndefined();

    // nor under the next sign-in
    s.token.value = "tok-bob";
    // The next user is put into the store first; then the token is set back so that the call
    // starts under the former sign-in.
    s.store.setState({ user: { ...alice, id: "u2", name: "Bob" } });
    s.token.value = "tok";
    const late = s.get().bindInviterCode("ZENT9");
    // The switch comes before the answer is handled. A user is present in the store this time, so
    // only the sign-in check can keep the inviter code off the wrong account.
    s.token.value = "tok-bob";
    await late;
    expect(s.get().user?.inviterCode).toBeUndefined();
  });

  // The 404 leads to the older path, and its success must count as a normal start.
  it("starting KYC falls back on 404, reloads KYC and the side lists but not the main three", async () => {
    const s = setup({ "POST /kyc/start": fail(404), "POST /v1/kyc/start": {} });
    expect(await s.get().startKyc()).toBe(true);
    // The side lists are loaded without being awaited, so they need this to show up among the
    // paths.
    await settle();
    const paths = s.backend.paths();
    // The order matters: the KYC status is awaited right after the start, before the side lists
    // are asked for.
    expect(paths.slice(0, 3)).toEqual(["POST /kyc/start", "POST /v1/kyc/start", "GET /kyc/status"]);
    expect(paths).toContain("GET /bonus/campaigns");
    // Starting KYC changes no balances or orders, so the full account reload is left out.
    expect(paths).not.toContain("GET /auth/me");
    expect(s.get().kycStatus?.status).toBe("pending");
  });
});
